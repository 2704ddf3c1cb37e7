import { sql, type UpdateObject } from 'kysely';
import type { DbKind, Tx } from '../db/database.js';
import { nowIso, type Database } from '../db/schema.js';

/**
 * Moves everything a guest did to the account they signed in with, inside the caller's transaction.
 * Where both voted on one poll the account's vote stands; the guest's goes, with its counts. The
 * guest's other votes become the account's, so they now count as account votes too, every pick of
 * a vote on a poll that takes several answers included (the picks follow their vote).
 *
 * Votes under way are serialised with the merge through the two people's rows, which every vote
 * share-locks (see castVote): marking the guest merged waits for the guest's votes in flight, and
 * the guest's later votes find the mark and are refused; locking the account's row waits for its
 * votes in flight, and holds its later ones until the moves are done, so no vote meets a moved one
 * half way. SQLite runs one transaction at a time, so there the mark alone does it.
 */
export async function mergeGuestInto(trx: Tx, kind: DbKind, guestId: number, personId: number): Promise<void> {
  const marked = await trx
    .updateTable('person')
    .set({ merged_at: nowIso() })
    .where('id', '=', guestId)
    .where('guest', '=', 1)
    .where('merged_at', 'is', null)
    .returning('id')
    .executeTakeFirst();
  // Merged already, by a sign-in that came at the same moment: nothing is left to move.
  if (!marked) return;
  // No key update: it holds back the account's votes, not the rows that merely refer to the account.
  if (kind === 'postgres') await sql`select id from person where id = ${personId} for no key update`.execute(trx);

  const bothVoted = trx
    .selectFrom('vote')
    .select('id')
    .where('person_id', '=', guestId)
    .where('poll_id', 'in', (qb) => qb.selectFrom('vote').select('poll_id').where('person_id', '=', personId));
  const droppedPicks = await trx.deleteFrom('vote_pick').where('vote_id', 'in', bothVoted).returning('option_id').execute();
  const dropped = await trx
    .deleteFrom('vote')
    .where('person_id', '=', guestId)
    .where('poll_id', 'in', (qb) => qb.selectFrom('vote').select('poll_id').where('person_id', '=', personId))
    .returning(['poll_id', 'option_id'])
    .execute();
  // A guest's vote was never an account vote, so only the plain counts lose it.
  await changeCounts(
    trx,
    countedIn(dropped, droppedPicks),
    { vote_count: sql<number>`vote_count - 1` },
    { total_vote_count: sql<number>`total_vote_count - 1` },
  );

  const movedPicks = await trx
    .selectFrom('vote_pick')
    .innerJoin('vote', 'vote.id', 'vote_pick.vote_id')
    .select('vote_pick.option_id')
    .where('vote.person_id', '=', guestId)
    .execute();
  const moved = await trx.updateTable('vote').set({ person_id: personId }).where('person_id', '=', guestId).returning(['poll_id', 'option_id']).execute();
  await changeCounts(
    trx,
    countedIn(moved, movedPicks),
    { account_vote_count: sql<number>`account_vote_count + 1` },
    { account_total_vote_count: sql<number>`account_total_vote_count + 1` },
  );

  await trx.updateTable('poll').set({ author_id: personId }).where('author_id', '=', guestId).execute();
  await trx.updateTable('comment').set({ person_id: personId }).where('person_id', '=', guestId).execute();
  await trx.updateTable('image').set({ uploader_id: personId }).where('uploader_id', '=', guestId).execute();
  await trx.updateTable('feedback').set({ person_id: personId }).where('person_id', '=', guestId).execute();
  await trx.updateTable('push_token').set({ person_id: personId }).where('person_id', '=', guestId).execute();

  // Per-poll rows the account already has win over the guest's.
  for (const table of ['poll_preference', 'poll_report'] as const) {
    await trx
      .deleteFrom(table)
      .where('person_id', '=', guestId)
      .where('poll_id', 'in', (qb) => qb.selectFrom(table).select('poll_id').where('person_id', '=', personId))
      .execute();
    await trx.updateTable(table).set({ person_id: personId }).where('person_id', '=', guestId).execute();
  }
  await trx
    .deleteFrom('person_tag')
    .where('person_id', '=', guestId)
    .where('tag_id', 'in', (qb) => qb.selectFrom('person_tag').select('tag_id').where('person_id', '=', personId))
    .execute();
  await trx.updateTable('person_tag').set({ person_id: personId }).where('person_id', '=', guestId).execute();

  // The guest is now empty; its tokens would only name an empty account.
  await trx.updateTable('access_token').set({ revoked_at: nowIso() }).where('person_id', '=', guestId).where('revoked_at', 'is', null).execute();
}

// Well below the bound parameters either database takes in one statement.
const IDS_PER_STATEMENT = 500;

/** The options and polls whose counts one person's votes are in: each vote's option and poll, and the options of its further picks. */
export interface CountedIn {
  options: number[];
  polls: number[];
}

export function countedIn(votes: Array<{ poll_id: number; option_id: number }>, picks: Array<{ option_id: number }>): CountedIn {
  return { options: [...votes.map((vote) => vote.option_id), ...picks.map((pick) => pick.option_id)], polls: votes.map((vote) => vote.poll_id) };
}

/**
 * Applies one change to each option and one to each poll. They are one person's votes, at most one
 * per poll, each picking an option once, so no option or poll appears twice and each takes the change once.
 */
export async function changeCounts(
  trx: Tx,
  counted: CountedIn,
  optionChange: UpdateObject<Database, 'poll_option'>,
  pollChange: UpdateObject<Database, 'poll'>,
): Promise<void> {
  // Polls before options and each in id order, as a vote, a move and a removal go, so that no two wait on each other in a circle.
  const byId = (ids: number[]) => [...ids].sort((a, b) => a - b);
  const [options, polls] = [byId(counted.options), byId(counted.polls)];
  for (let at = 0; at < polls.length; at += IDS_PER_STATEMENT) {
    await trx
      .updateTable('poll')
      .set(pollChange)
      .where('id', 'in', polls.slice(at, at + IDS_PER_STATEMENT))
      .execute();
  }
  for (let at = 0; at < options.length; at += IDS_PER_STATEMENT) {
    await trx
      .updateTable('poll_option')
      .set(optionChange)
      .where('id', 'in', options.slice(at, at + IDS_PER_STATEMENT))
      .execute();
  }
}
