import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { Worker } from 'node:worker_threads';
import SqliteDatabase from 'better-sqlite3';
import pg from 'pg';
import sharp from 'sharp';
import { Pool } from 'undici';
import { loadConfig } from '../../server/src/config.js';
import { table } from '../report.ts';
import { BENCH_DIR } from '../server/bench-paths.ts';
import { percentile } from '../server/latency.ts';
import { PostgresAdmin } from '../server/postgres-admin.ts';
import { startServer, type RunningServer } from '../server/server-process.ts';
import { descriptorLimit, processCap } from '../../server/src/live/live-streams.js';
import type { FloodCounts, FloodWorkerInput, FloodWrite } from './flood-worker.ts';
import type { StreamFloodInput, StreamFloodOutcome } from './stream-flood-worker.ts';

/*
 * Floods the server with writes as one guest, then as many guests of one address, at the default
 * budgets, and measures meanwhile how fast /health and another person's feed page answer, beside the
 * same figures with no flood. Also the bytes the database grew by: what one guest, and one address,
 * can add in an hour, since the flood spends the hour's budgets within seconds. Then it floods the
 * live-results streams the same way, as one token, one address and many addresses, and counts the
 * streams the server held and refused.
 */

const { values: flags } = parseArgs({
  options: {
    seconds: { type: 'string', default: '20' },
    concurrency: { type: 'string', default: '32' },
    guests: { type: 'string', default: '40' },
    'stream-addresses': { type: 'string', default: '60' },
    databases: { type: 'string', default: 'sqlite' },
    'log-level': { type: 'string', default: 'warn' },
  },
});

const bounded = (name: keyof typeof flags, min: number, max: number) => {
  const value = Number(flags[name]);
  if (!Number.isInteger(value) || value < min || value > max) throw new Error(`--${name} must be a whole number from ${min} to ${max}, got "${flags[name]}"`);
  return value;
};
const seconds = bounded('seconds', 1, 60);
const concurrency = bounded('concurrency', 1, 128);
// Within the default of 60 guest tokens per address and hour.
const addressGuests = bounded('guests', 1, 59);
const streamAddresses = bounded('stream-addresses', 1, 250);
const databases = String(flags.databases)
  .split(',')
  .map((d) => d.trim());
for (const d of databases) if (d !== 'sqlite' && d !== 'postgres') throw new Error(`--databases takes sqlite and postgres, not "${d}"`);
const logLevel = String(flags['log-level']);

const OUT = path.join(BENCH_DIR, '.out', 'flood');
const MAX_FLOOD_REQUESTS = 500_000;
const OBSERVER_PAUSE_MS = 10;
/** Addresses as the trusted proxy (127.0.0.1) names them. */
const ADDRESS = {
  observer: '198.51.100.2',
  seeder: '198.51.100.3',
  guest: '203.0.113.1',
  crowd: '203.0.113.2',
  streamer: '203.0.113.3',
  streamCrowd: '203.0.113.4',
};
/** The many addresses of the last stream flood, in the range kept for benchmarks. */
const benchAddress = (i: number) => `198.18.${i >> 8}.${i & 255}`;
/** Guest tokens one address may get in an hour, at the default. */
const GUESTS_PER_ADDRESS = 59;
/** Characters of four bytes in UTF-8 and one as people count: the most bytes a length limit lets in. */
const WIDE_FIRST = 0x1f300;
const WIDE_COUNT = 0x300;
const log = (line: string) => process.stderr.write(`${line}\n`);
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface Answer {
  status: number;
  json: any;
}

async function call(origin: string, method: 'GET' | 'POST', route: string, address: string, token?: string, body?: unknown): Promise<Answer> {
  const res = await fetch(origin + route, {
    method,
    headers: {
      'x-forwarded-for': address,
      ...(token ? { authorization: `Bearer ${token}` } : {}),
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
    signal: AbortSignal.timeout(30_000),
  });
  return { status: res.status, json: await res.json() };
}

async function guestToken(origin: string, address: string): Promise<string> {
  const answer = await call(origin, 'GET', '/guest-token', address);
  if (answer.status !== 200) throw new Error(`GET /guest-token answered ${answer.status}`);
  return answer.json.token as string;
}

/** A WebP of about 2 KB whose header claims 7000 x 7000 pixels (49 megapixels); the rest is junk. */
function webpClaiming(width: number, height: number): Buffer {
  const uint32 = (value: number) => {
    const buffer = Buffer.alloc(4);
    buffer.writeUInt32LE(value >>> 0);
    return buffer;
  };
  const payload = Buffer.concat([Buffer.from([0x2f]), uint32((width - 1) | ((height - 1) << 14)), Buffer.alloc(2000, 0xff)]);
  const chunk = Buffer.concat([Buffer.from('VP8L'), uint32(payload.length), payload]);
  return Buffer.concat([Buffer.from('RIFF'), uint32(4 + chunk.length), Buffer.from('WEBP'), chunk]);
}

/** Noise at the stored size: the most bytes a stored picture can take. */
async function noisePhoto(): Promise<Buffer> {
  const side = 2048;
  return sharp(randomBytes(side * side * 3), { raw: { width: side, height: side, channels: 3 } })
    .jpeg({ quality: 50 })
    .toBuffer();
}

/** `length` characters of four bytes, picked at random so that PostgreSQL cannot compress them away. */
function longText(length: number, n: number): string {
  const random = randomBytes(2 * length);
  const wide = Array.from({ length: length - String(n).length - 1 }, (_, i) => String.fromCodePoint(WIDE_FIRST + (random.readUInt16LE(2 * i) % WIDE_COUNT)));
  return `${n} ${wide.join('')}`;
}

/** Two square pictures side by side cover the most of a share picture's 1200 × 630 (94 %) that squares can. */
const SHARE_TILES = 2;

/** A poll of the most options, the longest texts, 20 tags and the picture that draws the largest share picture. */
function widePoll(n: number, tagIds: number[], picture?: string) {
  return {
    question: longText(1000, n),
    imageUrlCodes: picture ? [picture] : [],
    pollOptions: Array.from({ length: 50 }, (_, i) => ({ optionValue: longText(200, i), imageUrlCodes: picture && i < SHARE_TILES - 1 ? [picture] : [] })),
    pollTags: tagIds.map((id) => ({ id })),
  };
}

/** The writes a flooder sends, in turn; bodies made once, so that the flood costs the bench little. */
function floodWrites(pollCode: string, reportCodes: string[], tagIds: number[], ownPictures: string[], pictures: Buffer[]): FloodWrite[] {
  const range = (count: number) => Array.from({ length: count }, (_, i) => i);
  return [
    { kind: 'comments', path: '/poll-comment/save', bodies: range(50).map((n) => JSON.stringify({ pollUrlCode: pollCode, comment: longText(2000, n) })) },
    {
      kind: 'feedback',
      path: '/feedback/save',
      bodies: range(50).map((n) => JSON.stringify({ feedback: longText(5000, n), name: longText(100, n), email: longText(254, n) })),
    },
    { kind: 'tags', path: '/tag/save', bodies: range(5000).map((n) => JSON.stringify({ name: longText(50, n + Math.floor(Math.random() * 1e9)) })) },
    { kind: 'polls', path: '/poll/save', perToken: true, bodies: ownPictures.map((picture, n) => JSON.stringify(widePoll(n, tagIds, picture))) },
    { kind: 'reports', path: '/poll/report', bodies: reportCodes.map((code) => JSON.stringify({ pollUrlCode: code, reason: longText(1000, 1) })) },
    { kind: 'uploads', path: '/image', bodies: pictures.map((bytes) => JSON.stringify({ base64: bytes.toString('base64') })) },
  ];
}

interface Latencies {
  health: Float64Array;
  feed: Float64Array;
}

/** Another person, at an address of their own, asks for /health and their feed page in turn until stopped. */
function observe(origin: string, token: string): { stop(): Promise<Latencies> } {
  const pool = new Pool(origin, { connections: 2, pipelining: 1 });
  const health: number[] = [];
  const feed: number[] = [];
  let stopped = false;
  const timed = async (into: number[], path: string, method: 'GET' | 'POST', body?: string) => {
    const started = performance.now();
    const answer = await pool.request({
      path,
      method,
      headers: { authorization: `Bearer ${token}`, 'x-forwarded-for': ADDRESS.observer, ...(body ? { 'content-type': 'application/json' } : {}) },
      body,
    });
    await answer.body.arrayBuffer();
    if (answer.statusCode !== 200) throw new Error(`${path} answered ${answer.statusCode} during the measure`);
    into.push(performance.now() - started);
  };
  const loop = (async () => {
    const page = JSON.stringify({ limit: 10, offset: 0 });
    while (!stopped) {
      await timed(health, '/health', 'GET');
      await timed(feed, '/poll/get-all', 'POST', page);
      await sleep(OBSERVER_PAUSE_MS);
    }
  })();
  return {
    async stop() {
      stopped = true;
      await loop;
      await pool.close();
      return { health: Float64Array.from(health).sort(), feed: Float64Array.from(feed).sort() };
    },
  };
}

async function flood(input: Omit<FloodWorkerInput, 'maxRequests'>): Promise<{ counts: FloodCounts; sent: number }> {
  const worker = new Worker(new URL('./flood-worker-entry.mjs', import.meta.url), { workerData: { ...input, maxRequests: MAX_FLOOD_REQUESTS } });
  try {
    return await new Promise((resolve, reject) => {
      worker.once('message', resolve);
      worker.once('error', reject);
      worker.postMessage({ deadline: Date.now() + seconds * 1000 });
    });
  } finally {
    await worker.terminate();
  }
}

function floodStreams(input: StreamFloodInput, deadline: number): Promise<StreamFloodOutcome> {
  const worker = new Worker(new URL('./stream-flood-worker-entry.mjs', import.meta.url), { workerData: input });
  return new Promise<StreamFloodOutcome>((resolve, reject) => {
    worker.once('message', resolve);
    worker.once('error', reject);
    worker.postMessage({ deadline });
  }).finally(() => worker.terminate());
}

/** The tables each kind of write stores its rows in. */
const TABLES: Record<string, string[]> = {
  comments: ['comment'],
  feedback: ['feedback'],
  tags: ['tag'],
  reports: ['poll_report'],
  uploads: ['image'],
  polls: ['poll', 'poll_option', 'poll_image', 'poll_tag', 'share_image'],
};

interface Target {
  server: RunningServer;
  /** Bytes the database holds now. */
  size(): Promise<number>;
  /** Bytes each table holds now, its indexes included. */
  tableSizes(): Promise<Record<string, number>>;
  /** Live-results streams the server counts as open, in every process. */
  streamRows(): Promise<number>;
  cleanup(): Promise<void>;
}

async function prepare(kind: string, admin?: PostgresAdmin): Promise<Target> {
  const env = { TRUST_PROXY: '127.0.0.1' };
  if (kind === 'sqlite') {
    const dir = path.join(OUT, `sqlite-${process.pid}`);
    fs.rmSync(dir, { recursive: true, force: true });
    const server = await startServer({ dataDir: dir, workers: 1, logLevel, label: 'flood-sqlite', env });
    const file = path.join(dir, 'quorvia.db');
    /** Reads the server's file on a connection of its own. */
    const reading = <T>(read: (db: SqliteDatabase.Database) => T): T => {
      const db = new SqliteDatabase(file, { readonly: true });
      try {
        return read(db);
      } finally {
        db.close();
      }
    };
    return {
      server,
      async size() {
        return reading((db) => {
          const pages = (db.pragma('page_count', { simple: true }) as number) - (db.pragma('freelist_count', { simple: true }) as number);
          return pages * (db.pragma('page_size', { simple: true }) as number);
        });
      },
      async tableSizes() {
        const rows = reading(
          (db) =>
            db
              .prepare('select s.tbl_name as name, sum(d.pgsize) as bytes from dbstat d join sqlite_schema s on s.name = d.name group by s.tbl_name')
              .all() as Array<{ name: string; bytes: number }>,
        );
        return Object.fromEntries(rows.map((row) => [row.name, row.bytes]));
      },
      async streamRows() {
        return reading((db) => (db.prepare('select count(*) as n from live_stream').get() as { n: number }).n);
      },
      async cleanup() {
        await server.stop();
        fs.rmSync(dir, { recursive: true, force: true });
      },
    };
  }
  const name = await admin!.create();
  const databaseUrl = admin!.urlOf(name);
  const server = await startServer({ databaseUrl, workers: 1, logLevel, label: 'flood-postgres', env });
  /** One query on a connection of its own. */
  const rowsOf = async (text: string, values?: unknown[]): Promise<any[]> => {
    const client = new pg.Client({ connectionString: databaseUrl });
    await client.connect();
    try {
      return (await client.query(text, values)).rows;
    } finally {
      await client.end();
    }
  };
  return {
    server,
    async size() {
      return Number((await rowsOf('select pg_database_size(current_database()) as bytes'))[0].bytes);
    },
    async tableSizes() {
      const rows = await rowsOf('select t as name, pg_total_relation_size(t::regclass) as bytes from unnest($1::text[]) as t', [Object.values(TABLES).flat()]);
      return Object.fromEntries(rows.map((row: { name: string; bytes: string }) => [row.name, Number(row.bytes)]));
    },
    async streamRows() {
      return Number((await rowsOf('select count(*) as n from live_stream'))[0].n);
    },
    async cleanup() {
      await server.stop();
      await admin!.drop(name);
    },
  };
}

type Figures = { p50: number; p99: number };

/** A phase, and how fast /health and the other person's feed page answered meanwhile. */
interface ObservedPhase {
  database: string;
  phase: string;
  health: Figures;
  feed: Figures;
}

const figuresOf = (sorted: Float64Array): Figures => ({ p50: percentile(sorted, 50), p99: percentile(sorted, 99) });

interface PhaseResult extends ObservedPhase {
  sent: number;
  counts: FloodCounts;
  grewBytes: number;
  /** Whether a clock hour began during the flood, so that two hours of budgets were open to it. */
  crossedHour: boolean;
  /** Per kind of write: the bytes its tables grew by. */
  grewByKind: Record<string, number>;
}

interface StreamPhaseResult extends ObservedPhase {
  callers: number;
  addresses: number;
  outcome: StreamFloodOutcome;
  /** Streams the server counted open a second before the end. */
  serverHeld: number;
  /** The most this process may hold: the setting, below three quarters of its open-file limit. */
  processCap: number;
}

async function measure(kind: string, admin?: PostgresAdmin): Promise<{ phases: PhaseResult[]; streams: StreamPhaseResult[] }> {
  const target = await prepare(kind, admin);
  const { origin } = target.server;
  try {
    // The feed the observer reads: ten polls of the widest kind, as the flood's own would make it.
    const seeder = await guestToken(origin, ADDRESS.seeder);
    const tagIds: number[] = [];
    for (let i = 0; i < 20; i++) tagIds.push((await call(origin, 'POST', '/tag/save', ADDRESS.seeder, seeder, { name: `flood topic ${i}` })).json.entity.id);
    const seeded: string[] = [];
    for (let i = 0; i < 10; i++) {
      const answer = await call(origin, 'POST', '/poll/save', ADDRESS.seeder, seeder, widePoll(i, tagIds));
      if (!answer.json.success) throw new Error(`seeding a poll failed: ${answer.status} ${answer.json.message}`);
      seeded.push(answer.json.entity.urlCode);
    }
    const observer = await guestToken(origin, ADDRESS.observer);
    const pictures = [await noisePhoto(), webpClaiming(7000, 7000)];
    log(`${kind}: noise photo ${(pictures[0]!.length / 1e6).toFixed(2)} MB, claiming WebP ${pictures[1]!.length} B`);

    const results: PhaseResult[] = [];
    const run = async (phase: string, tokens: string[] | null, address: string) => {
      const before = await target.size();
      const tablesBefore = await target.tableSizes();
      const hourBefore = Math.floor(Date.now() / 3600_000);
      const watching = observe(origin, observer);
      let outcome: { counts: FloodCounts; sent: number } = { counts: {}, sent: 0 };
      if (tokens) {
        // The flood's polls carry each flooder's own picture, to draw the largest share pictures.
        const ownPictures: string[] = [];
        for (const token of tokens) {
          const upload = await call(origin, 'POST', '/image', address, token, { base64: pictures[0]!.toString('base64') });
          if (upload.status !== 200) throw new Error(`a flooder's first upload answered ${upload.status}`);
          ownPictures.push(upload.json.entity as string);
        }
        const writes = floodWrites(seeded[0]!, seeded, tagIds, ownPictures, pictures);
        outcome = await flood({ origin, tokens, address, concurrency, writes });
        const uploads = (outcome.counts.uploads ??= {});
        uploads['200 ok'] = (uploads['200 ok'] ?? 0) + ownPictures.length;
      } else {
        await sleep(seconds * 1000);
      }
      const latencies = await watching.stop();
      const result: PhaseResult = {
        database: kind,
        phase,
        health: figuresOf(latencies.health),
        feed: figuresOf(latencies.feed),
        sent: outcome.sent,
        counts: outcome.counts,
        grewBytes: (await target.size()) - before,
        grewByKind: await grewByKind(target, tablesBefore),
        crossedHour: Math.floor(Date.now() / 3600_000) !== hourBefore,
      };
      log(
        `  ${phase}: /health p99 ${result.health.p99.toFixed(1)} ms, feed p99 ${result.feed.p99.toFixed(1)} ms, ${result.sent} writes sent, +${(result.grewBytes / 1e6).toFixed(1)} MB`,
      );
      results.push(result);
    };

    log(`${kind}: no flood, then one guest, then ${addressGuests} guests of one address, ${seconds} s each, ${concurrency} at once`);
    await run('no flood', null, ADDRESS.guest);
    await run('one guest', [await guestToken(origin, ADDRESS.guest)], ADDRESS.guest);
    const crowd: string[] = [];
    for (let i = 0; i < addressGuests; i++) crowd.push(await guestToken(origin, ADDRESS.crowd));
    await run(`${addressGuests} guests, one address`, crowd, ADDRESS.crowd);

    const defaults = loadConfig({});
    const cap = processCap(defaults.liveStreamsPerProcess, descriptorLimit());
    // This side's own connections must stay within its open files too.
    const heldMax = Math.max(1, Math.floor((descriptorLimit() ?? 1024) * 0.8) - 200);
    const streams: StreamPhaseResult[] = [];
    const streamPhase = async (phase: string, callers: Array<{ token: string; address: string }>) => {
      const { hostname, port } = new URL(origin);
      const deadline = Date.now() + seconds * 1000;
      const watching = observe(origin, observer);
      const input = { host: hostname, port: Number(port), pollCode: seeded[0]!, callers, concurrency, heldMax, maxAttempts: MAX_FLOOD_REQUESTS };
      const flooding = floodStreams(input, deadline);
      await sleep(deadline - 1000 - Date.now());
      const serverHeld = await target.streamRows();
      const outcome = await flooding;
      const latencies = await watching.stop();
      // The next phase starts once the server has let these go.
      for (let i = 0; i < 100 && (await target.streamRows()) > 0; i++) await sleep(100);
      const result = {
        database: kind,
        phase,
        callers: callers.length,
        addresses: new Set(callers.map((caller) => caller.address)).size,
        health: figuresOf(latencies.health),
        feed: figuresOf(latencies.feed),
        outcome,
        serverHeld,
        processCap: cap,
      };
      log(
        `  ${phase}: ${outcome.attempts} streams asked for, ${outcome.heldMost} held at most, /health p99 ${result.health.p99.toFixed(1)} ms, feed p99 ${result.feed.p99.toFixed(1)} ms`,
      );
      streams.push(result);
    };
    log(
      `${kind}: live-results streams flooded by one token, one address and ${streamAddresses} addresses, ${seconds} s each, ${concurrency} at once; process cap ${cap}`,
    );
    await streamPhase('streams: one token', [{ token: await guestToken(origin, ADDRESS.streamer), address: ADDRESS.streamer }]);
    const neighbours: Array<{ token: string; address: string }> = [];
    for (let i = 0; i < GUESTS_PER_ADDRESS; i++) neighbours.push({ token: await guestToken(origin, ADDRESS.streamCrowd), address: ADDRESS.streamCrowd });
    await streamPhase(`streams: ${GUESTS_PER_ADDRESS} guests, one address`, neighbours);
    // Enough tokens for a tenth more than the process holds, each address within its own cap.
    const perAddress = Math.min(
      GUESTS_PER_ADDRESS,
      Math.floor(defaults.liveStreamsPerAddress / defaults.liveStreamsPerToken),
      Math.ceil((1.1 * cap) / defaults.liveStreamsPerToken / streamAddresses),
    );
    const many: Array<{ token: string; address: string }> = [];
    for (let a = 0; a < streamAddresses; a++) {
      const address = benchAddress(a);
      const tokens = await Promise.all(Array.from({ length: perAddress }, () => guestToken(origin, address)));
      many.push(...tokens.map((token) => ({ token, address })));
    }
    // Each address's tokens in turn, so that no token is asked for far more than its share.
    await streamPhase(`streams: ${streamAddresses} addresses`, many);
    return { phases: results, streams };
  } finally {
    await target.cleanup();
  }
}

async function grewByKind(target: Target, before: Record<string, number>): Promise<Record<string, number>> {
  const after = await target.tableSizes();
  return Object.fromEntries(Object.entries(TABLES).map(([kind, tables]) => [kind, tables.reduce((sum, t) => sum + (after[t] ?? 0) - (before[t] ?? 0), 0)]));
}

/**
 * The most one person, and one address, can store in an hour at the default budgets: each budget
 * times the bytes a stored write of that kind took in this run (the flood writes the largest there are).
 */
function worstCase(results: PhaseResult[]): string[][] {
  const budgets = loadConfig({}).writeBudgets;
  const rows = [['database', 'kind', 'KB a write', 'per person h', 'MB', 'per address h', 'MB']];
  for (const database of new Set(results.map((r) => r.database))) {
    const floods = results.filter((r) => r.database === database && r.sent > 0);
    let person = 0;
    let address = 0;
    for (const kind of Object.keys(TABLES)) {
      const stored = floods.reduce((sum, r) => sum + (r.counts[kind]?.['200 ok'] ?? 0), 0);
      const grew = floods.reduce((sum, r) => sum + (r.grewByKind[kind] ?? 0), 0);
      if (stored === 0) continue;
      const perWrite = grew / stored;
      const budget = budgets[kind as keyof typeof budgets];
      person += budget.perPerson * perWrite;
      address += budget.perAddress * perWrite;
      const mb = (count: number) => ((count * perWrite) / 1e6).toFixed(1);
      rows.push([
        database,
        kind,
        (perWrite / 1e3).toFixed(1),
        String(budget.perPerson),
        mb(budget.perPerson),
        String(budget.perAddress),
        mb(budget.perAddress),
      ]);
    }
    rows.push([database, 'all', '', '', (person / 1e6).toFixed(1), '', (address / 1e6).toFixed(1)]);
  }
  return rows;
}

function reportStreams(streams: StreamPhaseResult[]) {
  const ms = (value: number) => value.toFixed(1);
  const rows = [
    [
      'database',
      'phase',
      'tokens',
      'addresses',
      'asked',
      'held most',
      'held at end',
      'server held',
      'process cap',
      'refused 429',
      '503',
      'failed',
      '/health p99',
      'feed p99',
      'p99 <= 100 ms',
    ],
  ];
  for (const result of streams) {
    const { counts } = result.outcome;
    const worst = Math.max(result.health.p99, result.feed.p99);
    const others = Object.entries(counts).filter(([status]) => !['200 held', '429', '503', 'failed'].includes(status));
    rows.push([
      result.database,
      result.phase + (others.length ? ` (also ${others.map(([status, n]) => `${status}: ${n}`).join(', ')})` : ''),
      String(result.callers),
      String(result.addresses),
      String(result.outcome.attempts),
      String(result.outcome.heldMost),
      String(result.outcome.heldAtEnd),
      String(result.serverHeld),
      String(result.processCap),
      String(counts['429'] ?? 0),
      String(counts['503'] ?? 0),
      String(counts.failed ?? 0),
      ms(result.health.p99),
      ms(result.feed.p99),
      worst <= 100 ? 'ok' : 'MISS',
    ]);
  }
  console.log('\nLive-results streams (held: answered 200 and kept open; server held: rows of live_stream a second before the end):');
  console.log(table(rows));
}

function report(results: PhaseResult[]) {
  const ms = (value: number) => value.toFixed(1);
  const rows = [
    ['database', 'phase', '/health p50', 'p99', 'x', 'feed p50', 'p99', 'x', 'p99 <= 100 ms', 'writes sent', 'stored', 'refused 429', '503', 'grew MB'],
  ];
  for (const result of results) {
    const floor = results.find((r) => r.database === result.database && r.phase === 'no flood')!;
    const total = (outcome: string) => Object.values(result.counts).reduce((sum, byOutcome) => sum + (byOutcome[outcome] ?? 0), 0);
    const worst = Math.max(result.health.p99, result.feed.p99);
    rows.push([
      result.database,
      result.phase + (result.crossedHour ? ' (two hours)' : ''),
      ms(result.health.p50),
      ms(result.health.p99),
      (result.health.p99 / floor.health.p99).toFixed(2),
      ms(result.feed.p50),
      ms(result.feed.p99),
      (result.feed.p99 / floor.feed.p99).toFixed(2),
      worst <= 100 ? 'ok' : 'MISS',
      String(result.sent),
      String(total('200 ok')),
      String(total('429')),
      String(total('503')),
      (result.grewBytes / 1e6).toFixed(1),
    ]);
  }
  console.log(table(rows));
  console.log('\nWrites per kind (answers of each sort):');
  for (const result of results.filter((r) => r.sent > 0)) {
    console.log(`  ${result.database}, ${result.phase}:`);
    for (const [kind, byOutcome] of Object.entries(result.counts)) {
      console.log(
        `    ${kind.padEnd(9)} ${Object.entries(byOutcome)
          .map(([outcome, n]) => `${outcome}: ${n}`)
          .join(', ')}`,
      );
    }
  }
  console.log('\nThe most stored in an hour at the default budgets (bytes a stored write took here, times the budget):');
  console.log(table(worstCase(results)));
}

const admin = databases.includes('postgres') ? await PostgresAdmin.connect() : undefined;
fs.mkdirSync(OUT, { recursive: true });
const results: PhaseResult[] = [];
const streams: StreamPhaseResult[] = [];
for (const kind of databases) {
  const measured = await measure(kind, admin);
  results.push(...measured.phases);
  streams.push(...measured.streams);
}
fs.writeFileSync(path.join(OUT, 'results.json'), JSON.stringify({ cores: os.cpus().length, loadavg: os.loadavg(), results, streams }, null, 2));
report(results);
reportStreams(streams);
const [one, five, fifteen] = os.loadavg();
console.log(`\n${os.cpus().length} cores, load average ${one!.toFixed(2)} ${five!.toFixed(2)} ${fifteen!.toFixed(2)}`);
