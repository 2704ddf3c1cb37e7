import { PollQuery } from '../../api/records';
import { FeedPrefetch } from '../../shell/start/feed-prefetch';

/** The infinite scroll's element, as Ionic makes it. */
export type Pager = HTMLElement & { componentOnReady?: () => Promise<unknown> };

/**
 * The page after a list's last one, asked for once the pager comes within a screen
 * of the view, while the person still reads; held as start-up holds the feed's first
 * page: taken once, for its very query, while fresh.
 */
export class PageAhead extends FeedPrefetch {
  private scroller: HTMLElement | undefined;
  /** Tells when the pager comes within a screen of the view. */
  private nearEnd: IntersectionObserver | undefined;

  /**
   * Asks for the page of `query`. Once it has come, the pager looks where the list stands: a
   * reader already at the end, for whom the pager could not start before, gets it at once.
   */
  override start(query: PollQuery): void {
    super.start(query);
    const page = this.started!.page;
    page.subscribe({ next: () => this.started?.page === page && this.look(), error: () => undefined });
  }

  /** A page for this very query has been asked for and is still fresh, whether or not it has come. */
  holds(query: PollQuery): boolean {
    return this.started !== undefined && this.fresh(this.started, query);
  }

  /** The page for this very query has been asked for, is still fresh and has not come yet. */
  pending(query: PollQuery): boolean {
    return this.holds(query) && !this.started!.answered;
  }

  /** Whatever was asked for is no longer wanted: a later answer reaches no one. */
  forget(): void {
    this.started = undefined;
  }

  /**
   * Watches the pager, which has come into the page, and runs `near` each time it
   * comes within a screen of the view. The pager comes once the app is idle; a person
   * who reached the bottom of the first cards before then would otherwise wait for a
   * scroll that may never come, so once it listens it is made to look where the list
   * stands, when `look` says there are cards to page past.
   */
  async watch(pager: Pager, scrollElement: () => Promise<HTMLElement> | undefined, near: () => void, look: () => boolean): Promise<void> {
    await pager.componentOnReady?.();
    this.scroller = await scrollElement();
    const Observer = pager.ownerDocument.defaultView?.IntersectionObserver;
    if (Observer && this.scroller) {
      this.nearEnd?.disconnect();
      // It has no box while it rests, so it comes near again once the cards of a page are in.
      const seen = (entries: IntersectionObserverEntry[]) => entries[entries.length - 1]!.isIntersecting && near();
      this.nearEnd = new Observer(seen, { root: this.scroller, rootMargin: '0px 0px 100% 0px' });
      this.nearEnd.observe(pager);
    }
    // It starts listening once it has the same scroller: a macrotask later, that is done.
    setTimeout(() => look() && this.look());
  }

  /** One scroll event has the pager look at where the list stands, with its own threshold. */
  look(): void {
    this.scroller?.dispatchEvent(new Event('scroll'));
  }

  stop(): void {
    this.nearEnd?.disconnect();
  }
}
