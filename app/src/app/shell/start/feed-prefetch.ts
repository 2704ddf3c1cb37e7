import { Injectable, inject } from '@angular/core';
import { Observable, ReplaySubject, asyncScheduler, observeOn } from 'rxjs';
import { HomeService } from '../../api/home-service';
import { Poll, PollQuery } from '../../api/records';

/** The query of the feed's first page, as the feed sends it. */
export const FEED_FIRST_PAGE: PollQuery = { archived: false, limit: 10, offset: 0 };

/** A page started this long ago is no longer taken: the feed asks afresh. */
export const PREFETCH_FRESH_MS = 10_000;

/**
 * The feed's first page, asked for as soon as start-up knows the token, while
 * the screens' code still loads; the feed takes it in place of its own request.
 */
@Injectable({ providedIn: 'root' })
export class FeedPrefetch {
  private readonly homeService = inject(HomeService);
  protected started: Started | undefined;

  start(query: PollQuery): void {
    const started: Started = { key: keyOf(query), at: Date.now(), page: new ReplaySubject<Poll[]>(1), answered: false };
    this.started = started;
    this.homeService.getLivePolls({ ...query }).subscribe({
      next: (page) => {
        started.answered = true;
        started.polls = page;
        started.page.next(page);
      },
      error: (error: unknown) => {
        started.answered = true;
        started.page.error(error);
      },
      complete: () => started.page.complete(),
    });
  }

  /** The page `take` would hand out for this query has already come: there is nothing left to wait for. */
  answered(query: PollQuery): boolean {
    const started = this.started;
    return started !== undefined && started.answered && this.fresh(started, query);
  }

  /** The page started for this very query and still fresh, handed out once; otherwise nothing. */
  take(query: PollQuery): Observable<Poll[]> | undefined {
    const started = this.started;
    this.started = undefined;
    if (!started || !this.fresh(started, query)) return undefined;
    // Later, as a request's answer would come, never inside the taker's own step: a list that took
    // its page must still count it as on its way while the rest of its activation runs.
    return started.page.pipe(observeOn(asyncScheduler));
  }

  /**
   * The page for this very query, if it has come and is still fresh, handed out
   * once and at once: a screen built after it came draws it with its first view.
   * Nothing while it is on its way or when it failed; `take` then still applies.
   */
  takeArrived(query: PollQuery): Poll[] | undefined {
    const started = this.started;
    if (!started?.polls || !this.fresh(started, query)) return undefined;
    this.started = undefined;
    return started.polls;
  }

  protected fresh(started: Started, query: PollQuery): boolean {
    return started.key === keyOf(query) && Date.now() - started.at <= PREFETCH_FRESH_MS;
  }
}

interface Started {
  key: string;
  at: number;
  page: ReplaySubject<Poll[]>;
  answered: boolean;
  /** The page, once it has come. */
  polls?: Poll[];
}

/** The same members with the same values give the same key, whatever their order. */
function keyOf(query: PollQuery): string {
  const entries = Object.entries(query).filter(([, value]) => value !== undefined);
  return JSON.stringify(entries.sort(([a], [b]) => (a < b ? -1 : 1)));
}
