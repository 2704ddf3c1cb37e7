import { HttpClient } from '@angular/common/http';
import { Injectable, inject, signal } from '@angular/core';
import { apiUrl } from './api-path';

/** What GET /app-settings answers. */
interface AppSettings {
  googleWebClientId?: string | null;
}

/** How long a screen that needs the settings waits for them before it shows without them. */
export const SETTINGS_PATIENCE_MS = 3000;

/**
 * The deployment's settings, read from the server at start, so that a deployer sets them once, on the
 * server, and never in the app's sources. Until they arrive, and while the server cannot be reached,
 * the app goes on without them: no Google sign-in.
 */
@Injectable({ providedIn: 'root' })
export class DeploymentSettings {
  private readonly http = inject(HttpClient);
  private readonly clientId = signal('');
  private asking: Promise<void> | undefined;
  private answered = false;

  /** The Google web client id to sign in with; empty while unknown and where the deployment offers none. */
  readonly googleWebClientId = this.clientId.asReadonly();

  /** Asks the server, unless it has answered already; after a failed ask the next call asks again. */
  load(): Promise<void> {
    if (this.answered) return Promise.resolve();
    this.asking ??= new Promise<void>((settle) => {
      this.http.get<AppSettings | null>(apiUrl('/app-settings')).subscribe({
        next: (settings) => {
          this.answered = true;
          const id = settings?.googleWebClientId;
          this.clientId.set(typeof id === 'string' ? id.trim() : '');
        },
        // The transport has logged the failure.
        error: () => settle(),
        complete: () => settle(),
      });
    }).finally(() => (this.asking = undefined));
    return this.asking;
  }

  /** Settles once the settings are in, the ask failed, or SETTINGS_PATIENCE_MS passed: never hangs a screen. */
  ready(): Promise<void> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const patience = new Promise<void>((settle) => (timer = setTimeout(settle, SETTINGS_PATIENCE_MS)));
    return Promise.race([this.load(), patience]).finally(() => clearTimeout(timer));
  }
}
