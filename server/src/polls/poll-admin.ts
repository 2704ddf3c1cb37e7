import type { Db, DbKind, Tx } from '../db/database.js';
import { flag, nowIso, type Flag } from '../db/schema.js';
import { forbidden, httpError, notFound } from '../http/envelope.js';
import { loadPollById, type Poll } from './poll-record.js';
import type { PollSettingsInput } from './save-poll.js';
import { livePoll } from './live-poll.js';
import { hideWhenReported, lockedPoll } from '../moderation/moderation.js';
import type { Voter } from './votes.js';

export const REPORT_REASON_MAX_LENGTH = 1000;

export const noSuchPoll = () => notFound('There is no such poll');

async function livePollId(db: Db | Tx, code: string): Promise<{ id: number; author_id: number }> {
  const poll = await db.selectFrom('poll').select(['id', 'author_id']).where('url_code', '=', code).where(livePoll).executeTakeFirst();
  if (!poll) throw noSuchPoll();
  return poll;
}

/** Soft delete: every read filters on `deleted`, so the poll is gone from lists, links and threads at once. */
export async function deletePoll(db: Db, personId: number, code: string): Promise<void> {
  const poll = await livePollId(db, code);
  if (poll.author_id !== personId) throw forbidden('Only the author may delete this poll');
  await db.updateTable('poll').set({ deleted: 1 }).where('id', '=', poll.id).execute();
}

/**
 * Changes the given settings of the caller's poll and nothing else; an absent setting keeps its value.
 * The answers per person and whether the results wait for the close stay as the poll was written:
 * votes already cast were made under them, and the counts of a poll whose results wait must not come
 * out early.
 */
export async function updatePollSettings(db: Db, personId: number, code: string, settings: PollSettingsInput): Promise<Poll> {
  const poll = await livePollId(db, code);
  if (poll.author_id !== personId) throw forbidden('Only the author may change this poll');
  const changes: Partial<Record<'private_poll' | 'comments_allowed' | 'hide_comments' | 'vote_changes_allowed', Flag>> = {};
  if (typeof settings.privatePoll === 'boolean') changes.private_poll = flag(settings.privatePoll);
  if (typeof settings.commentsAllowed === 'boolean') changes.comments_allowed = flag(settings.commentsAllowed);
  if (typeof settings.hideComments === 'boolean') changes.hide_comments = flag(settings.hideComments);
  if (typeof settings.voteChangesAllowed === 'boolean') changes.vote_changes_allowed = flag(settings.voteChangesAllowed);
  if (Object.keys(changes).length > 0) await db.updateTable('poll').set(changes).where('id', '=', poll.id).execute();
  const updated = await loadPollById(db, personId, poll.id);
  if (!updated) throw noSuchPoll();
  return updated;
}

/**
 * Keeps the first report of a person on a poll; later ones change nothing. Answers whether this
 * report hid the poll (see `hideWhenReported`).
 */
export async function reportPoll(db: Db, kind: DbKind, reporter: Voter, code: string, reason: string, reportsToHide: number): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const poll = await lockedPoll(trx, kind, code, true);
    if (!poll) throw noSuchPoll();
    const stored = await trx
      .insertInto('poll_report')
      .values({ person_id: reporter.id, poll_id: poll.id, reason: reason.trim(), created_at: nowIso() })
      .onConflict((oc) => oc.columns(['person_id', 'poll_id']).doNothing())
      .returning('id')
      .executeTakeFirst();
    if (!stored || reporter.guest) return false;
    return hideWhenReported(trx, poll, reportsToHide);
  });
}

export const PREFERENCE_FIELDS = ['liked', 'favourite', 'archived'] as const;
export type PreferenceField = (typeof PREFERENCE_FIELDS)[number];

export interface PreferenceInput {
  pollUrlCode: string;
  liked?: boolean | null;
  favourite?: boolean | null;
  archived?: boolean | null;
}

/** The one field the body sets, or a 400 when it carries none or several. */
export function preferenceChange(input: PreferenceInput): { field: PreferenceField; value: boolean } {
  const given = PREFERENCE_FIELDS.filter((field) => typeof input[field] === 'boolean');
  if (given.length !== 1) throw httpError(400, 'Send exactly one of liked, favourite or archived');
  const field = given[0]!;
  return { field, value: input[field] as boolean };
}

/** Sets one preference of the caller on a poll, leaving the other two as they were. */
export async function savePreference(db: Db, personId: number, input: PreferenceInput): Promise<void> {
  const { field, value } = preferenceChange(input);
  await db.transaction().execute(async (trx) => {
    const poll = await livePollId(trx, input.pollUrlCode);
    const updated_at = nowIso();
    // One upsert, so two toggles at once cannot lose each other's other fields.
    await trx
      .insertInto('poll_preference')
      .values({ person_id: personId, poll_id: poll.id, [field]: flag(value), updated_at })
      .onConflict((oc) => oc.columns(['person_id', 'poll_id']).doUpdateSet({ [field]: flag(value), updated_at }))
      .execute();
  });
}
