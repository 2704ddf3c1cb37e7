import { sql, type RawBuilder } from 'kysely';
import { nativeConnection, type Db, type DbKind } from '../db/database.js';
import { containsInsensitive, escapeLike } from '../db/sql-helpers.js';

/*
 * A search text matches a poll whose question or one of whose tag names contains it, ignoring case
 * (lower() of the database on the stored side, JavaScript's on the search text), with LIKE's
 * wildcards taken literally. poll_search holds each live poll's lowered question and tag names,
 * joined by newlines, kept current by triggers (migration 0011).
 *
 * A page of results is found one of two ways, after a first look at the index:
 * - few polls match (fewer than CANDIDATES_MAX): their ids, then the page among them;
 * - many do: the feed's own order, keeping the polls that match, which stops at the page's end
 *   after a short walk, since matches are common.
 * Texts of three characters or more are looked up in the trigram index (FTS5, pg_trgm); shorter
 * ones, which no trigram holds, by reading the lowered texts in poll_search, far cheaper than
 * lowering every question and tag as the plain search does.
 */

/** Few enough to take as a list of ids; a walk in feed order meets a page of them soon when there are more. */
export const CANDIDATES_MAX = 500;

const SEPARATOR = '\n';

/**
 * The condition on `poll.id` that keeps the polls matching `text` (already trimmed, not empty), or
 * null when no poll matches.
 */
export async function searchCondition(db: Db, kind: DbKind, text: string): Promise<RawBuilder<boolean> | null> {
  const needle = text.toLowerCase();
  const ids = await candidateIds(db, kind, needle);
  if (ids.length === 0) return null;
  // A newline in the search text could meet the one between two parts: those polls are told apart the plain way.
  const exact = needle.includes(SEPARATOR) ? plainMatch(text) : sql<boolean>`1 = 1`;
  const contains = bodyContains(kind, needle);
  if (ids.length >= CANDIDATES_MAX) return sql<boolean>`${contains} and ${exact}`;
  const listed = kind === 'sqlite' ? sql`poll.id in (select value from json_each(${JSON.stringify(ids)}))` : sql`poll.id = any(${ids})`;
  return sql<boolean>`${listed} and ${contains} and ${exact}`;
}

/** Today's match straight on the tables, without the index; what the index must answer alike. */
export function plainMatch(text: string): RawBuilder<boolean> {
  return sql<boolean>`(${containsInsensitive('poll.question', text)} or exists (
    select 1 from poll_tag pt join tag t on t.id = pt.tag_id where pt.poll_id = poll.id and ${containsInsensitive('t.name', text)}))`;
}

/** The poll's lowered texts contain the lowered needle: a lookup by id and a plain substring test. */
function bodyContains(kind: DbKind, needle: string): RawBuilder<boolean> {
  return kind === 'sqlite'
    ? sql<boolean>`instr((select s.body from poll_search s where s.rowid = poll.id), ${needle}) > 0`
    : sql<boolean>`strpos((select s.body from poll_search s where s.poll_id = poll.id), ${needle}) > 0`;
}

/** Up to CANDIDATES_MAX ids of live polls whose lowered texts may contain the needle; all of them when fewer. */
async function candidateIds(db: Db, kind: DbKind, needle: string): Promise<number[]> {
  const trigrams = [...needle].length >= 3;
  if (kind === 'sqlite') {
    const query = trigrams
      ? sql<{ id: number }>`select rowid as id from poll_search where poll_search match ${phrase(needle)} limit ${CANDIDATES_MAX}`
      : sql<{ id: number }>`select rowid as id from poll_search where instr(body, ${needle}) > 0 limit ${CANDIDATES_MAX}`;
    return (await query.execute(db)).rows.map((row) => row.id);
  }
  const text = trigrams
    ? `select poll_id as id from poll_search where body like $1 escape '\\' limit ${CANDIDATES_MAX}`
    : `select poll_id as id from poll_search where strpos(body, $1) > 0 limit ${CANDIDATES_MAX}`;
  const value = trigrams ? `%${escapeLike(needle)}%` : needle;
  // Unnamed, so that PostgreSQL plans it for this very text: a text with no trigram in it is read straight, not through the index.
  const { pool } = nativeConnection(db) as Extract<ReturnType<typeof nativeConnection>, { kind: 'postgres' }>;
  const { rows } = await pool.query<{ id: number }>(text, [value]);
  return rows.map((row) => Number(row.id));
}

/** An FTS5 phrase of the text as it stands: in double quotes, a double quote doubled. */
function phrase(text: string): string {
  return `"${text.replaceAll('"', '""')}"`;
}
