import { PollQuery } from '../../api/records';
import { FeedPrefetch } from './feed-prefetch';

/**
 * The page after a list's last one, asked for while the person still reads and
 * held as start-up holds the feed's first page: taken once, for its very query,
 * while fresh. Here rather than in the start-up code, which does not need it.
 */
export class PageAhead extends FeedPrefetch {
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
}
