import { sql, type Expression, type RawBuilder, type SqlBool } from 'kysely';
import { nativeConnection, type Db, type DbKind } from '../db/database.js';
import { gramToken } from '../db/search-grams.js';
import { containsInsensitive, escapeLike } from '../db/sql-helpers.js';
import { livePoll } from './live-poll.js';
import type { PollIdSource } from './poll-record.js';

/*
 * A search text matches a poll whose question or one of whose tag names contains it, ignoring case
 * (lower() of the database on the stored side, JavaScript's on the search text), with LIKE's
 * wildcards taken literally. poll_search holds each live poll's lowered question and tag names,
 * joined by newlines, kept current by triggers (migration 0011); texts of three characters or more
 * are found through its trigram index (FTS5, pg_trgm), shorter ones through the index of characters
 * and character pairs beside it (migration 0013, src/db/search-grams.ts).
 *
 * On SQLite a page is found by walking the index from the newest poll id down, keeping the polls the
 * list keeps, until the page is full (walkedSearchPage): ids follow the feed's order except where a
 * poll was written with an older instant than an earlier one, which poll_order_break lists, so the
 * walk knows when the polls it has not reached cannot come first.
 *
 * On PostgreSQL, whose GIN index hands out matches in no order, poll_search keeps each poll's instant
 * beside its text: the newest matches the page needs come from it in the feed's order (searchCondition),
 * then the page among them, asking deeper should the list leave too many of them out.
 *
 * SQLite's pages deep in a list, after a first look at the index (searchCondition):
 * - few polls match (fewer than CANDIDATES_MAX): their ids, then the page among them;
 * - many do: the feed's own order, keeping the polls that match, which stops at the page's end
 *   after a short walk, since matches are common.
 */

/** SQLite: few enough to take as a list of ids; a walk in feed order meets a page of them soon when there are more. */
export const CANDIDATES_MAX = 500;

/** The deepest page end that a walk of the index reaches; past it a page is found as on PostgreSQL. */
const WALK_DEPTH_MAX = 1000;
/** Batches a walk reads past the page before it gives way to the other way (polls far out of order). */
const WALK_BATCHES_MAX = 4;

const SEPARATOR = '\n';

const hasTrigram = (needle: string) => [...needle].length >= 3;

export interface SearchedPage {
  /** The search text, trimmed, not empty. */
  text: string;
  /** The polls the list keeps besides the text (see pollFilter). */
  filter: Expression<SqlBool>;
  limit: number;
  offset: number;
}

interface Walked {
  id: number;
  created_at: string;
}

/**
 * SQLite: the ids of the page of polls matching the text that the filter keeps, newest first, read
 * from the index in the order of ids; undefined where a page is better found the other way.
 */
export async function walkedSearchPage(db: Db, kind: DbKind, page: SearchedPage): Promise<number[] | undefined> {
  const want = page.offset + page.limit;
  if (kind !== 'sqlite' || want > WALK_DEPTH_MAX) return undefined;
  const needle = page.text.toLowerCase();
  const walk = (below: number | undefined) => walkIndex(db, page, needle, below, want);
  let kept: Walked[] = [];
  let rows = await walk(undefined);
  for (let batch = 1; ; batch++) {
    kept = newestFirst([...kept, ...rows]).slice(0, want);
    // Every match is among those read.
    if (rows.length < want) break;
    // Polls below the last id read come after the page's last poll, unless one was written with a later instant.
    const below = rows[rows.length - 1]!.id;
    const latest = await latestInstantBelow(db, below);
    if (latest === null || latest <= kept[want - 1]!.created_at) break;
    if (batch === WALK_BATCHES_MAX) return undefined;
    rows = await walk(below);
  }
  return kept.slice(page.offset).map((row) => row.id);
}

/** The next `count` polls the page keeps, by id from the highest (below `below`, when given). */
async function walkIndex(db: Db, page: SearchedPage, needle: string, below: number | undefined, count: number): Promise<Walked[]> {
  const [index, term] = hasTrigram(needle) ? [sql`poll_search`, phrase(needle)] : [sql`poll_search_grams`, phrase(gramToken(needle))];
  const range = below === undefined ? sql`` : sql`and s.rowid > ${-below}`;
  // A newline in the search text could meet the one between two parts: those polls are told apart the plain way.
  const exact = needle.includes(SEPARATOR) ? sql`and ${plainMatch(page.text)}` : sql``;
  // The index is keyed by the poll's id negated (migration 0013): its own order is the newest poll first.
  const { rows } = await sql<Walked>`select poll.id, poll.created_at from ${index} s join poll on poll.id = -s.rowid
    where ${index} match ${term} ${range} and ${page.filter} ${exact}
    order by s.rowid limit ${count}`.execute(db);
  return rows;
}

/**
 * The latest instant of the polls with ids below `id`. The highest of them that poll_order_break does not
 * list is at least as late as every poll before it, so only it and the listed ones above it are read.
 */
async function latestInstantBelow(db: Db, id: number): Promise<string | null> {
  const { rows } = await sql<{ latest: string | null }>`select max(b.created_at) as latest from poll b
    where b.id < ${id} and b.id >= coalesce((select q.id from poll q where q.id < ${id}
      and not exists (select 1 from poll_order_break o where o.poll_id = q.id) order by q.id desc limit 1), 0)`.execute(db);
  return rows[0]?.latest ?? null;
}

/** The feed's order: newest first, the higher id first on the same instant. */
function newestFirst(rows: Walked[]): Walked[] {
  return rows.sort((a, b) => (a.created_at === b.created_at ? b.id - a.id : a.created_at < b.created_at ? 1 : -1));
}

/** The live polls with these ids, as a source for loadPolls (which puts them in the feed's order). */
export function pollsWithIds(db: Db, ids: number[]): PollIdSource {
  return db.selectFrom('poll').select('poll.id').where('poll.id', 'in', ids).where(livePoll);
}

/** What keeps the polls matching a text, and whether it keeps all of them or only the newest few. */
export interface SearchMatch {
  condition: RawBuilder<boolean>;
  /** False when only the newest `depth` matches are kept: a page that comes out short must ask deeper. */
  complete: boolean;
}

/**
 * The condition on `poll.id` that keeps the polls matching `text` (already trimmed, not empty), or
 * null when no poll matches. `depth`: how many of the newest matches a page needs at the least (its
 * end, and some for polls the list leaves out).
 */
export async function searchCondition(db: Db, kind: DbKind, text: string, depth: number): Promise<SearchMatch | null> {
  const needle = text.toLowerCase();
  const exact = needle.includes(SEPARATOR) ? plainMatch(text) : sql<boolean>`1 = 1`;
  if (kind === 'postgres') {
    const newest = await newestMatches(db, needle, depth);
    if (newest.length === 0) return null;
    // The indexes hand out only polls that hold the text, so a listed poll needs no second look.
    return { condition: sql<boolean>`poll.id = any(${newest}) and ${exact}`, complete: newest.length < depth };
  }
  const ids = await candidateIds(db, needle);
  if (ids.length === 0) return null;
  if (ids.length >= CANDIDATES_MAX) return { condition: sql<boolean>`${bodyContains(kind, needle)} and ${exact}`, complete: true };
  return { condition: sql<boolean>`poll.id in (select value from json_each(${JSON.stringify(ids)})) and ${exact}`, complete: true };
}

/** Today's match straight on the tables, without the index; what the index must answer alike. */
export function plainMatch(text: string): RawBuilder<boolean> {
  return sql<boolean>`(${containsInsensitive('poll.question', text)} or exists (
    select 1 from poll_tag pt join tag t on t.id = pt.tag_id where pt.poll_id = poll.id and ${containsInsensitive('t.name', text)}))`;
}

/** The poll's lowered texts contain the lowered needle: a lookup by id and a plain substring test. */
function bodyContains(kind: DbKind, needle: string): RawBuilder<boolean> {
  return kind === 'sqlite'
    ? sql<boolean>`instr((select s.body from poll_search s where s.rowid = -poll.id), ${needle}) > 0`
    : sql<boolean>`strpos((select s.body from poll_search s where s.poll_id = poll.id), ${needle}) > 0`;
}

/** SQLite: up to CANDIDATES_MAX ids of live polls whose lowered texts contain the needle; all of them when fewer. */
async function candidateIds(db: Db, needle: string): Promise<number[]> {
  const query = hasTrigram(needle)
    ? sql<{ id: number }>`select -rowid as id from poll_search where poll_search match ${phrase(needle)} limit ${CANDIDATES_MAX}`
    : sql<{ id: number }>`select -rowid as id from poll_search_grams where poll_search_grams match ${phrase(gramToken(needle))} limit ${CANDIDATES_MAX}`;
  return (await query.execute(db)).rows.map((row) => row.id);
}

/**
 * PostgreSQL: the ids of the newest `depth` live polls that hold the needle, in the feed's order, read
 * from poll_search alone. PostgreSQL plans it for the text: a common one is met walking poll_search
 * newest first, a rare one is taken from the index and put in order.
 */
async function newestMatches(db: Db, needle: string, depth: number): Promise<number[]> {
  const text = hasTrigram(needle)
    ? `select poll_id from poll_search where body like $1 escape '\\' order by created_at desc, poll_id desc limit $2`
    : `select s.poll_id from poll_search_gram g join poll_search s on s.poll_id = g.poll_id
        where g.grams @> array[$1::text] order by s.created_at desc, s.poll_id desc limit $2`;
  const value = hasTrigram(needle) ? `%${escapeLike(needle)}%` : needle;
  // Unnamed, so that it is planned for this very text.
  const { pool } = nativeConnection(db) as Extract<ReturnType<typeof nativeConnection>, { kind: 'postgres' }>;
  const { rows } = await pool.query<{ poll_id: number }>(text, [value, depth]);
  return rows.map((row) => row.poll_id);
}

/** An FTS5 phrase of the text as it stands: in double quotes, a double quote doubled. */
function phrase(text: string): string {
  return `"${text.replaceAll('"', '""')}"`;
}
