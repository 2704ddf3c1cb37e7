import { Injectable, inject } from '@angular/core';
import { NavController } from '@ionic/angular/nav-controller';
import { LocalStore } from './local-store';

/**
 * The start screen takes the place of its own address in the browser's history:
 * going back to it would only send the person on again and reload the feed.
 */
const LEAVE_NO_ENTRY = { replaceUrl: true } as const;

/**
 * The start screen's decision: sign-in, the feed, or stay while a web link
 * takes the app to a poll. Kept apart from the screen so that start-up can ask
 * for it again after clearing a link flag left over from an earlier run.
 */
@Injectable({ providedIn: 'root' })
export class StartDecision {
  private readonly localStore = inject(LocalStore);
  private readonly navCtrl = inject(NavController);
  /** The start screen is shown and stayed because of "deeplink". */
  private waiting = false;

  decide(): void {
    this.waiting = false;
    if (this.localStore.get('deeplink') === 'true') {
      this.waiting = true;
      return;
    }
    if (this.localStore.get('token') === undefined) {
      this.navCtrl.navigateRoot('/login', LEAVE_NO_ENTRY);
      return;
    }
    this.localStore.set('refresh', 'true');
    this.navCtrl.navigateRoot('/tabs/home', LEAVE_NO_ENTRY);
  }

  /** The start screen is no longer shown: nothing to decide again. */
  left(): void {
    this.waiting = false;
  }

  /** Decides again when the start screen stayed for a flag that has since gone. */
  decideAgainIfWaiting(): void {
    if (this.waiting && this.localStore.get('deeplink') !== 'true') this.decide();
  }
}
