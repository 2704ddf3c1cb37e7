/*
 * Sets the phone's status bar to the plugin's default style; a failure reaches the caller.
 */
import { Injectable } from '@angular/core';
import { StatusBar, Style } from '@capacitor/status-bar';
import { StatusBarPort } from './status-bar-port';

@Injectable()
export class CapacitorStatusBarPort extends StatusBarPort {
  setDefaultStyle(): Promise<void> {
    return StatusBar.setStyle({ style: Style.Default });
  }
}
