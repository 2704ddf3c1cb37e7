import { sql, type SelectQueryBuilder } from 'kysely';
import type { FastifyBaseLogger } from 'fastify';
import type { Db, Tx } from '../db/database.js';
import { nowIso, type Database } from '../db/schema.js';
import type { LiveResults } from '../live/live-results.js';
import { changeCounts, countedIn } from './merge-guest.js';

/*
 * Deleting an account. SQLite has one writer, so one transaction removing 100,000 votes with their
 * counts would hold every other write for seconds. Instead:
 *
 * 1. one short transaction empties the profile and marks the person deleted: from its commit on the
 *    person's tokens name nobody (the token lookup asks for a person not being deleted), on every process;
 * 2. the rest goes in batches, each its own transaction of at most `batchSize` rows, which keeps every
 *    count (and account count) equal to the votes that remain; other requests run between them;
 * 3. once `settleMs` have passed since the request, a last pass takes what requests that were already
 *    under way at the deletion wrote afterwards, and marks the person erased.
 *
 * A deletion that a stop or a crash interrupts is taken up again when a server starts: every step only
 * removes what is still there, so running one twice, or on two processes at once, does no harm.
 */

export interface DeletionOptions {
  /** Rows one transaction removes at most. */
  batchSize?: number;
  /** How long after the request the last pass runs: longer than a request may take to arrive and be answered. */
  settleMs?: number;
  /** Told of each batch once it is committed (tests and the bench watch them). */
  onBatch?: (step: StepName, removed: number) => void;
}

/** A few milliseconds a batch on SQLite (bench/account-deletion): other requests wait at most that long. */
export const DELETION_BATCH = 500;
/** The last pass comes this long after the request time limit has passed since the deletion. */
export const SETTLE_MARGIN_MS = 10_000;
/** After a failed batch the work pauses this long, doubling up to the most. */
const RETRY_FIRST_MS = 1000;
const RETRY_MOST_MS = 60_000;
/** PostgreSQL: a deadlock or a serialization failure of one batch is tried again at once this often. */
const CONFLICT_RETRIES = 5;

interface Deleted {
  id: number;
  guest: boolean;
  deletedAt: string;
}

/** One kind of row: removes at most `limit` of the person's, answering how many and the polls whose counts or state changed. */
type Step = (trx: Tx, person: Deleted, limit: number) => Promise<{ removed: number; polls: string[] }>;

const none = { removed: 0, polls: [] as string[] };

/** Up to `limit` of the person's rows of a table whose `key` tells them apart; tables and columns are this file's own. */
async function removeSome(trx: Tx, table: string, key: string, person: Deleted, limit: number) {
  const removed = await sql`delete from ${sql.table(table)} where person_id = ${person.id} and ${sql.ref(key)} in
    (select ${sql.ref(key)} from ${sql.table(table)} where person_id = ${person.id} limit ${limit})`.execute(trx);
  return { removed: Number(removed.numAffectedRows ?? 0), polls: [] };
}

const STEPS = {
  /** Tokens and the live-results tickets issued to them. */
  async tokens(trx, person, limit) {
    const hashes = (await trx.selectFrom('access_token').select('token_hash').where('person_id', '=', person.id).limit(limit).execute()).map(
      (row) => row.token_hash,
    );
    if (hashes.length === 0) return none;
    await trx.deleteFrom('live_ticket').where('token_hash', 'in', hashes).execute();
    await trx.deleteFrom('access_token').where('token_hash', 'in', hashes).execute();
    return { removed: hashes.length, polls: [] };
  },
  pushTokens: (trx, person, limit) => removeSome(trx, 'push_token', 'token', person, limit),
  preferences: (trx, person, limit) => removeSome(trx, 'poll_preference', 'poll_id', person, limit),
  topics: (trx, person, limit) => removeSome(trx, 'person_tag', 'tag_id', person, limit),
  comments: (trx, person, limit) => removeSome(trx, 'comment', 'id', person, limit),
  /** The person's polls go as the author's "Delete" does; their followers' streams end. */
  async polls(trx, person, limit) {
    const polls = await trx.selectFrom('poll').select(['id', 'url_code']).where('author_id', '=', person.id).where('deleted', '=', 0).limit(limit).execute();
    if (polls.length === 0) return none;
    await trx
      .updateTable('poll')
      .set({ deleted: 1 })
      .where(
        'id',
        'in',
        polls.map((poll) => poll.id),
      )
      .execute();
    return { removed: polls.length, polls: polls.map((poll) => poll.url_code) };
  },
  /**
   * The further picks of the person's votes on polls that take several answers, with their options'
   * counts, so that a batch of votes after them stays as small as its limit.
   */
  async votePicks(trx, person, limit) {
    const picks = await sql<{ vote_id: number; option_id: number }>`delete from vote_pick where (vote_id, option_id) in
      (select vp.vote_id, vp.option_id from vote_pick vp join vote v on v.id = vp.vote_id where v.person_id = ${person.id} limit ${limit})
      returning vote_id, option_id`.execute(trx);
    if (picks.rows.length === 0) return none;
    await changeCounts(trx, countedIn([], picks.rows), lowered(person).option, {});
    return {
      removed: picks.rows.length,
      polls: await pollCodes(
        trx,
        trx
          .selectFrom('vote')
          .select('poll_id')
          .where(
            'id',
            'in',
            picks.rows.map((pick) => pick.vote_id),
          ),
      ),
    };
  },
  /** The person's votes, with their counts lowered in the same transaction. */
  async votes(trx, person, limit) {
    const ids = (await trx.selectFrom('vote').select('id').where('person_id', '=', person.id).limit(limit).execute()).map((vote) => vote.id);
    if (ids.length === 0) return none;
    // Only a vote cast after the step before can still have further picks.
    const picks = await trx.deleteFrom('vote_pick').where('vote_id', 'in', ids).returning('option_id').execute();
    const votes = await trx.deleteFrom('vote').where('id', 'in', ids).returning(['poll_id', 'option_id']).execute();
    const { option, poll } = lowered(person);
    await changeCounts(trx, countedIn(votes, picks), option, poll);
    return {
      removed: votes.length,
      polls: await pollCodes(
        trx,
        votes.map((vote) => vote.poll_id),
      ),
    };
  },
  /** Share pictures of the person's polls, those deleted earlier too. */
  async sharePictures(trx, person, limit) {
    const removed = await trx
      .deleteFrom('share_image')
      .where('poll_id', 'in', (qb) =>
        qb.selectFrom('share_image as s').innerJoin('poll', 'poll.id', 's.poll_id').select('s.poll_id').where('poll.author_id', '=', person.id).limit(limit),
      )
      .executeTakeFirst();
    return { removed: Number(removed.numDeletedRows), polls: [] };
  },
  /** Uploaded pictures, unhooked from the (deleted) polls that show them. */
  async pictures(trx, person, limit) {
    const codes = (await trx.selectFrom('image').select('code').where('uploader_id', '=', person.id).limit(limit).execute()).map((row) => row.code);
    if (codes.length === 0) return none;
    await trx.deleteFrom('poll_image').where('image_code', 'in', codes).execute();
    await trx.updateTable('poll_option').set({ image_code: null }).where('image_code', 'in', codes).execute();
    await trx.deleteFrom('image').where('code', 'in', codes).execute();
    return { removed: codes.length, polls: [] };
  },
} satisfies Record<string, Step>;

/** The counts a vote of the person is in, each less one. */
function lowered(person: Deleted) {
  const account = person.guest ? 0 : 1;
  return {
    option: { vote_count: sql<number>`vote_count - 1`, account_vote_count: sql<number>`account_vote_count - ${account}` },
    poll: { total_vote_count: sql<number>`total_vote_count - 1`, account_total_vote_count: sql<number>`account_total_vote_count - ${account}` },
  };
}

async function pollCodes(trx: Tx, ids: number[] | SelectQueryBuilder<Database, 'vote', { poll_id: number }>): Promise<string[]> {
  const polls = await trx
    .selectFrom('poll')
    .select('url_code')
    .where('id', 'in', Array.isArray(ids) ? [...new Set(ids)] : ids)
    .execute();
  return polls.map((poll) => poll.url_code);
}

export type StepName = keyof typeof STEPS;
export const STEP_NAMES = Object.keys(STEPS) as StepName[];

/**
 * The first, short step: the profile is emptied (the Google subject too, so that signing in again
 * makes a new account) and the person marked deleted. Answers the person, also when the deletion had
 * begun already; undefined when there is no such person.
 */
export async function beginDeletion(db: Db, personId: number, now = nowIso()): Promise<Deleted | undefined> {
  await db
    .updateTable('person')
    .set({ deleted_at: now, name: '', email: null, google_sub: null, contact_number: null, dob: null })
    .where('id', '=', personId)
    .where('deleted_at', 'is', null)
    .execute();
  const row = await db.selectFrom('person').select(['id', 'guest', 'deleted_at']).where('id', '=', personId).executeTakeFirst();
  return row?.deleted_at ? { id: row.id, guest: row.guest === 1, deletedAt: row.deleted_at } : undefined;
}

/** Runs one batch of one step in its own transaction; a PostgreSQL deadlock or serialization failure is tried again. */
export async function removeBatch(db: Db, person: Deleted, step: StepName, limit: number): Promise<{ removed: number; polls: string[] }> {
  for (let attempt = 0; ; attempt++) {
    try {
      return await db.transaction().execute((trx) => STEPS[step](trx, person, limit));
    } catch (error) {
      const code = (error as { code?: string } | null)?.code;
      if (attempt >= CONFLICT_RETRIES || (code !== '40P01' && code !== '40001')) throw error;
    }
  }
}

/** The deletions of this server: carried out in the background, taken up again at start. */
export class AccountDeletions {
  private readonly batchSize: number;
  private readonly settleMs: number;
  private readonly running = new Map<number, Promise<void>>();
  private readonly settleTimers = new Set<NodeJS.Timeout>();
  /** Pauses after a failed batch, which a close cuts short. */
  private readonly pauses = new Set<() => void>();
  private closed = false;

  constructor(
    private readonly db: Db,
    private readonly live: LiveResults,
    private readonly log: FastifyBaseLogger,
    private readonly options: DeletionOptions & { settleMs: number },
  ) {
    this.batchSize = options.batchSize ?? DELETION_BATCH;
    this.settleMs = options.settleMs;
  }

  /**
   * Deletes the person's account: once this resolves the person's tokens no longer work. `removed`
   * is the removal of the rest, which runs on whether or not anyone waits for it and never fails (a
   * failed batch is tried again later).
   */
  async delete(personId: number): Promise<{ removed: Promise<void> }> {
    const person = await beginDeletion(this.db, personId);
    if (!person) return { removed: Promise.resolve() };
    this.log.info({ person: person.id }, 'account deletion begun');
    return { removed: this.carryOut(person) };
  }

  /** Takes up the deletions that a stop or a crash left unfinished. */
  async resume(): Promise<void> {
    const pending = await this.db
      .selectFrom('person')
      .select(['id', 'guest', 'deleted_at'])
      .where('deleted_at', 'is not', null)
      .where('erased_at', 'is', null)
      .execute();
    for (const row of pending) {
      if (this.closed) return;
      void this.carryOut({ id: row.id, guest: row.guest === 1, deletedAt: row.deleted_at! });
    }
  }

  /** Resolves once no deletion of this server is running (its last passes may still be waiting). */
  async idle(): Promise<void> {
    while (this.running.size > 0) await Promise.all(this.running.values());
  }

  /** Stops after the batches under way; the rest is taken up at the next start. */
  async close(): Promise<void> {
    this.closed = true;
    for (const timer of this.settleTimers) clearTimeout(timer);
    this.settleTimers.clear();
    for (const stop of this.pauses) stop();
    await this.idle();
  }

  private carryOut(person: Deleted): Promise<void> {
    const under = this.running.get(person.id);
    if (under) return under;
    const work = this.removeAll(person)
      .then((finished) => {
        if (finished) this.settleLater(person);
      })
      .finally(() => this.running.delete(person.id));
    this.running.set(person.id, work);
    return work;
  }

  /** Every step, batch after batch, until none finds anything; answers false when the server closed first. */
  private async removeAll(person: Deleted): Promise<boolean> {
    let pause = RETRY_FIRST_MS;
    for (const step of STEP_NAMES) {
      for (;;) {
        if (this.closed) return false;
        let batch: { removed: number; polls: string[] };
        try {
          batch = await removeBatch(this.db, person, step, this.batchSize);
        } catch (error) {
          this.log.warn({ err: error, person: person.id, step }, `account deletion: a batch failed; trying again in ${pause} ms`);
          await this.pauseFor(pause);
          pause = Math.min(pause * 2, RETRY_MOST_MS);
          continue;
        }
        for (const code of batch.polls) this.live.publish(code);
        this.options.onBatch?.(step, batch.removed);
        if (batch.removed < this.batchSize) break;
        // Whatever waits for the database goes before the next batch.
        await new Promise((resolve) => setImmediate(resolve));
      }
    }
    return true;
  }

  private pauseFor(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const stop = () => {
        clearTimeout(timer);
        this.pauses.delete(stop);
        resolve();
      };
      const timer = setTimeout(stop, ms);
      this.pauses.add(stop);
    });
  }

  /** The last pass, once requests that were under way at the deletion have had their time. */
  private settleLater(person: Deleted): void {
    if (this.closed) return;
    const wait = Math.max(0, Date.parse(person.deletedAt) + this.settleMs - Date.now());
    const timer = setTimeout(() => {
      this.settleTimers.delete(timer);
      void this.settle(person);
    }, wait);
    timer.unref();
    this.settleTimers.add(timer);
  }

  private async settle(person: Deleted): Promise<void> {
    const work = this.removeAll(person);
    this.running.set(
      person.id,
      work.then(() => undefined),
    );
    try {
      if (!(await work)) return;
      await this.db.updateTable('person').set({ erased_at: nowIso() }).where('id', '=', person.id).where('erased_at', 'is', null).execute();
      this.log.info({ person: person.id }, 'account deletion finished');
    } catch (error) {
      this.log.warn({ err: error, person: person.id }, 'account deletion: the last pass failed; it runs again at the next start');
    } finally {
      this.running.delete(person.id);
    }
  }
}
