/*
 * Builds a database at its first schema version, fills it with votes by hand, then migrates it to
 * the newest schema and checks what the later migrations made of those rows. The order matters:
 * the rows must exist before the remaining migrations run, because the test is about data that was
 * already there. The whole suite is repeated for each database kind that the support module
 * offers.
 */
import { Migrator } from 'kysely';
import { afterAll, describe, expect, it } from 'vitest';
import { newCode } from '../src/codes.js';
import { openPostgres, openSqlite, type DatabaseHandle, type DbKind } from '../src/db/database.js';
import { migrateToLatest, migrations } from '../src/db/migrations.js';
import { nowIso } from '../src/db/schema.js';
import { databaseKinds, scratchPostgresDatabase } from './support/each-db.js';
import { expectCountsAgree, voteCounts } from './polls-fixtures.js';

/**
 * Opens a database with no schema yet; the caller must call `drop` when done. An in-memory SQLite
 * database disappears with its connection, so there `drop` is simply `close`.
 */
async function emptyDatabase(kind: DbKind): Promise<DatabaseHandle & { drop(): Promise<void> }> {
  if (kind === 'sqlite') {
    const handle = openSqlite(':memory:');
    return { ...handle, drop: handle.close };
  }
  const scratch = await scratchPostgresDatabase('quorvia_migrate');
  const handle = openPostgres(scratch.url, 2);
  return {
    ...handle,
    // The pool closes first because PostgreSQL refuses to drop a database that still has
    // connections.
    async drop() {
      await handle.close();
      await scratch.drop();
    },
  };
}

for (const kind of databaseKinds()) {
  describe(`migrations [${kind}]`, () => {
    const opened: Array<{ drop(): Promise<void> }> = [];
    afterAll(async () => {
      for (const handle of opened) await handle.drop();
    });

    it('tallies the account counts of votes stored before they were kept', async () => {
      const handle = await emptyDatabase(kind);
      opened.push(handle);
      const { db } = handle;
      // Offering Kysely only the first migration stops the schema there, so the inserts below meet
      // the tables as they were before account counts.
      const first = { '0001_initial': migrations(kind)['0001_initial']! };
      // Kysely's migrator returns a failure in `error` instead of throwing, so it has to be
      // checked.
      const { error } = await new Migrator({ db, provider: { getMigrations: async () => first } }).migrateToLatest();
      expect(error).toBeUndefined();

      // A guest gets no `google_sub`, while an account gets one made from `n`; the number must
      // therefore differ between accounts.
      const person = (guest: 0 | 1, n: number) =>
        db
          .insertInto('person')
          .values({ guest, name: `P${n}`, email: null, google_sub: guest ? null : `sub-${n}`, contact_number: null, dob: null, created_at: nowIso() })
          .returning('id')
          .executeTakeFirstOrThrow();
      const people = [await person(0, 1), await person(0, 2), await person(1, 3), await person(1, 4), await person(1, 5)];
      const pollCode = newCode();
      const poll = await db
        .insertInto('poll')
        .values({
          url_code: pollCode,
          question: 'Old poll?',
          author_id: people[0]!.id,
          private_poll: 0,
          comments_allowed: 1,
          hide_comments: 0,
          created_at: nowIso(),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      const options = [];
      for (const position of [0, 1, 2]) {
        options.push(
          await db
            .insertInto('poll_option')
            .values({ url_code: newCode(), poll_id: poll.id, position, option_value: `O${position}` })
            .returning('id')
            .executeTakeFirstOrThrow(),
        );
      }
      // Accounts: one on each of the first two options; guests: two on the first, one on the last.
      const choices = [0, 1, 0, 0, 2];
      for (const [i, choice] of choices.entries()) {
        await db.insertInto('vote').values({ person_id: people[i]!.id, poll_id: poll.id, option_id: options[choice]!.id, created_at: nowIso() }).execute();
      }
      for (const [position, option] of options.entries()) {
        // The old totals are written by hand: 3, 1 and 1 for the options, and 5 for the poll.
        await db
          .updateTable('poll_option')
          .set({ vote_count: choices.filter((c) => c === position).length })
          .where('id', '=', option.id)
          .execute();
      }
      await db.updateTable('poll').set({ total_vote_count: choices.length }).where('id', '=', poll.id).execute();

      // Runs the remaining migrations on the same handle; an in-memory database cannot be reached
      // through another one.
      await migrateToLatest(db, kind);

      const counts = await voteCounts(db, pollCode);
      expectCountsAgree(counts);
      expect(counts.accountTotal).toBe(2);
      // People 0 and 1 are the accounts and chose options 0 and 1, hence 1, 1, 0; the three guests
      // add nothing.
      expect(counts.perOptionAccount.map(([stored]) => stored)).toEqual([1, 1, 0]);
      // A poll written before the vote settings keeps today's behaviour: one answer, fixed votes, results after voting.
      const settings = await db
        .selectFrom('poll')
        .select(['max_answers', 'vote_changes_allowed', 'results_after_close'])
        .where('id', '=', poll.id)
        .executeTakeFirstOrThrow();
      expect(settings).toEqual({ max_answers: 1, vote_changes_allowed: 0, results_after_close: 0 });
    });
  });
}
