import { expressionBuilder, sql, type Expression, type RawBuilder, type SqlBool } from 'kysely';
import type { Db } from '../db/database.js';
import { nowIso, type Database } from '../db/schema.js';
import { pageOffset } from '../db/sql-helpers.js';
import { fixedStatements } from '../db/fixed-statements.js';
import { FEED_PAGE_MAX, feedPage, loadPolls, pollFromRow, type Poll, type PollIdSource, type PollRow } from './poll-record.js';
import { livePoll } from './live-poll.js';
import { plainMatch, pollsWithIds, searchCondition, walkedSearchPage } from './poll-search.js';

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
 * Which polls a list keeps, search aside: live ones, and then either the caller's personal lists
 * (all flags given must hold) or the feed: public polls and the caller's own, less those the caller
 * archived; with tags given, those carrying one of them.
 */
export function pollFilter(personId: number, query: PollQuery): Expression<SqlBool> {
  const eb = expressionBuilder<Database, 'poll'>();
  const preferenceSet = (column: 'favourite' | 'archived') =>
    eb
      .selectFrom('poll_preference as pp')
      .select(sql.lit(1).as('one'))
      .whereRef('pp.poll_id', '=', 'poll.id')
      .where('pp.person_id', '=', personId)
      .where(`pp.${column}`, '=', 1);

  // A literal, so that the planner may always take the partial indexes on live polls.
  const conditions: Array<Expression<SqlBool>> = [livePoll];
  if (asksForPersonalList(query)) {
    if (query.myPolls === true) conditions.push(eb('poll.author_id', '=', personId));
    if (query.favourites === true) conditions.push(eb.exists(preferenceSet('favourite')));
    if (query.archived === true) conditions.push(eb.exists(preferenceSet('archived')));
    if (query.votedByMe === true) {
      conditions.push(
        eb.exists(eb.selectFrom('vote').select(sql.lit(1).as('one')).whereRef('vote.poll_id', '=', 'poll.id').where('vote.person_id', '=', personId)),
      );
    }
  } else {
    conditions.push(eb.or([eb('poll.private_poll', '=', 0), eb('poll.author_id', '=', personId)]));
    conditions.push(eb.not(eb.exists(preferenceSet('archived'))));
  }

  const tagIds = [...new Set(query.pollTagIds ?? [])];
  if (tagIds.length > 0) {
    conditions.push(
      eb.exists(eb.selectFrom('poll_tag as ft').select(sql.lit(1).as('one')).whereRef('ft.poll_id', '=', 'poll.id').where('ft.tag_id', 'in', tagIds)),
    );
  }
  return eb.and(conditions);
}

/**
 * The ids of one page of polls, newest first, that `pollFilter` keeps. A search text keeps the polls
 * `match` keeps (see searchCondition); without it, the polls the plain substring match finds, which
 * reads every question on the way.
 */
export function pollPage(db: Db, personId: number, query: PollQuery, match?: RawBuilder<boolean>): PollIdSource {
  let page = db.selectFrom('poll').select('poll.id').where(pollFilter(personId, query));
  const text = searchText(query);
  if (text) page = page.where(match ?? plainMatch(text));
  return page.orderBy('poll.created_at', 'desc').orderBy('poll.id', 'desc').limit(pageLimit(query)).offset(pageOffset(query.offset));
}

const pageLimit = (query: PollQuery) => clamp(query.limit ?? POLL_PAGE_DEFAULT, 1, POLL_PAGE_MAX);

const searchText = (query: PollQuery) => query.textSearch?.trim() || undefined;

/** Whether the query is the plain feed, which the app asks for most and which has a fixed statement. */
function isPlainFeed(query: PollQuery): boolean {
  return !asksForPersonalList(query) && !searchText(query) && !query.pollTagIds?.length;
}

/** One page of full polls; the page is cut before the caller's votes and preferences are looked up. */
export async function listPolls(db: Db, personId: number, query: PollQuery): Promise<Poll[]> {
  if (!isPlainFeed(query)) {
    const text = searchText(query);
    if (!text) return loadPolls(db, personId, pollPage(db, personId, query));
    return searchedPolls(db, personId, query, text);
  }
  const rows = await fixedStatements(db).rows<PollRow>(feedPage(pageLimit(query)), { person: personId, offset: pageOffset(query.offset) });
  const now = nowIso();
  return rows.map((row) => pollFromRow(row, personId, now));
}

/** Matches beyond a page's end asked for at first, for polls the list leaves out (private, archived, hidden). */
const DEPTH_SPARE = 20;

/** One page of the polls holding `text`, as pollPage with the plain match would answer it. */
async function searchedPolls(db: Db, personId: number, query: PollQuery, text: string): Promise<Poll[]> {
  const kind = fixedStatements(db).kind;
  const [limit, offset] = [pageLimit(query), pageOffset(query.offset)];
  const walked = await walkedSearchPage(db, kind, { text, filter: pollFilter(personId, query), limit, offset });
  if (walked) return walked.length === 0 ? [] : loadPolls(db, personId, pollsWithIds(db, walked));
  for (let depth = Math.min(Number.MAX_SAFE_INTEGER, offset + limit + DEPTH_SPARE); ; depth *= 4) {
    const match = await searchCondition(db, kind, text, depth);
    // No poll holds the text.
    if (match === null) return [];
    const polls = await loadPolls(db, personId, pollPage(db, personId, query, match.condition));
    if (polls.length === limit || match.complete) return polls;
  }
}
