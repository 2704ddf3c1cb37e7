import { DOCUMENT } from '@angular/common';
import { Injectable, inject } from '@angular/core';
import { NavController } from '@ionic/angular/nav-controller';
import { FEED_FIRST_PAGE, FeedPrefetch } from './feed-prefetch';
import { LocalStore } from '../local-store';

/**
 * The start screen takes the place of its own address in the browser's history:
 * going back to it would only send the person on again and reload the feed.
 */
const LEAVE_NO_ENTRY = { replaceUrl: true } as const;

/** The name of the meta element in which the web build lists the feed's code files (app/scripts/build.mjs). */
export const FEED_FILES_META = 'feed-start-files';

/** Addresses at which a signed-in person starts on the feed. */
const FEED_STARTS = new Set(['/', '/tabs', '/tabs/home']);

/**
 * The start screen's decision: sign-in, the feed, or stay while a web link
 * takes the app to a poll. Kept apart from the screen so that start-up can ask
 * for it again after clearing a link flag left over from an earlier run.
 */
@Injectable({ providedIn: 'root' })
export class StartDecision {
  private readonly localStore = inject(LocalStore);
  private readonly navCtrl = inject(NavController);
  private readonly feedPrefetch = inject(FeedPrefetch);
  private readonly document = inject(DOCUMENT);
  /** The start screen is shown and stayed because of "deeplink". */
  private waiting = false;

  /** Only a web link under way keeps the start screen; otherwise the start address is routed straight on. */
  staysOnStart(): boolean {
    return this.localStore.get('deeplink') === 'true';
  }

  /** Where the start address leads when the start screen is not kept. */
  startAddress(): string {
    if (this.localStore.get('token') === undefined) return '/login';
    this.localStore.set('refresh', 'true');
    return '/tabs/home';
  }

  /**
   * Once the store is loaded: fetches the first screen's code, and for the
   * feed its first page, beside the rest of start-up rather than after it.
   * Start-up does not wait for the returned promise, which settles once the code is in.
   */
  prepareFirstScreen(openedAt: string): Promise<unknown> {
    const load = (code: Promise<unknown>) => code.catch((error: unknown) => console.error('could not load the first screen', error));
    if (this.localStore.get('token') === undefined) return load(import('../../screens/login/login-page'));
    if (!FEED_STARTS.has(openedAt.replace(/\/+$/, '') || '/') || this.staysOnStart()) return Promise.resolve();
    this.feedPrefetch.start(FEED_FIRST_PAGE);
    this.preloadFeedFiles();
    return Promise.all([load(import('../tabs-page')), load(import('../../screens/home/home-page'))]);
  }

  /**
   * Asks for every file of the feed's code at once, as the build listed them:
   * the imports alone would reveal them a level at a time, one round of requests each.
   */
  private preloadFeedFiles(): void {
    const listed = this.document.querySelector<HTMLMetaElement>(`meta[name="${FEED_FILES_META}"]`)?.content ?? '';
    for (const file of listed.split(' ').filter(Boolean)) {
      const link = this.document.createElement('link');
      link.rel = 'modulepreload';
      link.href = file;
      this.document.head.append(link);
    }
  }

  decide(): void {
    this.waiting = false;
    if (this.staysOnStart()) {
      this.waiting = true;
      return;
    }
    this.navCtrl.navigateRoot(this.startAddress(), LEAVE_NO_ENTRY);
  }

  /** The start screen is no longer shown: nothing to decide again. */
  left(): void {
    this.waiting = false;
  }

  /** Decides again when the start screen stayed for a flag that has since gone. */
  decideAgainIfWaiting(): void {
    if (this.waiting && !this.staysOnStart()) this.decide();
  }
}
