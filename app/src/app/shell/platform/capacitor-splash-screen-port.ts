/*
 * Hides the native splash screen through Capacitor's plugin; a failure reaches the caller.
 */
import { Injectable } from '@angular/core';
import { SplashScreen } from '@capacitor/splash-screen';
import { SplashScreenPort } from './splash-screen-port';

@Injectable()
export class CapacitorSplashScreenPort extends SplashScreenPort {
  hide(): Promise<void> {
    return SplashScreen.hide();
  }
}
