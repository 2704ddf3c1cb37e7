import { sql } from 'kysely';
import type { Tx } from '../db/database.js';
import { nowIso } from '../db/schema.js';

/**
 * Moves everything a guest did to the account they signed in with, inside the caller's transaction.
 * Where both voted on one poll the account's vote stands; the guest's goes, with its counts.
 */
export async function mergeGuestInto(trx: Tx, guestId: number, personId: number): Promise<void> {
  const clashing = await trx
    .selectFrom('vote as g')
    .innerJoin('vote as m', (join) => join.onRef('m.poll_id', '=', 'g.poll_id').on('m.person_id', '=', personId))
    .select(['g.id', 'g.poll_id', 'g.option_id'])
    .where('g.person_id', '=', guestId)
    .execute();
  for (const vote of clashing) {
    await trx.deleteFrom('vote').where('id', '=', vote.id).execute();
    await trx
      .updateTable('poll_option')
      .set({ vote_count: sql<number>`vote_count - 1` })
      .where('id', '=', vote.option_id)
      .execute();
    await trx
      .updateTable('poll')
      .set({ total_vote_count: sql<number>`total_vote_count - 1` })
      .where('id', '=', vote.poll_id)
      .execute();
  }
  await trx.updateTable('vote').set({ person_id: personId }).where('person_id', '=', guestId).execute();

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
