/*
 * Test double that counts the calls to hide and resolves at once.
 */
import { SplashScreenPort } from './splash-screen-port';

export class FakeSplashScreenPort extends SplashScreenPort {
  hidden = 0;

  hide(): Promise<void> {
    this.hidden++;
    return Promise.resolve();
  }
}
