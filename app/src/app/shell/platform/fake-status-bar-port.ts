/*
 * Test double that counts style resets and resolves at once.
 */
import { StatusBarPort } from './status-bar-port';

export class FakeStatusBarPort extends StatusBarPort {
  styledDefault = 0;

  setDefaultStyle(): Promise<void> {
    this.styledDefault++;
    return Promise.resolve();
  }
}
