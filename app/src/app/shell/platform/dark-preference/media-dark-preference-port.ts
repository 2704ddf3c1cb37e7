import { Injectable } from '@angular/core';
import { DarkPreferencePort } from './dark-preference-port';

/**
 * The web view reports the system's colour scheme through the media query on
 * phones as well as in browsers, so one implementation serves both.
 */
@Injectable()
export class MediaDarkPreferencePort extends DarkPreferencePort {
  private readonly query = typeof window.matchMedia === 'function' ? window.matchMedia('(prefers-color-scheme: dark)') : undefined;

  prefersDark(): boolean {
    return this.query?.matches ?? false;
  }

  onChange(listener: (prefersDark: boolean) => void): void {
    this.query?.addEventListener('change', (event) => listener(event.matches));
  }
}
