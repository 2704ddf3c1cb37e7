import { DOCUMENT } from '@angular/common';
import { Injectable, inject } from '@angular/core';
import { LocalStore } from './local-store';
import { DarkPreferencePort } from './platform/dark-preference-port';

/** Dark colours while the person forced them on ("theme" = "dark") or the system prefers them. */
@Injectable({ providedIn: 'root' })
export class Theme {
  private readonly localStore = inject(LocalStore);
  private readonly darkPreference = inject(DarkPreferencePort);
  private readonly document = inject(DOCUMENT);

  /** Applies the rule now and again at every change of the system preference. */
  start(): void {
    this.apply();
    this.darkPreference.onChange(() => this.apply());
  }

  apply(): void {
    const dark = this.localStore.get('theme') === 'dark' || this.darkPreference.prefersDark();
    this.document.body.classList.toggle('dark', dark);
    // Ionic's dark palette keys on this class.
    this.document.documentElement.classList.toggle('ion-palette-dark', dark);
  }
}
