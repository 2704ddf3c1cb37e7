import { Injectable } from '@angular/core';
import { SplashScreenPort } from './splash-screen-port';

/** A browser shows no splash screen. */
@Injectable()
export class WebSplashScreenPort extends SplashScreenPort {
  hide(): Promise<void> {
    return Promise.resolve();
  }
}
