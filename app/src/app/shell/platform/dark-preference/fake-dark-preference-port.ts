/*
 * Stands in for the system's colour preference: `change` stores the new value before telling the
 * listeners, so one that calls `prefersDark` reads the new value.
 */
import { DarkPreferencePort } from './dark-preference-port';

export class FakeDarkPreferencePort extends DarkPreferencePort {
  dark = false;
  private readonly listeners: Array<(prefersDark: boolean) => void> = [];

  prefersDark(): boolean {
    return this.dark;
  }

  onChange(listener: (prefersDark: boolean) => void): void {
    this.listeners.push(listener);
  }

  change(dark: boolean): void {
    this.dark = dark;
    this.listeners.forEach((listener) => listener(dark));
  }
}
