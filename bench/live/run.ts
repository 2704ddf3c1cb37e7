/*
 * Measures how long a vote takes to reach people following a poll live, and how much memory those
 * followers cost the server. For each chosen database it mints people straight into a new
 * database, starts one server process on SQLite or two on PostgreSQL, and creates a poll. It then
 * runs two phases on that poll: a quiet one with a single follower as the floor, and a loaded one
 * with all followers. Worker threads hold the follower streams while this thread sends the votes;
 * send times and totals go to the workers afterwards, and they hand back the delays. Undelivered
 * votes and dropped streams collect in `problems`, which sets the exit code at the very end.
 */
import fs from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { Worker } from 'node:worker_threads';
import type { Kysely } from 'kysely';
import { hashToken, newAccessToken } from '../../server/src/auth/tokens.js';
import { openPostgres, openSqlite, type DbKind } from '../../server/src/db/database.js';
import { migrateToLatest } from '../../server/src/db/migrations.js';
import { nowIso } from '../../server/src/db/schema.js';
import { table } from '../report.ts';
import { BENCH_DIR } from '../server/bench-paths.ts';
import { bulkInsert, resetIdentities } from '../server/bulk-insert.ts';
import { percentile } from '../server/latency.ts';
import { PostgresAdmin } from '../server/postgres-admin.ts';
import { startServer, type RunningServer } from '../server/server-process.ts';
import type { FinishMessage, FollowerResult, FollowerWorkerInput } from './follower-worker.ts';

/**
 * Every option is a string here; the numeric ones are converted and range-checked by `bounded`,
 * and an unknown flag makes `parseArgs` throw.
 */
const { values: flags } = parseArgs({
  options: {
    followers: { type: 'string', default: '2000' },
    rate: { type: 'string', default: '200' },
    seconds: { type: 'string', default: '20' },
    threads: { type: 'string', default: '4' },
    'quiet-votes': { type: 'string', default: '20' },
    databases: { type: 'string', default: 'sqlite,postgres' },
    'log-level': { type: 'string', default: 'warn' },
  },
});

/** A whole number within bounds, so that a run stays bounded in count and time. */
const bounded = (name: keyof typeof flags, min: number, max: number) => {
  // An empty value converts to 0 and so falls below every minimum used here, while text such as
  // "abc" becomes NaN and fails the integer test.
  const value = Number(flags[name]);
  if (!Number.isInteger(value) || value < min || value > max) throw new Error(`--${name} must be a whole number from ${min} to ${max}, got "${flags[name]}"`);
  return value;
};
const followerCount = bounded('followers', 1, 5000);
const rate = bounded('rate', 1, 1000);
const seconds = bounded('seconds', 1, 60);
const threads = bounded('threads', 1, 16);
const quietVotes = bounded('quiet-votes', 1, 200);
/**
 * The cast proves nothing until the loop below has checked each name. The order given is the order
 * of the runs, and a trailing comma leaves an empty name, which is rejected.
 */
const databases = String(flags.databases)
  .split(',')
  .map((d) => d.trim()) as DbKind[];
for (const d of databases) if (d !== 'sqlite' && d !== 'postgres') throw new Error(`--databases takes sqlite and postgres, not "${d}"`);
const logLevel = String(flags['log-level']);

const OUT = path.join(BENCH_DIR, '.out', 'live');
/**
 * Votes a second in the quiet phase, slow enough that the floor shows delivery without load.
 */
const QUIET_RATE = 10;
const log = (line: string) => process.stderr.write(`${line}\n`);
/**
 * Epoch milliseconds with a fraction. `performance.now()` alone counts from an origin that can
 * differ between threads, so the origin is added before times are shared with the workers.
 */
const absoluteNow = () => performance.timeOrigin + performance.now();
/**
 * A negative wait counts as zero, so a vote that is already late goes out at once.
 */
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, Math.max(0, ms)));
/**
 * Delivery failures are noted here instead of thrown, so the remaining measures still run and
 * print.
 */
const problems: string[] = [];

/** People with a fresh access token each, written straight into the database; the tokens stay in memory. */
async function mintPeople(db: Kysely<any>, kind: DbKind, count: number): Promise<string[]> {
  // One timestamp serves all the rows, people and tokens alike.
  const created = nowIso();
  await bulkInsert(
    db,
    kind,
    'person',
    Array.from({ length: count }, (_, i) => ({
      id: i + 1,
      guest: 1,
      name: `Bench ${i + 1}`,
      email: null,
      google_sub: null,
      contact_number: null,
      dob: null,
      created_at: created,
    })),
  );
  // The ids above were given explicitly, so the PostgreSQL sequence must be moved past them before
  // anything inserts a person without an id.
  await resetIdentities(db, kind, ['person']);
  // The token at index i belongs to the person with id i + 1. The table gets only the hash, so
  // this array is the one place the usable tokens exist.
  const tokens = Array.from({ length: count }, () => newAccessToken());
  await bulkInsert(
    db,
    kind,
    'access_token',
    tokens.map((token, i) => ({ token_hash: hashToken(token), person_id: i + 1, created_at: created, revoked_at: null })),
  );
  return tokens;
}

/**
 * Resident memory of one process. The kernel reports VmRSS in kB, so 204800 becomes 200 MB. It
 * needs Linux's /proc and throws once the process is gone.
 */
function rssMb(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)![1]) / 1024;
}

/**
 * Leaves the status to the caller, but rejects when the answer's body is not JSON, whatever the
 * status.
 */
async function postJson(origin: string, token: string, route: string, body: unknown): Promise<{ status: number; json: any }> {
  const res = await fetch(`${origin}${route}`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: res.status, json: await res.json() };
}

interface Poll {
  urlCode: string;
  pollOptions: Array<{ urlCode: string }>;
}

/**
 * Fetches one ticket per token with up to 32 requests in flight. The result keeps the order of
 * `tokens`, whichever answers come first, and one refused request fails the whole call.
 */
async function tickets(origin: string, tokens: string[], poll: Poll): Promise<string[]> {
  const out: string[] = new Array(tokens.length);
  let next = 0;
  await Promise.all(
    Array.from({ length: 32 }, async () => {
      while (next < tokens.length) {
        // No await stands between the bounds check and this increment, so two loops can't take the
        // same index.
        const i = next++;
        const answer = await postJson(origin, tokens[i]!, '/poll/live-ticket', { pollUrlCode: poll.urlCode });
        if (answer.status !== 200) throw new Error(`a ticket request answered ${answer.status}`);
        out[i] = answer.json.entity.ticket;
      }
    }),
  );
  return out;
}

class Followers {
  private constructor(private readonly workers: Worker[]) {}

  static async open(origin: string, poll: Poll, ticketList: string[], threadCount: number): Promise<Followers> {
    // Never more workers than tickets, so none starts with an empty list. Tickets are dealt in
    // turn: 2000 over 4 threads gives 500 each, while 3 tickets use only 3 threads.
    const count = Math.min(threadCount, ticketList.length);
    const workers = Array.from({ length: count }, (_, t) => {
      const input: FollowerWorkerInput = { origin, pollCode: poll.urlCode, tickets: ticketList.filter((_, i) => i % count === t) };
      return new Worker(new URL('./follower-worker-entry.mjs', import.meta.url), { workerData: input });
    });
    const followers = new Followers(workers);
    // Resolves once every worker has answered "opened", so votes sent after `open` find the
    // followers in place.
    await Promise.all(workers.map((w) => followers.ask(w, { type: 'open' }, 'opened')));
    return followers;
  }

  /**
   * Can be called once only: the workers are terminated afterwards, even when one of them fails.
   */
  async finish(message: FinishMessage): Promise<FollowerResult[]> {
    try {
      return await Promise.all(
        this.workers.map((w) => this.ask<{ result: FollowerResult }>(w, { type: 'finish', ...message }, 'result').then((m) => m.result)),
      );
    } finally {
      await Promise.all(this.workers.map((w) => w.terminate()));
    }
  }

  /**
   * Sends one message and waits for the reply of the given type, ignoring other types. Replies
   * carry no request id, so a worker must not have two questions open that expect the same type.
   */
  private ask<T>(worker: Worker, message: unknown, answer: string): Promise<T> {
    return new Promise((resolve, reject) => {
      const onMessage = (reply: { type: string }) => {
        if (reply.type !== answer) return;
        worker.off('message', onMessage);
        worker.off('error', reject);
        resolve(reply as T);
      };
      worker.on('message', onMessage);
      worker.once('error', reject);
      worker.postMessage(message);
    });
  }
}

/**
 * The three arrays share one index, the vote's number, and times are in milliseconds; `seconds`
 * covers the run from its scheduled start to the last answer.
 */
interface VoteRun {
  sentAt: Float64Array;
  totals: Int32Array;
  answerMs: Float64Array;
  seconds: number;
}

/** `count` first votes paced at `perSecond`, each sent on time whatever the earlier ones are doing, spread over `origins` in turn. */
async function paceVotes(origins: string[], voters: string[], poll: Poll, perSecond: number, count: number): Promise<VoteRun> {
  const sentAt = new Float64Array(count);
  const totals = new Int32Array(count);
  const answerMs = new Float64Array(count);
  // A start slightly in the future lets the first vote keep its schedule too.
  const start = absoluteNow() + 50;
  const pending: Promise<void>[] = [];
  for (let i = 0; i < count; i++) {
    // Each due time is counted from `start`, not from the previous vote, so timer lateness doesn't
    // add up. At 200 a second, vote 40 is due 200 ms after the start.
    await sleep(start + (i * 1000) / perSecond - absoluteNow());
    const option = poll.pollOptions[i % poll.pollOptions.length]!.urlCode;
    pending.push(
      (async () => {
        const at = absoluteNow();
        // Taken before the request leaves, so the delay includes the vote's own trip to the
        // server.
        sentAt[i] = at;
        const answer = await postJson(origins[i % origins.length]!, voters[i]!, '/poll-response/save', { pollUrlCode: poll.urlCode, optionUrlCode: option });
        answerMs[i] = absoluteNow() - at;
        if (answer.status !== 200 || answer.json.votedOptionUrlCode !== option) throw new Error(`a vote answered ${answer.status}`);
        totals[i] = answer.json.totalVoteCount;
      })(),
    );
  }
  // The votes overlap, so the run ends only when the slowest answer is in.
  await Promise.all(pending);
  return { sentAt, totals, answerMs, seconds: (absoluteNow() - start) / 1000 };
}

interface Figures {
  p50: number;
  p99: number;
  samples: number;
}

function figures(parts: Float64Array[]): Figures {
  // Joins the samples of all parts first, because percentiles of separate workers can't be
  // combined afterwards.
  const all = new Float64Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    all.set(p, at);
    at += p.length;
  }
  // A typed array sorts numerically without a comparator, unlike a plain array.
  all.sort();
  return { p50: percentile(all, 50), p99: percentile(all, 99), samples: all.length };
}

async function followAndVote(
  label: string,
  followOrigin: string,
  voteOrigins: string[],
  poll: Poll,
  ticketList: string[],
  voters: string[],
  perSecond: number,
  count: number,
) {
  // The order matters: streams open first, then the votes run, and only then do the workers learn
  // when each vote was sent.
  const followers = await Followers.open(followOrigin, poll, ticketList, threads);
  const votes = await paceVotes(voteOrigins, voters, poll, perSecond, count);
  // Votes overlap, so the last one sent need not carry the highest total; the maximum is taken
  // over all answers.
  const finalTotal = Math.max(...votes.totals);
  const results = await followers.finish({ sentAt: votes.sentAt, totals: votes.totals, finalTotal, waitMs: 10_000 });
  const missing = results.reduce((n, r) => n + r.missing, 0);
  const dropped = results.reduce((n, r) => n + r.dropped, 0);
  if (missing > 0 || dropped > 0) problems.push(`${label}: ${missing} vote-follower pairs never seen, ${dropped} streams dropped`);
  return { votes, delay: figures(results.map((r) => r.delays)), answer: figures([votes.answerMs]), events: results.reduce((n, r) => n + r.events, 0) };
}

interface Target {
  kind: DbKind;
  /** The process the followers are on, and the ones the votes go to. */
  follow: RunningServer;
  vote: RunningServer[];
  /**
   * Each process once, for stopping; `follow` and `vote` point into the same set.
   */
  servers: RunningServer[];
  tokens: string[];
  cleanup(): Promise<void>;
}

async function prepare(kind: DbKind, people: number, admin?: PostgresAdmin): Promise<Target> {
  // A single worker per server, since memory is later read from one pid.
  const server = (label: string, settings: { dataDir?: string; databaseUrl?: string }) => startServer({ ...settings, workers: 1, logLevel, label });
  if (kind === 'sqlite') {
    const dir = path.join(OUT, `sqlite-${process.pid}`);
    fs.rmSync(dir, { recursive: true, force: true });
    const handle = openSqlite(path.join(dir, 'quorvia.db'));
    await migrateToLatest(handle.db, 'sqlite');
    const tokens = await mintPeople(handle.db, 'sqlite', people);
    // The handle is closed before the server opens the same file.
    await handle.close();
    const only = await server('live-sqlite', { dataDir: dir });
    return { kind, follow: only, vote: [only], servers: [only], tokens, cleanup: async () => fs.rmSync(dir, { recursive: true, force: true }) };
  }
  const name = await admin!.create();
  const databaseUrl = admin!.urlOf(name);
  const handle = openPostgres(databaseUrl, 2);
  await migrateToLatest(handle.db, 'postgres');
  const tokens = await mintPeople(handle.db, 'postgres', people);
  await handle.close();
  // Two processes on one database: every follower on the first, the votes taken by both in turn.
  const first = await server('live-postgres-1', { databaseUrl });
  const second = await server('live-postgres-2', { databaseUrl });
  // The second process comes first because the quiet phase votes only through `vote[0]`, which
  // makes its votes cross from one process to the other.
  return { kind, follow: first, vote: [second, first], servers: [first, second], tokens, cleanup: () => admin!.drop(name) };
}

async function measure(kind: DbKind, admin?: PostgresAdmin) {
  const loadVotes = rate * seconds;
  // The author, the quiet follower, the followers, and one person for each vote, so that every
  // vote is a first vote. The defaults give 1 + 1 + 2000 + 20 + 4000 = 6022.
  const people = 1 + 1 + followerCount + quietVotes + loadVotes;
  log(`${kind}: ${followerCount} followers, ${loadVotes} votes at ${rate}/s`);
  const target = await prepare(kind, people, admin);
  const [author, quietFollower, ...rest] = target.tokens as [string, string, ...string[]];
  const followerTokens = rest.slice(0, followerCount);
  const voters = rest.slice(followerCount);
  try {
    const pid = target.follow.servingPids()[0]!;
    const created = await postJson(target.follow.origin, author, '/poll/save', {
      question: 'Which benchmark wins?',
      pollOptions: [{ optionValue: 'A' }, { optionValue: 'B' }, { optionValue: 'C' }, { optionValue: 'D' }],
    });
    const poll = created.json.entity as Poll;
    const remote = target.vote.length > 1 ? [target.vote[0]!.origin] : [target.follow.origin];

    // The floor: one follower, a vote every 100 ms, through the other process where there is one.
    const quiet = await followAndVote(
      `${kind} quiet`,
      target.follow.origin,
      remote,
      poll,
      await tickets(target.follow.origin, [quietFollower], poll),
      voters.slice(0, quietVotes),
      QUIET_RATE,
      quietVotes,
    );
    log(`  one follower: delay p50 ${quiet.delay.p50.toFixed(1)} ms, p99 ${quiet.delay.p99.toFixed(1)} ms; vote answer p50 ${quiet.answer.p50.toFixed(1)} ms`);

    await sleep(500);
    // The baseline comes after the quiet phase, so it describes a server that has already handled
    // requests, not one just started.
    const idle = rssMb(pid);
    const ticketList = await tickets(target.follow.origin, followerTokens, poll);
    let peak = 0;
    // Samples every 200 ms, so a shorter spike can go unseen.
    const sampler = setInterval(() => (peak = Math.max(peak, rssMb(pid))), 200);
    // Skips the people who voted in the quiet phase, as the poll is the same.
    const loadVoters = voters.slice(quietVotes);
    const followers = await Followers.open(target.follow.origin, poll, ticketList, threads);
    await sleep(500);
    const withFollowers = rssMb(pid);
    log(`  ${followerCount} followers connected: server RSS ${idle.toFixed(0)} MB -> ${withFollowers.toFixed(0)} MB`);
    const votes = await paceVotes(
      target.vote.map((s) => s.origin),
      loadVoters,
      poll,
      rate,
      loadVotes,
    );
    const results = await followers.finish({ sentAt: votes.sentAt, totals: votes.totals, finalTotal: Math.max(...votes.totals), waitMs: 10_000 });
    clearInterval(sampler);
    const missing = results.reduce((n, r) => n + r.missing, 0);
    const dropped = results.reduce((n, r) => n + r.dropped, 0);
    if (missing > 0 || dropped > 0) problems.push(`${kind}: ${missing} vote-follower pairs never seen, ${dropped} streams dropped`);
    const delay = figures(results.map((r) => r.delays));
    const answer = figures([votes.answerMs]);
    const events = results.reduce((n, r) => n + r.events, 0);
    // Gives the server a moment to let go of the closed streams before its memory is read again.
    await sleep(1000);
    const afterwards = rssMb(pid);
    log(
      `  votes: ${(loadVotes / votes.seconds).toFixed(0)}/s, answer p50 ${answer.p50.toFixed(1)} ms; delay p50 ${delay.p50.toFixed(1)} ms, p99 ${delay.p99.toFixed(1)} ms ` +
        `over ${delay.samples} vote-follower pairs; ${(events / followerCount).toFixed(0)} events a follower; RSS peak ${peak.toFixed(0)} MB, after they left ${afterwards.toFixed(0)} MB`,
    );
    return { kind, processes: target.servers.length, quiet, votes, delay, answer, events, idle, withFollowers, peak, afterwards };
  } finally {
    // Servers stop before the cleanup, which removes the database they are using; both happen when
    // the measure fails too.
    for (const server of target.servers) await server.stop();
    await target.cleanup();
  }
}

fs.mkdirSync(OUT, { recursive: true });
/**
 * Connects only when PostgreSQL is asked for; `prepare` relies on `admin` being set in that case.
 */
const admin = databases.includes('postgres') ? await PostgresAdmin.connect() : undefined;
const rows: string[][] = [
  [
    'database',
    'processes',
    'votes/s',
    'delay p50 ms',
    'p99 ms',
    'floor p50 ms',
    'floor p99 ms',
    'p50 ratio',
    'p99 ratio',
    'RSS idle MB',
    `RSS ${followerCount} MB`,
    'peak MB',
    'KB/follower',
    'peak/idle',
    'after MB',
  ],
];
const results = [];
// One database at a time, so the runs don't compete for the machine.
for (const kind of databases) {
  const r = await measure(kind, admin);
  results.push(r);
  // The cells must follow the order of the header row. KB per follower spreads the memory growth
  // over all followers: from 100 MB to 300 MB with 2000 followers is 200 * 1024 / 2000 = 102.4.
  rows.push([
    r.kind,
    String(r.processes),
    ((rate * seconds) / r.votes.seconds).toFixed(0),
    r.delay.p50.toFixed(1),
    r.delay.p99.toFixed(1),
    r.quiet.delay.p50.toFixed(1),
    r.quiet.delay.p99.toFixed(1),
    (r.delay.p50 / r.quiet.delay.p50).toFixed(1),
    (r.delay.p99 / r.quiet.delay.p99).toFixed(1),
    r.idle.toFixed(0),
    r.withFollowers.toFixed(0),
    r.peak.toFixed(0),
    (((r.withFollowers - r.idle) * 1024) / followerCount).toFixed(1),
    (r.peak / r.idle).toFixed(2),
    r.afterwards.toFixed(0),
  ]);
}
console.log(table(rows));
console.log(
  `\n${followerCount} followers of one poll on one process, ${rate} votes a second for ${seconds} s; delay: vote sent to the first event counting it, ` +
    `per vote and follower. Floor: one follower, ${QUIET_RATE} votes a second (median of ${quietVotes}). On PostgreSQL the votes go to both processes in turn.`,
);
// The replacer leaves out typed arrays, so the per-vote data stays out of the file. It is written
// before the failures are reported, so a failed run leaves its figures too.
fs.writeFileSync(
  path.join(OUT, 'results.json'),
  JSON.stringify(results, (_k, v) => (ArrayBuffer.isView(v) ? undefined : v), 2),
);
if (problems.length > 0) {
  for (const p of problems) log(`FAILED: ${p}`);
  // Setting the code instead of exiting lets pending output finish.
  process.exitCode = 1;
}
