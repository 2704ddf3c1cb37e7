import { Injectable } from '@angular/core';
import { StatusBarPort } from './status-bar-port';

/** The browser draws its own status bar. */
@Injectable()
export class WebStatusBarPort extends StatusBarPort {
  setDefaultStyle(): Promise<void> {
    return Promise.resolve();
  }
}
