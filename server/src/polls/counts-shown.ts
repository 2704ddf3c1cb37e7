import { nowIso, type IsoTime } from '../db/schema.js';
import { isClosed } from './closing.js';

/** What decides whether a poll's counts may go out. */
export interface CountsRule {
  /** The author asked for the results to wait for the close. */
  resultsAfterClose: boolean;
  closesOn: IsoTime | null;
}

/**
 * Whether an answer given at `now` may carry the poll's counts (vote counts, totals, account counts,
 * or anything drawn or written from them). A poll whose results wait for the close shows them to
 * nobody before its closing instant, its author and its voters included, so the caller does not
 * matter; every other poll shows them to everyone who may read it.
 */
export function countsShown(poll: CountsRule, now: IsoTime = nowIso()): boolean {
  return !poll.resultsAfterClose || isClosed(poll.closesOn, now);
}
