/*
 * Passes both calls straight to Capacitor's plugins and returns their promises, so a plugin's
 * failure reaches the caller as a rejection.
 */
import { Injectable } from '@angular/core';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar, Style } from '@capacitor/status-bar';
import { StatusBarSplashPort } from './status-bar-splash-port';

@Injectable()
export class CapacitorStatusBarSplashPort extends StatusBarSplashPort {
  setDefaultStatusBarStyle(): Promise<void> {
    return StatusBar.setStyle({ style: Style.Default });
  }

  hideSplashScreen(): Promise<void> {
    return SplashScreen.hide();
  }
}
