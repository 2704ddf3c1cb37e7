import { sql } from 'kysely';
import type { Db, DbKind } from '../db/database.js';
import { nowIso } from '../db/schema.js';
import { loadPolls, type Poll } from './poll-record.js';
import { livePoll } from './live-poll.js';

export interface VoteTarget {
  pollId: number;
  pollCode: string;
  optionId: number;
}

/** The live poll an option code belongs to, or undefined for an unknown option or a deleted poll. */
export async function findVoteTarget(db: Db, optionCode: string): Promise<VoteTarget | undefined> {
  const row = await db
    .selectFrom('poll_option')
    .innerJoin('poll', 'poll.id', 'poll_option.poll_id')
    .select(['poll.id as pollId', 'poll.url_code as pollCode', 'poll_option.id as optionId'])
    .where('poll_option.url_code', '=', optionCode)
    .where(livePoll)
    .executeTakeFirst();
  return row;
}

/**
 * Stores the person's vote and counts it, all in one transaction; when the person has voted on the
 * poll already nothing changes. The unique (person, poll) key decides between racing votes.
 * Answers whether this call recorded the vote.
 */
export async function castVote(db: Db, kind: DbKind, personId: number, target: VoteTarget): Promise<boolean> {
  const created_at = nowIso();
  if (kind === 'postgres') {
    // One statement is one transaction: the counts move only with the inserted row.
    const result = await sql<{ recorded: number }>`
      with inserted as (
        insert into vote (person_id, poll_id, option_id, created_at)
        values (${personId}, ${target.pollId}, ${target.optionId}, ${created_at})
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
      .values({ person_id: personId, poll_id: target.pollId, option_id: target.optionId, created_at })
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
