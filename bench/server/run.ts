import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { isDeepStrictEqual } from 'node:util';
import { parseArgs } from 'node:util';
import type { DbKind } from '../../server/src/db/database.js';
import { feedRequests, type BenchRequest } from './bench-fixtures.ts';
import { brokenCounts, postgresBase, sqliteBase, type BenchBase, type BenchDatabase } from './bench-databases.ts';
import { OUT_DIR } from './bench-paths.ts';
import { datasetSize, describeSize } from './dataset-size.ts';
import type { Measure } from './latency.ts';
import { runLoad } from './load-driver.ts';
import { PostgresAdmin } from './postgres-admin.ts';
import { PAGE_GOAL, reportTable, VOTE_GOAL, type TargetResult } from './report-table.ts';
import { cpuSeconds, samplePeakMemory, startServer, type ServerKind } from './server-process.ts';

const { values: flags } = parseArgs({
  options: {
    scale: { type: 'string', default: '1' },
    seconds: { type: 'string', default: '10' },
    'warmup-seconds': { type: 'string', default: '3' },
    clients: { type: 'string', default: '64' },
    threads: { type: 'string', default: '4' },
    'max-votes': { type: 'string', default: '200000' },
    'max-pages': { type: 'string', default: '200000' },
    pages: { type: 'string', default: '10' },
    databases: { type: 'string', default: 'sqlite,postgres' },
    workers: { type: 'string', default: '1,4' },
    'log-level': { type: 'string', default: 'warn' },
    'cpu-profile': { type: 'string', default: '' },
  },
});

const positive = (name: keyof typeof flags) => {
  const value = Number(flags[name]);
  if (!(value > 0)) throw new Error(`--${name} must be a positive number, got "${flags[name]}"`);
  return value;
};
const size = datasetSize(positive('scale'));
const seconds = positive('seconds');
const warmupSeconds = positive('warmup-seconds');
const clients = Math.round(positive('clients'));
const threads = Math.round(positive('threads'));
const maxVotes = Math.round(positive('max-votes'));
const maxPages = Math.round(positive('max-pages'));
const pages = Math.round(positive('pages'));
const databases = String(flags.databases).split(',').map((d) => d.trim()) as DbKind[];
const workerCounts = String(flags.workers).split(',').map(Number);
const logLevel = String(flags['log-level']);
for (const d of databases) if (d !== 'sqlite' && d !== 'postgres') throw new Error(`--databases takes sqlite and postgres, not "${d}"`);
for (const w of workerCounts) if (!Number.isInteger(w) || w < 1) throw new Error(`--workers takes whole numbers, not "${flags.workers}"`);

const WARMUP_VOTES = 2000;
const baseVotes = size.people * size.votesPerPerson;
const log = (line: string) => process.stderr.write(`${line}\n`);
const failed: string[] = [];

function describe(what: string, m: Measure, peakBytes: number, cpuSeconds: number) {
  const failures = m.failures ? `, ${m.failures} failed (first: ${m.firstFailure})` : '';
  const memory = `peak ${(peakBytes / 2 ** 20).toFixed(0)} MB`;
  const cpu = `${((1e6 * cpuSeconds) / Math.max(1, m.count)).toFixed(0)} µs CPU each`;
  log(`  ${what}: ${m.count} in ${m.seconds.toFixed(1)} s = ${m.perSecond.toFixed(0)}/s, p50 ${m.p50.toFixed(2)} ms, p99 ${m.p99.toFixed(2)} ms, ${memory}, ${cpu}${failures}`);
}

/** The stored votes must be the generated ones plus every vote answered as counted, with counts to match. */
async function checkVotes(label: string, database: BenchDatabase, answered: number) {
  const handle = database.open(2);
  try {
    const { broken, votes } = await brokenCounts(handle.db);
    const expected = baseVotes + answered;
    if (broken > 0 || votes !== expected) failed.push(`${label}: ${votes} votes stored, ${expected} expected, ${broken} polls with wrong counts`);
    log(`  check: ${votes} votes stored (${expected} expected), ${broken} polls with wrong counts`);
  } finally {
    await handle.close();
  }
}

const succeeded = (m: Measure) => m.count - m.failures;

function note(label: string, measures: Measure[]) {
  for (const m of measures) if (m.failures > 0) failed.push(`${label}: ${m.failures} requests failed (first: ${m.firstFailure})`);
}

interface TargetMeasure {
  votes: Measure;
  feed: Measure;
  /** Peak resident memory of the serving processes during each load, in bytes. */
  peakVotesBytes: number;
  peakFeedBytes: number;
  workerShares?: number[];
  /** The machine's 1-minute load average when the measure started. */
  load: number;
  /** Answers to a few feed pages asked before any load, to compare server and floor. */
  samplePages: unknown[];
}

async function measure(kind: ServerKind, base: BenchBase, workers: number, votes: BenchRequest[], warmVotes: BenchRequest[]): Promise<TargetMeasure> {
  const label = `${base.kind === 'sqlite' ? 'sqlite' : `postgres x${workers}`} ${kind}`;
  log(`${label}:`);
  const database = await base.copy(`${base.kind}-${kind}-x${workers}`);
  try {
    return await measureOn(kind, database, label, workers, base, votes, warmVotes);
  } finally {
    await database.drop();
  }
}

async function measureOn(kind: ServerKind, database: BenchDatabase, label: string, workers: number, base: BenchBase, votes: BenchRequest[], warmVotes: BenchRequest[]): Promise<TargetMeasure> {
  const server = await startServer({
    kind,
    dataDir: database.dataDir,
    databaseUrl: database.databaseUrl,
    workers,
    logLevel,
    label: `${kind}-${base.kind}-x${workers}`,
    cpuProfile: String(flags['cpu-profile']).split(',').includes(kind),
  });
  const load = (requests: BenchRequest[], time: number) => runLoad({ origin: server.origin, clients, threads, seconds: time, requests });
  let result: TargetMeasure;
  let answered = 0;
  try {
    // Before any vote, so that both sides answer from the same rows.
    const samplePages = await askPages(server.origin, feedRequests(base.fixtures.personTokens, SAMPLE_PAGES, pages, 3));
    const warm = await load(warmVotes, warmupSeconds);
    await load(feedRequests(base.fixtures.personTokens, maxPages, pages, 2), warmupSeconds);
    const pids = server.servingPids();
    const cpuBefore = pids.map(cpuSeconds);
    const loadAverage = os.loadavg()[0]!;
    log(`  load average ${loadAverage.toFixed(2)} on ${os.cpus().length} cores`);
    const cpuNow = () => pids.reduce((sum, pid) => sum + cpuSeconds(pid), 0);
    let memory = samplePeakMemory(pids);
    let cpuAt = cpuNow();
    const voteMeasure = await load(votes, seconds);
    const peakVotesBytes = memory.stop();
    describe('votes', voteMeasure, peakVotesBytes, cpuNow() - cpuAt);
    memory = samplePeakMemory(pids);
    cpuAt = cpuNow();
    const feedMeasure = await load(feedRequests(base.fixtures.personTokens, maxPages, pages, 1), seconds);
    const peakFeedBytes = memory.stop();
    describe('feed', feedMeasure, peakFeedBytes, cpuNow() - cpuAt);
    const used = pids.map((pid, i) => cpuSeconds(pid) - cpuBefore[i]!);
    const total = used.reduce((a, b) => a + b, 0);
    const workerShares = workers > 1 && total > 0 ? used.map((u) => u / total) : undefined;
    if (workerShares) log(`  CPU share per worker: ${workerShares.map((s) => `${(100 * s).toFixed(0)}%`).join(' ')}`);
    answered = succeeded(warm) + succeeded(voteMeasure);
    result = { votes: voteMeasure, feed: feedMeasure, peakVotesBytes, peakFeedBytes, workerShares, load: loadAverage, samplePages };
    note(label, [warm, voteMeasure, feedMeasure]);
  } finally {
    await server.stop();
  }
  await checkVotes(label, database, answered);
  return result;
}

const SAMPLE_PAGES = 5;

/** The bodies of a few feed pages, one request at a time. */
async function askPages(origin: string, requests: BenchRequest[]): Promise<unknown[]> {
  const answers: unknown[] = [];
  for (const request of requests) {
    const answer = await fetch(`${origin}${request.path}`, {
      method: 'POST',
      headers: { authorization: `Bearer ${request.token}`, 'content-type': 'application/json' },
      body: request.body,
    });
    answers.push(await answer.json());
  }
  return answers;
}

async function main() {
  log(`data set: ${describeSize(size)}; ${clients} clients on 127.0.0.1, ${seconds} s or at most ${maxVotes} votes / ${maxPages} pages per measure`);
  const results: TargetResult[] = [];
  const votesWanted = WARMUP_VOTES + maxVotes;
  for (const kind of databases) {
    const base =
      kind === 'sqlite'
        ? await sqliteBase(size, votesWanted, log)
        : await postgresBase(await PostgresAdmin.connect(), size, votesWanted, log);
    try {
      const warmVotes = base.fixtures.votes.slice(0, WARMUP_VOTES);
      const votes = base.fixtures.votes.slice(WARMUP_VOTES);
      for (const workers of kind === 'sqlite' ? [1] : workerCounts) {
        const target = kind === 'sqlite' ? 'sqlite' : `postgres x${workers}`;
        const floor = await measure('floor', base, workers, votes, warmVotes);
        const server = await measure('server', base, workers, votes, warmVotes);
        // Both start from the same rows and took the same warm-up votes, so their pages must match.
        if (!isDeepStrictEqual(floor.samplePages, server.samplePages)) failed.push(`${target}: the floor's feed pages differ from the server's`);
        results.push({ target, server, floor });
      }
    } finally {
      await base.drop();
    }
  }

  const table = reportTable(results);
  const cores = os.cpus().length;
  console.log(`\n${describeSize(size)}; ${clients} concurrent clients; ${cores} cores; ratio = server / floor (goal: votes ${VOTE_GOAL}, pages ${PAGE_GOAL})\n`);
  console.log(table);
  fs.mkdirSync(OUT_DIR, { recursive: true });
  const stamp = { size, seconds, clients, logLevel, cores, results: results.map(({ server, floor, ...rest }) => ({ ...rest, server: { ...server, samplePages: undefined }, floor: { ...floor, samplePages: undefined } })), failed };
  fs.writeFileSync(path.join(OUT_DIR, 'results.json'), JSON.stringify(stamp, (_, v) => (v instanceof Float64Array ? undefined : v), 2));
  if (failed.length > 0) {
    console.log(`\nFAILED:\n${failed.map((f) => `- ${f}`).join('\n')}`);
    process.exitCode = 1;
  }
}

await main();
