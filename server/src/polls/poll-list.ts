import { sql, type ExpressionBuilder } from 'kysely';
import type { Db } from '../db/database.js';
import { nowIso, type Database } from '../db/schema.js';
import { containsInsensitive, pageOffset } from '../db/sql-helpers.js';
import { fixedStatements } from '../db/fixed-statements.js';
import { FEED_PAGE_MAX, feedPage, loadPolls, pollFromRow, type Poll, type PollIdSource, type PollRow } from './poll-record.js';
import { livePoll } from './live-poll.js';

export const POLL_PAGE_MAX = FEED_PAGE_MAX;
const POLL_PAGE_DEFAULT = 10;

export interface PollQuery {
  limit?: number;
  offset?: number;
  textSearch?: string | null;
  pollTagIds?: number[] | null;
  favourites?: boolean | null;
  myPolls?: boolean | null;
  archived?: boolean | null;
  votedByMe?: boolean | null;
}

/** Whether the query asks for one of the caller's own lists rather than the feed. */
export function asksForPersonalList(query: PollQuery): boolean {
  return query.favourites === true || query.myPolls === true || query.archived === true || query.votedByMe === true;
}

function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

/**
 * The ids of one page of polls, newest first. Personal lists combine (all flags given must hold);
 * without one it is the feed: public polls and the caller's own, less those the caller archived.
 */
export function pollPage(db: Db, personId: number, query: PollQuery): PollIdSource {
  // A literal, so that the planner may always take the partial indexes on live polls.
  let page = db.selectFrom('poll').select('poll.id').where(livePoll);

  const preferenceSet = (eb: ExpressionBuilder<Database, 'poll'>, column: 'favourite' | 'archived') =>
    eb
      .selectFrom('poll_preference as pp')
      .select(sql.lit(1).as('one'))
      .whereRef('pp.poll_id', '=', 'poll.id')
      .where('pp.person_id', '=', personId)
      .where(`pp.${column}`, '=', 1);

  if (asksForPersonalList(query)) {
    if (query.myPolls === true) page = page.where('poll.author_id', '=', personId);
    if (query.favourites === true) page = page.where((eb) => eb.exists(preferenceSet(eb, 'favourite')));
    if (query.archived === true) page = page.where((eb) => eb.exists(preferenceSet(eb, 'archived')));
    if (query.votedByMe === true) {
      page = page.where(({ exists, selectFrom }) =>
        exists(
          selectFrom('vote')
            .select(sql.lit(1).as('one'))
            .whereRef('vote.poll_id', '=', 'poll.id')
            .where('vote.person_id', '=', personId),
        ),
      );
    }
  } else {
    page = page
      .where(({ eb, or }) => or([eb('poll.private_poll', '=', 0), eb('poll.author_id', '=', personId)]))
      .where((eb) => eb.not(eb.exists(preferenceSet(eb, 'archived'))));
  }

  const text = query.textSearch?.trim();
  if (text) {
    page = page.where(({ or, exists, selectFrom }) =>
      or([
        containsInsensitive('poll.question', text),
        exists(
          selectFrom('poll_tag as pt')
            .innerJoin('tag as t', 't.id', 'pt.tag_id')
            .select(sql.lit(1).as('one'))
            .whereRef('pt.poll_id', '=', 'poll.id')
            .where(containsInsensitive('t.name', text)),
        ),
      ]),
    );
  }

  const tagIds = [...new Set(query.pollTagIds ?? [])];
  if (tagIds.length > 0) {
    page = page.where(({ exists, selectFrom }) =>
      exists(
        selectFrom('poll_tag as ft')
          .select(sql.lit(1).as('one'))
          .whereRef('ft.poll_id', '=', 'poll.id')
          .where('ft.tag_id', 'in', tagIds),
      ),
    );
  }

  return page.orderBy('poll.created_at', 'desc').orderBy('poll.id', 'desc').limit(pageLimit(query)).offset(pageOffset(query.offset));
}

const pageLimit = (query: PollQuery) => clamp(query.limit ?? POLL_PAGE_DEFAULT, 1, POLL_PAGE_MAX);

/** Whether the query is the plain feed, which the app asks for most and which has a fixed statement. */
function isPlainFeed(query: PollQuery): boolean {
  return !asksForPersonalList(query) && !query.textSearch?.trim() && !query.pollTagIds?.length;
}

/** One page of full polls; the page is cut before the caller's votes and preferences are looked up. */
export async function listPolls(db: Db, personId: number, query: PollQuery): Promise<Poll[]> {
  if (!isPlainFeed(query)) return loadPolls(db, personId, pollPage(db, personId, query));
  const rows = await fixedStatements(db).rows<PollRow>(feedPage(pageLimit(query)), { person: personId, offset: pageOffset(query.offset) });
  const now = nowIso();
  return rows.map((row) => pollFromRow(row, personId, now));
}
