import { DOCUMENT } from '@angular/common';
import { Injectable, inject } from '@angular/core';
import { SwUpdate } from '@angular/service-worker';
import { CommonProvider } from './common-provider';

export const UPDATE_READY_TEXT = 'A new version of Quorvia is ready';
export const UPDATE_BROKEN_TEXT = 'Quorvia could not load its saved files';
export const RELOAD_TEXT = 'Reload';

/**
 * Offers a reload once the service worker has installed a newer build. The
 * running page keeps its version until then, so nothing changes under the person.
 */
@Injectable({ providedIn: 'root' })
export class AppUpdates {
  // Absent where no service worker is set up (unit tests); disabled in development and on phones.
  private readonly updates = inject(SwUpdate, { optional: true });
  private readonly commonProvider = inject(CommonProvider);
  private readonly document = inject(DOCUMENT);

  start(): void {
    if (!this.updates?.isEnabled) return;
    this.updates.versionUpdates.subscribe((event) => {
      if (event.type === 'VERSION_READY') this.offerReload(UPDATE_READY_TEXT);
    });
    // The saved files of this version are gone; only a reload gets a working build again.
    this.updates.unrecoverable.subscribe(() => this.offerReload(UPDATE_BROKEN_TEXT));
  }

  private offerReload(message: string): void {
    void this.commonProvider.presentActionToast(message, RELOAD_TEXT, () => this.document.location.reload());
  }
}
