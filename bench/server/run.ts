/*
 * Measures the server under vote, feed and search load beside two floor programs and, if its log
 * level differs, a quieter copy of itself, then prints tables and writes results.json. For a scale
 * and database kind, main builds one base data set, and measureTarget pairs the server with the
 * other sides in turn. Both sides of a pair get their own database copy and processes, so they can
 * take the same votes. measurePair compares sample answers, warms up, runs the loads in
 * alternating rounds and finally checks the stored votes. Wrong answers, failed requests and wrong
 * counts gather in one shared list, which sets the exit code at the end instead of stopping the
 * run.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { isDeepStrictEqual } from 'node:util';
import { parseArgs } from 'node:util';
import type { DbKind } from '../../server/src/db/database.js';
import { feedRequests, searchRequests, type BenchRequest } from './bench-fixtures.ts';
import { QUESTION_WORDS, RARE_WORDS } from './generate-dataset.ts';
import { brokenCounts, postgresBase, sqliteBase, type BenchBase, type BenchDatabase } from './bench-databases.ts';
import { OUT_DIR } from './bench-paths.ts';
import { datasetSize, describeSize, type DatasetSize } from './dataset-size.ts';
import { combine, type Measure } from './latency.ts';
import { runLoad } from './load-driver.ts';
import { PostgresAdmin } from './postgres-admin.ts';
import { reportTables, type Pair, type PairName, type SideName, type TargetFigures, type TargetResult } from './report-table.ts';
import { cpuSeconds, cpuTimes, samplePeakMemory, startServer, type MemoryPeaks, type RunningServer, type ServerKind } from './server-process.ts';

/**
 * Flag values arrive as text; the constants further down convert and check them before any
 * database is built.
 */
const { values: flags } = parseArgs({
  options: {
    scale: { type: 'string', default: '1' },
    scales: { type: 'string', default: '' },
    seconds: { type: 'string', default: '10' },
    'warmup-seconds': { type: 'string', default: '3' },
    clients: { type: 'string', default: '64' },
    threads: { type: 'string', default: '4' },
    'max-votes': { type: 'string', default: '200000' },
    'max-pages': { type: 'string', default: '200000' },
    pages: { type: 'string', default: '10' },
    databases: { type: 'string', default: 'sqlite,postgres' },
    workers: { type: 'string', default: '1,4' },
    'log-level': { type: 'string', default: 'info' },
    'compare-log-level': { type: 'string', default: 'warn' },
    'cpu-profile': { type: 'string', default: '' },
    rounds: { type: 'string', default: '4' },
    report: { type: 'string', default: '' },
  },
});

// Only the tables again, from the results file of an earlier run.
if (flags.report) {
  // The tables need nothing but the stored figures, so this path exits before the other flags are
  // checked and starts no server or database.
  const stored = JSON.parse(fs.readFileSync(flags.report, 'utf8')) as { results: TargetResult[]; cores: number; logLevel: string };
  console.log(`${stored.cores} cores; the server logs at ${stored.logLevel}\n${reportTables(stored.results)}`);
  process.exit(0);
}

/**
 * The test is written as a negated comparison so that text which is not a number is refused too:
 * "abc" becomes NaN, and NaN > 0 is false just as 0 > 0 is.
 */
const positive = (name: keyof typeof flags) => {
  const value = Number(flags[name]);
  if (!(value > 0)) throw new Error(`--${name} must be a positive number, got "${flags[name]}"`);
  return value;
};
/**
 * A non-empty --scales replaces --scale: "1,10" gives [1, 10], while without it the single --scale
 * value makes a list of one. The scale tables appear only when the results hold at least two data
 * set sizes.
 */
const scales = (flags.scales ? String(flags.scales).split(',') : [String(flags.scale)]).map((text) => {
  const scale = Number(text);
  if (!(scale > 0)) throw new Error(`--scales takes positive numbers, not "${text}"`);
  return scale;
});
const seconds = positive('seconds');
const warmupSeconds = positive('warmup-seconds');
const clients = Math.round(positive('clients'));
const threads = Math.round(positive('threads'));
const maxVotes = Math.round(positive('max-votes'));
const maxPages = Math.round(positive('max-pages'));
const pages = Math.round(positive('pages'));
const rounds = Math.round(positive('rounds'));
/**
 * The cast proves nothing by itself; the loop over databases below refuses other names before they
 * are used.
 */
const databases = String(flags.databases)
  .split(',')
  .map((d) => d.trim()) as DbKind[];
/**
 * An empty or non-numeric entry becomes 0 or NaN here, and the whole-number check below refuses
 * both.
 */
const workerCounts = String(flags.workers).split(',').map(Number);
const logLevel = String(flags['log-level']);
const compareLogLevel = String(flags['compare-log-level']);
for (const d of databases) if (d !== 'sqlite' && d !== 'postgres') throw new Error(`--databases takes sqlite and postgres, not "${d}"`);
for (const w of workerCounts) if (!Number.isInteger(w) || w < 1) throw new Error(`--workers takes whole numbers, not "${flags.workers}"`);

/**
 * The first 2000 generated votes go to the warm-up and the rest to the measured rounds, so no
 * measured vote repeats a warm-up one from the list.
 */
const WARMUP_VOTES = 2000;
/**
 * Progress goes to stderr, which leaves stdout to the tables and the list of failures.
 */
const log = (line: string) => process.stderr.write(`${line}\n`);
/**
 * Problems found along the way, added by checkVotes, note and measurePair. A non-empty list makes
 * the exit code 1, but the tables and the results file still come out first.
 */
const failed: string[] = [];

function describe(what: string, m: Measure, peakBytes: number, cpu: CpuTimes) {
  const failures = m.failures ? `, ${m.failures} failed (first: ${m.firstFailure})` : '';
  const memory = `peak ${(peakBytes / 2 ** 20).toFixed(0)} MB`;
  // Spreads CPU seconds over the requests, in microseconds: 0.5 s over 10000 requests is 50 µs.
  // The floor of 1 avoids dividing by zero when no request was completed.
  const each = (seconds: number) => ((1e6 * seconds) / Math.max(1, m.count)).toFixed(0);
  const cpuText = `${each(cpu.user + cpu.system)} µs CPU each (${each(cpu.system)} in the kernel)`;
  log(
    `  ${what}: ${m.count} in ${m.seconds.toFixed(1)} s = ${m.perSecond.toFixed(0)}/s, p50 ${m.p50.toFixed(2)} ms, p99 ${m.p99.toFixed(2)} ms, ${memory}, ${cpuText}${failures}`,
  );
}

/** The stored votes must be the generated ones plus every vote answered as counted, with counts to match. */
async function checkVotes(label: string, database: BenchDatabase, answered: number, baseVotes: number) {
  const handle = database.open(2);
  try {
    const { broken, votes } = await brokenCounts(handle.db);
    // With 5000 generated votes and 300 answered, 5300 must be stored; 5299 would mean that a vote
    // was answered but not kept. Equal totals are not enough, as a poll whose count disagrees with
    // its votes also fails the check.
    const expected = baseVotes + answered;
    if (broken > 0 || votes !== expected) failed.push(`${label}: ${votes} votes stored, ${expected} expected, ${broken} polls with wrong counts`);
    log(`  check: ${votes} votes stored (${expected} expected), ${broken} polls with wrong counts`);
  } finally {
    await handle.close();
  }
}

/**
 * A measure's count includes its failed requests, so they are taken off before votes are expected
 * in the database.
 */
const succeeded = (m: Measure) => m.count - m.failures;

function note(label: string, measures: Measure[]) {
  for (const m of measures) if (m.failures > 0) failed.push(`${label}: ${m.failures} requests failed (first: ${m.firstFailure})`);
}

/**
 * Seconds of CPU time, either a running total of some processes or the difference between two such
 * totals.
 */
type CpuTimes = { user: number; system: number };

/** What takes the load: a program, and the log level it runs at. */
interface SideSpec {
  /** As the tables name it. */
  name: SideName;
  /**
   * The quiet server shares the kind "server" with the normal one, so code that must tell them
   * apart compares the name instead.
   */
  kind: ServerKind;
  logLevel: string;
}

const SERVER: SideSpec = { name: 'server', kind: 'server', logLevel };

/**
 * What the server is measured against, each in a pair of its own with the server (with four
 * processes a side, PostgreSQL could not take the connections of more at once): the two floors (one
 * statement a request, and small index-only statements), and the server at a quieter log level for
 * what the log lines cost.
 */
const OTHER_SIDES: SideSpec[] = [
  { name: 'floor', kind: 'floor', logLevel: 'warn' },
  { name: 'plain', kind: 'plain', logLevel: 'warn' },
  ...(compareLogLevel && compareLogLevel !== logLevel ? [{ name: 'quiet server' as const, kind: 'server' as const, logLevel: compareLogLevel }] : []),
];

/** One side of a target: its database copy, its processes, and what it took so far. */
interface Side {
  spec: SideSpec;
  label: string;
  database: BenchDatabase;
  server: RunningServer;
  /**
   * Read once after the start and kept in this order, because the CPU readings before and after
   * the load are matched by position.
   */
  pids: number[];
  /** Votes answered as counted, warm-up included, for the check afterwards. */
  answered: number;
}

/**
 * The generated polls were written without the share pictures a poll saved through the server gets, so
 * the upkeep would spend the whole run drawing them (a few dozen a second, in one process) beside the
 * load: a one-off catch-up after an upgrade, not what a deployment does from day to day.
 */
const NO_PICTURE_UPKEEP = { PICTURE_SWEEP_MINUTES: '0' };

/**
 * Copies the base data set and starts a program on the copy. The label is for messages; the file
 * name, such as "quiet-server-postgres-x4", names both the copy and the server's log, so the sides
 * of a pair do not share either.
 */
async function openSide(spec: SideSpec, base: BenchBase, workers: number): Promise<Side> {
  const label = `${base.kind === 'sqlite' ? 'sqlite' : `postgres x${workers}`} ${spec.name}`;
  const file = `${spec.name.replace(' ', '-')}-${base.kind}-x${workers}`;
  const database = await base.copy(file);
  try {
    const server = await startServer({
      kind: spec.kind,
      dataDir: database.dataDir,
      databaseUrl: database.databaseUrl,
      workers,
      logLevel: spec.logLevel,
      label: file,
      cpuProfile: String(flags['cpu-profile']).split(',').includes(spec.kind),
      env: spec.kind === 'server' ? NO_PICTURE_UPKEEP : undefined,
    });
    return { spec, label, database, server, pids: server.servingPids(), answered: 0 };
  } catch (error) {
    // No Side exists yet for closeSide to clean up, so the copy has to be dropped here when the
    // program fails to start.
    await database.drop();
    throw error;
  }
}

async function closeSide(side: Side, baseVotes: number) {
  try {
    // The server has exited before the votes are counted, so none of its processes is still
    // writing. The copy is dropped last, even when the stop or the check throws.
    await side.server.stop();
    await checkVotes(side.label, side.database, side.answered, baseVotes);
  } finally {
    await side.database.drop();
  }
}

/**
 * Adds up the serving processes' CPU time since they started; callers subtract two readings to get
 * the cost of one load.
 */
const cpuOf = (pids: number[]): CpuTimes => {
  const times = pids.map(cpuTimes);
  return { user: times.reduce((sum, t) => sum + t.user, 0), system: times.reduce((sum, t) => sum + t.system, 0) };
};

interface LoadFigures {
  measure: Measure;
  peak: MemoryPeaks;
  cpu: CpuTimes;
}

/**
 * The same load on both sides in alternating rounds, so that a change in what else the machine is
 * doing weighs on both alike; each side takes the requests in the same order from where it stopped.
 */
async function alternate(sides: Side[], requests: BenchRequest[], rounds: number): Promise<LoadFigures[]> {
  // Where each side stopped in the request list, kept per side because a faster one gets further.
  // It is undefined before the first round, and afterwards each round's sentPerThread is handed to
  // the next as skip.
  const sent: Array<number[] | undefined> = sides.map(() => undefined);
  const runs: Measure[][] = sides.map(() => []);
  const peaks = sides.map((): MemoryPeaks => ({ total: 0, largest: 0 }));
  const cpu = sides.map(() => ({ user: 0, system: 0 }));
  for (let round = 0; round < rounds; round++) {
    // Even rounds run the sides forwards and odd ones backwards. Two sides over four rounds go 0
    // 1, 1 0, 0 1, 1 0, so each goes first twice and neither gains from its place.
    const order = round % 2 === 0 ? sides.map((_, i) => i) : sides.map((_, i) => sides.length - 1 - i);
    for (const i of order) {
      const side = sides[i]!;
      const memory = samplePeakMemory(side.pids);
      // CPU time is read right around the load, so what a side uses while the other has its turn
      // is not charged to it.
      const before = cpuOf(side.pids);
      // The rounds share the time of one measure: 10 seconds in 4 rounds gives each side 2.5
      // seconds a round.
      const measure = await runLoad({ origin: side.server.origin, clients, threads, seconds: seconds / rounds, requests, skip: sent[i] });
      const after = cpuOf(side.pids);
      const peak = memory.stop();
      // Peaks are maxima over the rounds, whereas CPU time is summed. The two maxima are taken
      // separately, so total and largest may come from different moments.
      peaks[i] = { total: Math.max(peaks[i]!.total, peak.total), largest: Math.max(peaks[i]!.largest, peak.largest) };
      cpu[i]!.user += after.user - before.user;
      cpu[i]!.system += after.system - before.system;
      sent[i] = measure.sentPerThread;
      runs[i]!.push(measure);
    }
  }
  return sides.map((_, i) => ({ measure: combine(runs[i]!), peak: peaks[i]!, cpu: cpu[i]! }));
}

async function measureTarget(base: BenchBase, size: DatasetSize, workers: number, votes: BenchRequest[], warmVotes: BenchRequest[]): Promise<TargetResult> {
  const target = base.kind === 'sqlite' ? 'sqlite' : `postgres x${workers}`;
  // Filled one pair at a time, hence Partial. The floor and plain entries exist by the return,
  // since OTHER_SIDES holds both; the quiet server's is there only when its log level differs.
  const pairs: Partial<TargetResult['pairs']> = {};
  for (const other of OTHER_SIDES) {
    log(`${target}, ${size.polls} polls, ${other.name} and server:`);
    pairs[other.name as PairName] = await measurePair(target, base, size, workers, votes, warmVotes, other);
  }
  return { target, polls: size.polls, pairs: pairs as TargetResult['pairs'], loadAfter: os.loadavg()[0]! };
}

/** The server and one other side on the same loads, in alternating rounds. */
async function measurePair(
  target: string,
  base: BenchBase,
  size: DatasetSize,
  workers: number,
  votes: BenchRequest[],
  warmVotes: BenchRequest[],
  other: SideSpec,
): Promise<Pair> {
  const baseVotes = size.people * size.votesPerPerson;
  const sides: Side[] = [];
  try {
    // Sides open one after the other and are stored at once, so if the second fails to start, the
    // finally block still closes the first. The order also matters: index 0 is the other side and
    // index 1 the server when the figures are returned.
    for (const spec of [other, SERVER]) sides.push(await openSide(spec, base, workers));
    // Before any vote, so that every side answers from the same rows.
    const samplePages = feedRequests(base.fixtures.personTokens, SAMPLE_PAGES, pages, 3);
    const answers = await Promise.all(sides.map((side) => askPages(side.server.origin, samplePages)));
    const serverAnswers = answers[sides.findIndex((side) => side.spec.name === 'server')];
    for (const [i, side] of sides.entries()) {
      // A difference is recorded and the measures still run. It matters because rates are
      // comparable only if both sides do the same work.
      if (!isDeepStrictEqual(answers[i], serverAnswers)) failed.push(`${target}: the ${side.spec.name} feed pages differ from the server's`);
    }
    const sampleSearches = searchRequests(base.fixtures.personTokens, SEARCH_WORDS, SAMPLE_SEARCHES, pages, 4);
    const found = await Promise.all(sides.map((side) => askPages(side.server.origin, sampleSearches)));
    const serverFound = found[sides.findIndex((side) => side.spec.name === 'server')];
    for (const [i, side] of sides.entries()) {
      if (!isDeepStrictEqual(found[i], serverFound)) failed.push(`${target}: the ${side.spec.name} search pages differ from the server's`);
    }

    for (const side of sides) {
      // Votes, feed pages and searches are all warmed up, but only the vote result is kept: those
      // votes change the rows that checkVotes counts later.
      const warm = await runLoad({ origin: side.server.origin, clients, threads, seconds: warmupSeconds, requests: warmVotes });
      await runLoad({
        origin: side.server.origin,
        clients,
        threads,
        seconds: warmupSeconds,
        requests: feedRequests(base.fixtures.personTokens, maxPages, pages, 2),
      });
      await runLoad({
        origin: side.server.origin,
        clients,
        threads,
        seconds: warmupSeconds,
        requests: searchRequests(base.fixtures.personTokens, SEARCH_WORDS, maxPages, pages, 5),
      });
      side.answered += succeeded(warm);
      note(`${side.label} warm-up`, [warm]);
    }

    const loadAverage = os.loadavg()[0]!;
    log(`  load average ${loadAverage.toFixed(2)} on ${os.cpus().length} cores`);
    // Taken after the warm-up, so the worker shares cover the measured loads alone.
    const cpuBefore = sides.map((side) => side.pids.map(cpuSeconds));
    // One load finishes on both sides before the next begins. Votes come first, so the pages and
    // searches read databases that already hold the new votes.
    const voteFigures = await alternate(sides, votes, rounds);
    const feedFigures = await alternate(sides, feedRequests(base.fixtures.personTokens, maxPages, pages, 1), rounds);
    const searchFigures = await alternate(sides, searchRequests(base.fixtures.personTokens, SEARCH_WORDS, maxPages, pages, 6), rounds);
    const loadAfter = os.loadavg()[0]!;

    const figures = sides.map((side, i): TargetFigures => {
      const v = voteFigures[i]!;
      const f = feedFigures[i]!;
      const q = searchFigures[i]!;
      describe(`${side.spec.name} votes`, v.measure, v.peak.total, v.cpu);
      describe(`${side.spec.name} feed`, f.measure, f.peak.total, f.cpu);
      describe(`${side.spec.name} search`, q.measure, q.peak.total, q.cpu);
      side.answered += succeeded(v.measure);
      note(side.label, [v.measure, f.measure, q.measure]);
      // CPU seconds per process over all three loads. Two workers that used 3 s and 1 s have
      // shares of 0.75 and 0.25; with a single worker the shares stay undefined.
      const used = side.pids.map((pid, p) => cpuSeconds(pid) - cpuBefore[i]![p]!);
      const total = used.reduce((a, b) => a + b, 0);
      const workerShares = workers > 1 && total > 0 ? used.map((u) => u / total) : undefined;
      if (workerShares) log(`  ${side.spec.name}: CPU share per worker ${workerShares.map((s) => `${(100 * s).toFixed(0)}%`).join(' ')}`);
      const micros = (figures: LoadFigures) => (1e6 * (figures.cpu.user + figures.cpu.system)) / Math.max(1, figures.measure.count);
      return {
        votes: v.measure,
        feed: f.measure,
        search: q.measure,
        peakVotes: v.peak,
        peakFeed: f.peak,
        voteCpuMicros: micros(v),
        feedCpuMicros: micros(f),
        workerShares,
        load: loadAverage,
        loadAfter,
      };
    });
    log(`  load average ${loadAfter.toFixed(2)} at the end`);
    return { other: figures[0]!, server: figures[1]! };
  } finally {
    for (const side of sides) await closeSide(side, baseVotes);
  }
}

const SAMPLE_PAGES = 5;
const SAMPLE_SEARCHES = 20;
const SEARCH_WORDS = { common: QUESTION_WORDS, rare: RARE_WORDS };

/** The bodies of a few pages, one request at a time. */
async function askPages(origin: string, requests: BenchRequest[]): Promise<unknown[]> {
  // Answers keep the order of the requests, which lets the caller compare two sides position by
  // position.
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
  const results: TargetResult[] = [];
  // Enough votes for the warm-up plus the largest allowed measure, as both are cut from the same
  // generated list.
  const votesWanted = WARMUP_VOTES + maxVotes;
  for (const scale of scales) {
    const size = datasetSize(scale);
    log(`data set: ${describeSize(size)}; ${clients} clients on 127.0.0.1, ${seconds} s or at most ${maxVotes} votes / ${maxPages} pages per measure`);
    for (const kind of databases) {
      const base = kind === 'sqlite' ? await sqliteBase(size, votesWanted, log) : await postgresBase(await PostgresAdmin.connect(), size, votesWanted, log);
      try {
        const warmVotes = base.fixtures.votes.slice(0, WARMUP_VOTES);
        const votes = base.fixtures.votes.slice(WARMUP_VOTES);
        // SQLite is measured with one worker whatever --workers says. Every worker count reuses
        // the same votes, which works because openSide gives each side a fresh copy of the base.
        for (const workers of kind === 'sqlite' ? [1] : workerCounts) {
          results.push(await measureTarget(base, size, workers, votes, warmVotes));
        }
      } finally {
        await base.drop();
      }
    }
  }

  const cores = os.cpus().length;
  console.log(
    `\n${clients} concurrent clients; ${cores} cores; the server logs at ${logLevel}${OTHER_SIDES.length > 2 ? `, the quiet server at ${compareLogLevel}` : ''}`,
  );
  console.log(reportTables(results));
  fs.mkdirSync(OUT_DIR, { recursive: true });
  const stamp = { scales, seconds, rounds, clients, logLevel, compareLogLevel, cores, results, failed };
  // The failures are stored with the figures, and --report can rebuild the tables from this file.
  // The replacer leaves out Float64Array values, which JSON would otherwise write as objects with
  // one key per element.
  fs.writeFileSync(
    path.join(OUT_DIR, 'results.json'),
    JSON.stringify(stamp, (_, v) => (v instanceof Float64Array ? undefined : v), 2),
  );
  if (failed.length > 0) {
    console.log(`\nFAILED:\n${failed.map((f) => `- ${f}`).join('\n')}`);
    // Setting the code instead of calling process.exit lets pending output be written before the
    // process ends.
    process.exitCode = 1;
  }
}

// This call has to stay below the constants: main reaches SAMPLE_PAGES and SEARCH_WORDS through
// measurePair, and reading a const before its declaration has run throws.
await main();
