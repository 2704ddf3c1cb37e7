import type { Db, Tx } from '../db/database.js';
import { pageOffset, startsWithInsensitive } from '../db/sql-helpers.js';
import { nowIso, tagKey } from '../db/schema.js';
import { hasVisibleCharacter } from '../http/text-input.js';

export const TAG_NAME_MAX_LENGTH = 50;
export const TAG_PAGE_MAX = 10_000;

export interface PollTag {
  id: number;
  name: string;
}

export async function findTags(db: Db, query: { limit?: number; offset?: number; textSearch?: string | null }): Promise<PollTag[]> {
  let select = db.selectFrom('tag').select(['id', 'name']);
  const prefix = tagKey(query.textSearch ?? '');
  // name_key is the lower-cased name, so the prefix match ignores case on both databases.
  if (prefix) select = select.where(startsWithInsensitive('name_key', prefix));
  return select
    .orderBy('name_key')
    .orderBy('id')
    .limit(Math.min(TAG_PAGE_MAX, Math.max(1, query.limit ?? 100)))
    .offset(pageOffset(query.offset))
    .execute();
}

export async function tagById(db: Db | Tx, id: number): Promise<PollTag | undefined> {
  return db.selectFrom('tag').select(['id', 'name']).where('id', '=', id).executeTakeFirst();
}

export type TagOutcome = { tag: PollTag; created: boolean } | { problem: string };

/** Creates a tag, or answers the one whose name differs only in case. */
export async function saveTag(db: Db, rawName: string | null | undefined): Promise<TagOutcome> {
  const name = (rawName ?? '').trim();
  if (!hasVisibleCharacter(name)) return { problem: 'Please enter a tag name' };
  if ([...name].length > TAG_NAME_MAX_LENGTH) return { problem: `A tag name holds at most ${TAG_NAME_MAX_LENGTH} characters` };

  const key = tagKey(name);
  // Insert-or-keep, so two people creating one tag at once meet on the unique key.
  const inserted = await db
    .insertInto('tag')
    .values({ name, name_key: key, created_at: nowIso() })
    .onConflict((oc) => oc.column('name_key').doNothing())
    .returning(['id', 'name'])
    .executeTakeFirst();
  if (inserted) return { tag: inserted, created: true };
  const existing = await db.selectFrom('tag').select(['id', 'name']).where('name_key', '=', key).executeTakeFirstOrThrow();
  return { tag: existing, created: false };
}
