import { Injectable } from '@angular/core';
import { StatusBarSplashPort } from './status-bar-splash-port';

/** The browser draws its own status bar and shows no splash screen. */
@Injectable()
export class WebStatusBarSplashPort extends StatusBarSplashPort {
  setDefaultStatusBarStyle(): Promise<void> {
    return Promise.resolve();
  }

  hideSplashScreen(): Promise<void> {
    return Promise.resolve();
  }
}
