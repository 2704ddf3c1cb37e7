import { sql } from 'kysely';
import type { Db, DbKind } from '../db/database.js';
import { nowIso } from '../db/schema.js';
import { isClosed } from './closing.js';
import { loadPolls, type Poll } from './poll-record.js';
import { livePoll } from './live-poll.js';

export interface VoteTarget {
  pollId: number;
  pollCode: string;
  optionId: number;
  /** When the poll stops taking votes; null: never. */
  closesOn: string | null;
}

/** What a vote did: counted, nothing because the person had voted already, or nothing because the poll is closed. */
export type VoteOutcome = 'recorded' | 'repeat' | 'closed';

/** The live poll an option code belongs to, or undefined for an unknown option or a deleted poll. */
export async function findVoteTarget(db: Db, optionCode: string): Promise<VoteTarget | undefined> {
  const row = await db
    .selectFrom('poll_option')
    .innerJoin('poll', 'poll.id', 'poll_option.poll_id')
    .select(['poll.id as pollId', 'poll.url_code as pollCode', 'poll_option.id as optionId', 'poll.closes_on as closesOn'])
    .where('poll_option.url_code', '=', optionCode)
    .where(livePoll)
    .executeTakeFirst();
  return row;
}

/**
 * Stores the person's vote and counts it, all in one transaction; when the person has voted on the
 * poll already, or the poll is closed, nothing changes. The unique (person, poll) key decides between
 * racing votes. The vote's own instant is checked against the closing time inside the insert, so no
 * vote is stored at or after it, whatever the race.
 */
export async function castVote(db: Db, kind: DbKind, personId: number, target: VoteTarget): Promise<VoteOutcome> {
  const created_at = nowIso();
  if (isClosed(target.closesOn, created_at)) return 'closed';
  // The closing time never changes once set, so a refused insert here is a repeat.
  return (await insertVote(db, kind, personId, target, created_at)) ? 'recorded' : 'repeat';
}

async function insertVote(db: Db, kind: DbKind, personId: number, target: VoteTarget, created_at: string): Promise<boolean> {
  if (kind === 'postgres') {
    // One statement is one transaction: the counts move only with the inserted row.
    const result = await sql<{ recorded: number }>`
      with inserted as (
        insert into vote (person_id, poll_id, option_id, created_at)
        select ${personId}, ${target.pollId}, ${target.optionId}, ${created_at}
        from poll where id = ${target.pollId} and (closes_on is null or closes_on > ${created_at})
        on conflict (person_id, poll_id) do nothing
        returning option_id, poll_id
      ), counted_option as (
        update poll_option set vote_count = vote_count + 1 where id in (select option_id from inserted)
      ), counted_poll as (
        update poll set total_vote_count = total_vote_count + 1 where id in (select poll_id from inserted)
      )
      select count(*) as recorded from inserted`.execute(db);
    return Number(result.rows[0]?.recorded ?? 0) > 0;
  }

  return db.transaction().execute(async (trx) => {
    const inserted = await trx
      .insertInto('vote')
      .columns(['person_id', 'poll_id', 'option_id', 'created_at'])
      .expression(
        trx
          .selectFrom('poll')
          .select([
            sql<number>`${personId}`.as('person_id'),
            sql<number>`${target.pollId}`.as('poll_id'),
            sql<number>`${target.optionId}`.as('option_id'),
            sql<string>`${created_at}`.as('created_at'),
          ])
          .where('id', '=', target.pollId)
          .where((eb) => eb.or([eb('closes_on', 'is', null), eb('closes_on', '>', created_at)])),
      )
      .onConflict((oc) => oc.columns(['person_id', 'poll_id']).doNothing())
      .returning('id')
      .executeTakeFirst();
    if (!inserted) return false;
    await trx
      .updateTable('poll_option')
      .set({ vote_count: sql<number>`vote_count + 1` })
      .where('id', '=', target.optionId)
      .execute();
    await trx
      .updateTable('poll')
      .set({ total_vote_count: sql<number>`total_vote_count + 1` })
      .where('id', '=', target.pollId)
      .execute();
    return true;
  });
}

/** The poll as the voter sees it now; the target already names it, so no lookup by code is needed. */
export async function loadVotedPoll(db: Db, personId: number, target: VoteTarget): Promise<Poll | undefined> {
  const [poll] = await loadPolls(db, personId, [target.pollId]);
  return poll;
}
