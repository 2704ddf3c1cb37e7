import { DOCUMENT } from '@angular/common';
import { Injectable, NgZone, inject } from '@angular/core';

/** How far beyond the visible part of a list an element still counts as near: a screen's height each way. */
export const NEAR_MARGIN = '100% 0px';

type NearChange = (near: boolean) => void;

interface ScrollWatcher {
  observer: IntersectionObserver;
  changes: Map<Element, NearChange>;
}

/**
 * Tells whether elements of a scrolling list are near its visible part, watched
 * by one IntersectionObserver per scroller whose callbacks run outside Angular's
 * zone: an element moving away costs no change detection; those coming near are
 * told within the zone, all at once, so that one check draws them.
 */
@Injectable({ providedIn: 'root' })
export class NearViewport {
  private readonly zone = inject(NgZone);
  private readonly window = inject(DOCUMENT).defaultView;
  /** Per ion-content: its scroller's watcher, once the scroller is known. */
  private readonly watchers = new WeakMap<Element, Promise<ScrollWatcher | undefined>>();

  /**
   * Calls `change` whenever `element`, inside an ion-content, comes near the visible
   * part of its list or moves away. Without a scroller or an IntersectionObserver it
   * never calls: the element counts as near for good. Returns the way to stop.
   */
  watch(element: Element, change: NearChange): () => void {
    const content = element.closest('ion-content') as (Element & { getScrollElement?: () => Promise<HTMLElement> }) | null;
    if (!content?.getScrollElement || !this.window?.IntersectionObserver) return () => undefined;
    let watching = true;
    let watcher: ScrollWatcher | undefined;
    this.watcherOf(content).then(
      (found) => {
        if (!watching || !found) return;
        watcher = found;
        found.changes.set(element, change);
        found.observer.observe(element);
      },
      (error: unknown) => console.error('could not watch the list', error),
    );
    return () => {
      watching = false;
      watcher?.changes.delete(element);
      watcher?.observer.unobserve(element);
    };
  }

  private watcherOf(content: Element & { getScrollElement?: () => Promise<HTMLElement> }): Promise<ScrollWatcher | undefined> {
    let watcher = this.watchers.get(content);
    if (!watcher) {
      watcher = content.getScrollElement!().then((scroller) => this.watcherFor(scroller));
      this.watchers.set(content, watcher);
    }
    return watcher;
  }

  private watcherFor(scroller: HTMLElement): ScrollWatcher {
    const changes = new Map<Element, NearChange>();
    const told = (entries: IntersectionObserverEntry[]) => {
      const coming: NearChange[] = [];
      for (const entry of entries) {
        const change = changes.get(entry.target);
        // A hidden screen or a card not laid out tells nothing about where it is: it stays as it was.
        if (!change || !entry.rootBounds?.height || !entry.boundingClientRect.height) continue;
        if (entry.isIntersecting) coming.push(change);
        else change(false);
      }
      if (coming.length > 0) this.zone.run(() => coming.forEach((change) => change(true)));
    };
    const observer = this.zone.runOutsideAngular(() => new this.window!.IntersectionObserver(told, { root: scroller, rootMargin: NEAR_MARGIN }));
    return { observer, changes };
  }
}
