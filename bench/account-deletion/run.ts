/*
 * Builds one SQLite data set, then lets a server delete a person from one copy of it while guests
 * keep voting, and removes the same rows from another copy in a single transaction for comparison.
 * The generated file is only copied after it is closed, so both removals start from equal rows.
 * Generation hands the tokens and codes to the load loops, whose samples are later divided by
 * start time into a window before the deletion and one during it. Once the server has stopped, its
 * file is checked for consistent counts, and that check decides the exit code.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import SqliteDatabase from 'better-sqlite3';
import { sql } from 'kysely';
import { hashToken, newAccessToken } from '../../server/src/auth/tokens.js';
import { openSqlite } from '../../server/src/db/database.js';
import { migrateToLatest } from '../../server/src/db/migrations.js';
import { table } from '../report.ts';
import { copySqlite } from '../server/bench-databases.ts';
import { BENCH_DIR } from '../server/bench-paths.ts';
import { bulkInsert } from '../server/bulk-insert.ts';
import { percentile } from '../server/latency.ts';
import { benchCode, Random } from '../server/random.ts';
import { startServer } from '../server/server-process.ts';

/*
 * Deleting a person with 100,000 votes on SQLite, while other people vote and read their feed.
 *
 * Measured on a copy of one generated data set each:
 * - the others' requests (votes and feed pages, --clients at once) for --seconds without a deletion,
 *   then while POST /person/delete runs: their latency (p50, p99, longest) beside each other, and the
 *   longest against the goal of 100 ms;
 * - the deletion's own time beside the floor: the same votes, counts and rows removed the plainest way,
 *   one transaction of three statements straight on the driver, which would hold every other write
 *   for its whole length.
 */

const { values: flags } = parseArgs({
  options: {
    votes: { type: 'string', default: '100000' },
    clients: { type: 'string', default: '8' },
    seconds: { type: 'string', default: '5' },
    'log-level': { type: 'string', default: 'warn' },
  },
});
/**
 * Also the number of polls, since the person to delete votes exactly once on each.
 */
const VOTES = Number(flags.votes);
const CLIENTS = Number(flags.clients);
const SECONDS = Number(flags.seconds);
/**
 * Affects only the printed verdict; missing the goal does not make the run fail.
 */
const GOAL_MS = 100;
const OTHER_VOTERS = 2_000;

const OUT = path.join(BENCH_DIR, '.out', 'account-deletion');
const log = (line: string) => console.log(line);
const iso = (ms: number) => new Date(ms).toISOString();

/**
 * The database stores only hashes of the tokens, so the usable ones have to be handed on from
 * generation.
 */
interface Callers {
  deletedToken: string;
  voterTokens: string[];
  polls: Array<{ code: string; options: string[] }>;
}

/**
 * Fixed ids let rows refer to each other without reading anything back. The guests take the ids
 * from 3 to 2002.
 */
const AUTHOR = 1;
const DELETED = 2;
const FIRST_VOTER = 3;

/** The author of every poll, the person to delete (votes on every poll, a few comments and likes), and guests who vote meanwhile. */
async function generate(file: string): Promise<Callers> {
  // The log and shared-memory files go too, as SQLite would otherwise find an old write-ahead log
  // beside a new database.
  for (const leftover of [file, `${file}-wal`, `${file}-shm`]) fs.rmSync(leftover, { force: true });
  const handle = openSqlite(file);
  const db = handle.db;
  await migrateToLatest(db, 'sqlite');
  // Speeds up the bulk load at the risk of losing the file in a power cut, which a new run would
  // rebuild anyway. The setting belongs to this connection and does not travel with the copies.
  await sql`pragma synchronous = off`.execute(db);
  const random = new Random(28);
  const created = iso(Date.UTC(2025, 0, 1));
  const voterTokens = Array.from({ length: OTHER_VOTERS }, () => newAccessToken());
  const deletedToken = newAccessToken();
  // Only the person to delete is not a guest, so only their votes count towards the account
  // totals.
  await bulkInsert(db, 'sqlite', 'person', [
    { id: AUTHOR, guest: 1, name: 'Author', created_at: created },
    { id: DELETED, guest: 0, name: 'Leaving', email: 'leaving@example.com', google_sub: 'bench-leaving', created_at: created },
    ...voterTokens.map((_, v) => ({ id: FIRST_VOTER + v, guest: 1, name: 'Guest', created_at: created })),
  ]);
  await bulkInsert(db, 'sqlite', 'access_token', [
    { token_hash: hashToken(deletedToken), person_id: DELETED, created_at: created, revoked_at: null },
    ...voterTokens.map((token, v) => ({ token_hash: hashToken(token), person_id: FIRST_VOTER + v, created_at: created, revoked_at: null })),
  ]);
  // Each poll takes two neighbouring option numbers, so none is used twice: the poll at index 3
  // uses 6 and 7.
  const polls = Array.from({ length: VOTES }, (_, i) => ({
    code: benchCode('P', i, random),
    options: [benchCode('O', 2 * i, random), benchCode('O', 2 * i + 1, random)],
  }));
  // Both totals start at 1 for the one vote inserted below; the final check compares these stored
  // totals with the real rows.
  await bulkInsert(
    db,
    'sqlite',
    'poll',
    polls.map((poll, i) => ({
      id: i + 1,
      url_code: poll.code,
      question: `Bench question ${i + 1}?`,
      author_id: AUTHOR,
      private_poll: 0,
      comments_allowed: 1,
      hide_comments: 0,
      total_vote_count: 1,
      account_total_vote_count: 1,
      created_at: iso(Date.UTC(2025, 0, 1) + i * 1000),
    })),
  );
  // Ids follow from the index: the poll at index 3 has id 4 and the options 7 and 8. The first
  // option carries the single vote.
  await bulkInsert(
    db,
    'sqlite',
    'poll_option',
    polls.flatMap((poll, i) =>
      poll.options.map((code, position) => ({
        id: 2 * i + position + 1,
        url_code: code,
        poll_id: i + 1,
        position,
        option_value: `Option ${position + 1}`,
        vote_count: position === 0 ? 1 : 0,
        account_vote_count: position === 0 ? 1 : 0,
      })),
    ),
  );
  // The option id 2 * i + 1 is the poll's first option, the one inserted with a count of 1. At
  // index 3 that is option 7 of poll 4.
  await bulkInsert(
    db,
    'sqlite',
    'vote',
    polls.map((_, i) => ({ person_id: DELETED, poll_id: i + 1, option_id: 2 * i + 1, created_at: created })),
  );
  // The comments, like the preferences below, go to polls 1 to 1000, so --votes has to be at least
  // 1000 for each to have its poll.
  await bulkInsert(
    db,
    'sqlite',
    'comment',
    Array.from({ length: 1000 }, (_, i) => ({
      url_code: benchCode('C', i, random),
      poll_id: i + 1,
      person_id: DELETED,
      comment: 'Bench comment',
      created_at: created,
    })),
  );
  await bulkInsert(
    db,
    'sqlite',
    'poll_preference',
    Array.from({ length: 1000 }, (_, i) => ({ person_id: DELETED, poll_id: i + 1, liked: 1, favourite: 0, archived: 0, updated_at: created })),
  );
  // Moves everything from the write-ahead log into the main file, so that the main file alone
  // holds the whole data set when it is copied.
  await sql`pragma wal_checkpoint(truncate)`.execute(db);
  await handle.close();
  return { deletedToken, voterTokens, polls };
}

/**
 * The start time is on the same performance.now() clock as the window limits in main(), so the two
 * can be compared directly.
 */
interface Sample {
  at: number;
  ms: number;
  ok: boolean;
}

/** --clients loops of a vote by a random guest on a random poll, then a feed page, until `stop()`. */
function otherPeople(origin: string, callers: Callers) {
  // One seeded generator serves all loops. The sequence of draws is fixed, but which loop gets
  // which draw depends on how fast the answers arrive.
  const random = new Random(7);
  const samples: Sample[] = [];
  let running = true;
  const timed = async (path: string, token: string, body: object) => {
    const at = performance.now();
    const res = await fetch(origin + path, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    // Reading the body to its end makes the measured time cover the whole answer and not just its
    // headers.
    await res.arrayBuffer();
    // An answer other than 200 is counted as failed, yet its time still enters the percentiles.
    samples.push({ at, ms: performance.now() - at, ok: res.status === 200 });
  };
  const client = async () => {
    // Checked only between rounds, so a loop that is told to stop still finishes its vote and its
    // feed page.
    while (running) {
      const poll = callers.polls[random.int(callers.polls.length)]!;
      const token = callers.voterTokens[random.int(callers.voterTokens.length)]!;
      await timed('/poll-response/save', token, { pollUrlCode: poll.code, optionUrlCode: poll.options[random.int(2)] });
      await timed('/poll/get-all', token, { limit: 10, offset: 10 * random.int(10), archived: false });
    }
  };
  const done = Promise.all(Array.from({ length: CLIENTS }, client));
  return {
    samples,
    // Resolves once the last requests have been recorded; the samples are complete only after
    // that.
    async stop() {
      running = false;
      await done;
    },
  };
}

function summary(samples: Sample[]) {
  // A typed array sorts by number, where a plain array would sort 10 before 9. Without samples the
  // longest time becomes NaN, which also fails the comparison with the goal.
  const sorted = new Float64Array(samples.map((s) => s.ms)).sort();
  return {
    count: samples.length,
    failed: samples.filter((s) => !s.ok).length,
    p50: percentile(sorted, 50),
    p99: percentile(sorted, 99),
    max: sorted.at(-1) ?? NaN,
  };
}

/** Every poll's counts equal to its votes, and the person's votes gone. */
function countsAgree(file: string): { wrongPolls: number; leftVotes: number } {
  const db = new SqliteDatabase(file, { readonly: true });
  try {
    // Recounts from the rows instead of trusting stored numbers. A poll left with two guest votes
    // must show a total of 2, options adding up to 2 and an account total of 0. A poll that breaks
    // several of these rules counts once.
    const wrong = db
      .prepare(
        `select count(*) as n from poll p where p.total_vote_count <> (select count(*) from vote v where v.poll_id = p.id)
           or p.total_vote_count <> (select sum(o.vote_count) from poll_option o where o.poll_id = p.id)
           or p.account_total_vote_count <> (select count(*) from vote v join person x on x.id = v.person_id where v.poll_id = p.id and x.guest = 0)`,
      )
      .get() as { n: number };
    const left = db.prepare('select count(*) as n from vote where person_id = ?').get(DELETED) as { n: number };
    return { wrongPolls: wrong.n, leftVotes: left.n };
  } finally {
    db.close();
  }
}

/** The floor: the same removal in one transaction on the driver, with the server's connection settings. */
function plainDeletion(file: string): number {
  const db = new SqliteDatabase(file);
  db.pragma('journal_mode = WAL');
  // This setting is not kept in the file, so each new connection has to choose it.
  db.pragma('synchronous = NORMAL');
  try {
    const started = performance.now();
    // transaction() only wraps the function; the call at the end of the block runs it, commits,
    // and rolls everything back if a statement throws.
    db.transaction(() => {
      // The counts have to be lowered while the votes still exist, since the subqueries find the
      // affected rows through them. Subtracting 1 is right because the person has one vote per
      // poll.
      db.prepare(
        `update poll_option set vote_count = vote_count - 1, account_vote_count = account_vote_count - 1
          where id in (select option_id from vote where person_id = ?)`,
      ).run(DELETED);
      db.prepare(
        `update poll set total_vote_count = total_vote_count - 1, account_total_vote_count = account_total_vote_count - 1
          where id in (select poll_id from vote where person_id = ?)`,
      ).run(DELETED);
      db.prepare('delete from vote where person_id = ?').run(DELETED);
      db.prepare('delete from comment where person_id = ?').run(DELETED);
      db.prepare('delete from poll_preference where person_id = ?').run(DELETED);
    })();
    // Taken after the commit and before the database is closed, so the time includes the first and
    // not the second.
    return performance.now() - started;
  } finally {
    db.close();
  }
}

async function main() {
  fs.mkdirSync(OUT, { recursive: true });
  log(
    `cores ${os.cpus().length}, load average ${os
      .loadavg()
      .map((l) => l.toFixed(2))
      .join(' ')} at the start`,
  );
  const base = path.join(OUT, 'dataset.db');
  const started = performance.now();
  const callers = await generate(base);
  log(`generated ${VOTES} votes of one person on ${VOTES} polls, and ${OTHER_VOTERS} other voters, in ${((performance.now() - started) / 1000).toFixed(1)} s`);

  const serverDir = path.join(OUT, 'server');
  // The server works on its own copy, which leaves the generated file unchanged for the floor
  // measurement.
  const serverFile = copySqlite(base, serverDir);
  const server = await startServer({ dataDir: serverDir, workers: 1, logLevel: flags['log-level']!, label: 'account-deletion-server' });
  let deletionMs: number;
  let before: ReturnType<typeof summary>;
  let during: ReturnType<typeof summary>;
  try {
    const load = otherPeople(server.origin, callers);
    // A second of warm-up: the loops already run, but requests started before the baseline begins
    // are left out of both summaries.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const baselineFrom = performance.now();
    await new Promise((resolve) => setTimeout(resolve, SECONDS * 1000));
    const deletionFrom = performance.now();
    const answer = await fetch(`${server.origin}/person/delete`, {
      method: 'POST',
      headers: { authorization: `Bearer ${callers.deletedToken}`, 'content-type': 'application/json' },
      body: '{}',
    });
    // fetch() resolves when the headers arrive, so the deletion's time runs until the server
    // starts to answer.
    const deletionTo = performance.now();
    deletionMs = deletionTo - deletionFrom;
    if (answer.status !== 200) throw new Error(`POST /person/delete answered ${answer.status}`);
    // Waiting here lets requests that began during the deletion finish and be counted, even if
    // they outlasted it.
    await load.stop();
    // A request belongs to the window in which it started, however long it took. The limits are
    // half open, so none falls into both.
    before = summary(load.samples.filter((s) => s.at >= baselineFrom && s.at < deletionFrom));
    during = summary(load.samples.filter((s) => s.at >= deletionFrom && s.at < deletionTo));
  } finally {
    await server.stop();
  }
  // Runs after the server has stopped, so no vote can arrive between the counts being compared.
  const check = countsAgree(serverFile);

  // A fresh copy still has all of the person's rows, but none of the votes the guests cast on the
  // server's copy.
  const floorMs = plainDeletion(copySqlite(base, path.join(OUT, 'floor')));

  const ms = (value: number) => value.toFixed(1);
  log('');
  log(`Other people's votes and feed pages, ${CLIENTS} at once (ms):`);
  log(
    table([
      ['', 'requests', 'failed', 'p50', 'p99', 'longest'],
      ['without a deletion', String(before.count), String(before.failed), ms(before.p50), ms(before.p99), ms(before.max)],
      ['while it runs', String(during.count), String(during.failed), ms(during.p50), ms(during.p99), ms(during.max)],
      ['ratio', '', '', (during.p50 / before.p50).toFixed(2), (during.p99 / before.p99).toFixed(2), (during.max / before.max).toFixed(2)],
    ]),
  );
  log(`longest while it runs: ${ms(during.max)} ms (goal at most ${GOAL_MS} ms: ${during.max <= GOAL_MS ? 'met' : 'NOT met'})`);
  log('');
  log(`The deletion of ${VOTES} votes, 1,000 comments and 1,000 likes:`);
  log(
    table([
      ['', 'ms', 'holds other writes for (ms)'],
      ['server, in batches', ms(deletionMs), `at most ${ms(during.max)} seen`],
      ['floor, one transaction', ms(floorMs), ms(floorMs)],
      ['ratio', (deletionMs / floorMs).toFixed(2), ''],
    ]),
  );
  log(`after it: ${check.wrongPolls} polls with counts that differ from their votes, ${check.leftVotes} of the person's votes left`);
  log(
    `cores ${os.cpus().length}, load average ${os
      .loadavg()
      .map((l) => l.toFixed(2))
      .join(' ')} at the end`,
  );
  // Setting the code instead of exiting lets the output finish. Only wrong counts or leftover
  // votes make the run fail here, not slow answers.
  if (check.wrongPolls > 0 || check.leftVotes > 0) process.exitCode = 1;
}

await main();
