/*
 * Counts the calls to each method and resolves at once, so tests can check how often each one ran.
 */
import { StatusBarSplashPort } from './status-bar-splash-port';

export class FakeStatusBarSplashPort extends StatusBarSplashPort {
  styledDefault = 0;
  hidden = 0;

  setDefaultStatusBarStyle(): Promise<void> {
    this.styledDefault++;
    return Promise.resolve();
  }

  hideSplashScreen(): Promise<void> {
    this.hidden++;
    return Promise.resolve();
  }
}
