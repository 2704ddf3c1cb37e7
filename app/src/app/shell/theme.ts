import { DOCUMENT } from '@angular/common';
import { Injectable, inject } from '@angular/core';
import { LocalStore } from './local-store';
import { DarkPreferencePort } from './platform/dark-preference/dark-preference-port';

export const LIGHT_BAR = '#ffffff';
export const DARK_BAR = '#1f1f1f';

/**
 * The app-wide dark switch. It follows the system's preference, and a stored
 * "theme" = "dark" turns it on at start; a later change of the system
 * preference wins over the stored choice until the next start.
 */
@Injectable({ providedIn: 'root' })
export class Theme {
  private readonly localStore = inject(LocalStore);
  private readonly darkPreference = inject(DarkPreferencePort);
  private readonly document = inject(DOCUMENT);

  /** The theme step of start-up; runs once. */
  start(): void {
    this.setDark(this.darkPreference.prefersDark());
    this.darkPreference.onChange((prefersDark) => this.setDark(prefersDark));
    if (this.localStore.get('theme') === 'dark') this.setDark(true);
  }

  setDark(on: boolean): void {
    // The app's own dark rules key on "dark"; Ionic's dark palette on "ion-palette-dark".
    this.document.body.classList.toggle('dark', on);
    this.document.documentElement.classList.toggle('ion-palette-dark', on);
    // The browser's bar follows the toolbar; the dark one already answers a dark system.
    const lightBar = this.document.querySelector('meta[name="theme-color"][media*="light"]');
    lightBar?.setAttribute('content', on ? DARK_BAR : LIGHT_BAR);
  }
}
