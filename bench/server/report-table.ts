import type { Measure } from './latency.ts';
import type { MemoryPeaks } from './server-process.ts';

/** Server / faster floor: the least the server must reach. */
export const VOTE_GOAL = 0.9;
export const PAGE_GOAL = 0.7;
/** A search page may cost the server at most this many feed pages (feed pages per second over search pages per second). */
export const SEARCH_COST_GOAL = 2;
/** Server at the deployed log level / server at the quiet one: the most the log lines may cost. */
export const LOG_GOAL = 0.95;
/** Server / faster floor, peak resident memory of the largest serving process: the most allowed. */
export const MEMORY_GOAL = 1.3;
/** Time of a request at the largest data set / at the smallest (from rates): the most allowed. */
export const SCALE_GOAL = 1.2;

/** The one-statement floor, the plain floor of small statements, the server, and the server at a quiet log level. */
export type SideName = 'floor' | 'plain' | 'server' | 'quiet server';

export interface TargetFigures {
  votes: Measure;
  feed: Measure;
  search: Measure;
  peakVotes: MemoryPeaks;
  peakFeed: MemoryPeaks;
  /** CPU time of the serving processes per request, user and kernel, in microseconds. */
  voteCpuMicros: number;
  feedCpuMicros: number;
  /** 1-minute load average when the measures started and when they ended. */
  load: number;
  loadAfter: number;
  /** Share of the serving CPU time taken by each server process, for several workers. */
  workerShares?: number[];
}

/** What the server was measured against, each in its own pair of alternating rounds. */
export type PairName = Exclude<SideName, 'server'>;

export interface Pair {
  other: TargetFigures;
  server: TargetFigures;
}

export interface TargetResult {
  target: string;
  polls: number;
  pairs: Record<'floor' | 'plain', Pair> & Partial<Record<'quiet server', Pair>>;
  /** 1-minute load average when the last measure ended. */
  loadAfter: number;
}

const fixed = (value: number, digits: number) => (Number.isFinite(value) ? value.toFixed(digits) : '-');
const ratioOf = (a: number, b: number) => (b > 0 && Number.isFinite(a) ? a / b : NaN);
const mb = (bytes: number) => fixed(bytes / 2 ** 20, 0);
const atLeast = (ratio: number, goal: number) => `${fixed(ratio, 2)}x ${ratio >= goal ? 'ok' : 'MISS'}`;
const atMost = (ratio: number, goal: number) => `${fixed(ratio, 2)}x ${ratio <= goal ? 'ok' : 'MISS'}`;

type Load = 'votes' | 'feed';
/** A load measured for its rate only. */
type Rate = Load | 'search';

const rateRatio = (pair: Pair, load: Load) => ratioOf(pair.server[load].perSecond, pair.other[load].perSecond);

/** The floor that did better against the server on this load: the goals are held against it. */
export function fasterFloor(result: TargetResult, load: Load): 'floor' | 'plain' {
  return rateRatio(result.pairs.plain, load) < rateRatio(result.pairs.floor, load) ? 'plain' : 'floor';
}

function table(header: string[], rows: string[][]): string {
  const widths = header.map((h, c) => Math.max(h.length, ...rows.map((r) => r[c]!.length)));
  const line = (cells: string[]) => cells.map((cell, c) => (c === 0 ? cell.padEnd(widths[c]!) : cell.padStart(widths[c]!))).join('  ');
  return [line(header), line(widths.map((w) => '-'.repeat(w))), ...rows.map(line)].join('\n');
}

const loadRange = (result: TargetResult) => {
  const pairs = Object.values(result.pairs);
  return `${fixed(Math.min(...pairs.map((p) => p.server.load)), 1)}-${fixed(Math.max(...pairs.map((p) => p.server.loadAfter)), 1)}`;
};

/** "server / other", both per second, of one pair and load. */
const versus = (pair: Pair | undefined, load: Rate) => (pair ? `${fixed(pair.server[load].perSecond, 0)} / ${fixed(pair.other[load].perSecond, 0)}` : '-');

/** Rates of the server beside each floor's and the quiet server's, each pair measured together. */
function rateTable(results: TargetResult[]): string {
  const header = [
    'target',
    'polls',
    'votes: floor',
    'plain',
    'ratio',
    'quiet',
    'log cost',
    'pages: floor',
    'plain',
    'ratio',
    'quiet',
    'log cost',
    'searches: floor',
    'plain',
    'search cost',
    'load',
  ];
  const rows = results.map((result) => {
    const quiet = result.pairs['quiet server'];
    const cells = (load: Load, goal: number) => [
      versus(result.pairs.floor, load),
      versus(result.pairs.plain, load),
      atLeast(rateRatio(result.pairs[fasterFloor(result, load)], load), goal),
      versus(quiet, load),
      quiet ? atLeast(rateRatio(quiet, load), LOG_GOAL) : '-',
    ];
    const searchCost = ratioOf(rateOverPairs(result, 'feed'), rateOverPairs(result, 'search'));
    return [
      result.target,
      String(result.polls),
      ...cells('votes', VOTE_GOAL),
      ...cells('feed', PAGE_GOAL),
      versus(result.pairs.floor, 'search'),
      versus(result.pairs.plain, 'search'),
      `${fixed(searchCost, 2)} ${searchCost <= SEARCH_COST_GOAL ? 'ok' : 'MISS'}`,
      loadRange(result),
    ];
  });
  return table(header, rows);
}

/** Latencies, CPU time per request and peak memory, of the server beside the faster floor. */
function costTable(results: TargetResult[]): string {
  const header = [
    'target',
    'polls',
    'vote p50/p99 ms',
    'floor',
    'vote CPU µs',
    'floor',
    'page p50/p99 ms',
    'floor',
    'page CPU µs',
    'floor',
    'peak MB a process',
    'floor',
    'ratio',
    'peak MB all',
    'floor',
  ];
  const rows = results.map((result) => {
    const votes = result.pairs[fasterFloor(result, 'votes')];
    const feed = result.pairs[fasterFloor(result, 'feed')];
    const latency = (m: Measure) => `${fixed(m.p50, 1)}/${fixed(m.p99, 1)}`;
    // Each load's peak against the floor that was faster at it, measured in the same rounds.
    const memoryRatio = Math.max(
      ratioOf(votes.server.peakVotes.largest, votes.other.peakVotes.largest),
      ratioOf(feed.server.peakFeed.largest, feed.other.peakFeed.largest),
    );
    return [
      result.target,
      String(result.polls),
      latency(votes.server.votes),
      latency(votes.other.votes),
      fixed(votes.server.voteCpuMicros, 0),
      fixed(votes.other.voteCpuMicros, 0),
      latency(feed.server.feed),
      latency(feed.other.feed),
      fixed(feed.server.feedCpuMicros, 0),
      fixed(feed.other.feedCpuMicros, 0),
      `${mb(votes.server.peakVotes.largest)}/${mb(feed.server.peakFeed.largest)}`,
      `${mb(votes.other.peakVotes.largest)}/${mb(feed.other.peakFeed.largest)}`,
      atMost(memoryRatio, MEMORY_GOAL),
      `${mb(votes.server.peakVotes.total)}/${mb(feed.server.peakFeed.total)}`,
      `${mb(votes.other.peakVotes.total)}/${mb(feed.other.peakFeed.total)}`,
    ];
  });
  return table(header, rows);
}

/** The server's requests of one load over their summed time in all its pairs. */
function rateOverPairs(result: TargetResult, load: Rate): number {
  const pairs = Object.values(result.pairs);
  return pairs.reduce((sum, p) => sum + p.server[load].count, 0) / pairs.reduce((sum, p) => sum + p.server[load].seconds, 0);
}

/** The server's figures of one load over all its pairs: requests over their summed time, CPU time over their summed count. */
function serverOverPairs(result: TargetResult, load: Load): { perSecond: number; cpuMicros: number } {
  const pairs = Object.values(result.pairs);
  const count = pairs.reduce((sum, p) => sum + p.server[load].count, 0);
  const cpu = pairs.reduce((sum, p) => sum + p.server[load].count * (load === 'votes' ? p.server.voteCpuMicros : p.server.feedCpuMicros), 0);
  return { perSecond: rateOverPairs(result, load), cpuMicros: cpu / count };
}

/**
 * Each target's rates and CPU time a request at every data set size side by side (the server's over all
 * its pairs), and how much longer a request takes at the largest than at the smallest: from the rates,
 * which is the goal, and from the CPU time, which a busier machine at one of the sizes moves less.
 */
function scaleTable(results: TargetResult[]): string | undefined {
  const sizes = [...new Set(results.map((r) => r.polls))].sort((a, b) => a - b);
  if (sizes.length < 2) return undefined;
  const targets = [...new Set(results.map((r) => r.target))];
  const at = (target: string, polls: number) => results.find((r) => r.target === target && r.polls === polls);
  const header = [
    'target',
    'side',
    ...sizes.map((s) => `votes/s ${s}`),
    'slower',
    ...sizes.map((s) => `vote CPU µs ${s}`),
    'more CPU',
    ...sizes.map((s) => `pages/s ${s}`),
    'slower',
    ...sizes.map((s) => `page CPU µs ${s}`),
    'more CPU',
    'load',
  ];
  const rows: string[][] = [];
  type Figures = (r: TargetResult, load: Load) => { perSecond: number; cpuMicros: number };
  const other =
    (name: 'floor' | 'plain'): Figures =>
    (r, load) => ({
      perSecond: r.pairs[name].other[load].perSecond,
      cpuMicros: load === 'votes' ? r.pairs[name].other.voteCpuMicros : r.pairs[name].other.feedCpuMicros,
    });
  const sides: Array<[string, Figures]> = [
    ['server', serverOverPairs],
    ['floor', other('floor')],
    ['plain', other('plain')],
  ];
  for (const target of targets) {
    const found = sizes.map((polls) => at(target, polls));
    for (const [name, figures] of sides) {
      const cells = (load: Load) => {
        const each = found.map((result) => (result ? figures(result, load) : { perSecond: NaN, cpuMicros: NaN }));
        const slower = ratioOf(each[0]!.perSecond, each[each.length - 1]!.perSecond);
        const moreCpu = ratioOf(each[each.length - 1]!.cpuMicros, each[0]!.cpuMicros);
        return [
          ...each.map((e) => fixed(e.perSecond, 0)),
          name === 'server' ? atMost(slower, SCALE_GOAL) : `${fixed(slower, 2)}x`,
          ...each.map((e) => fixed(e.cpuMicros, 0)),
          name === 'server' ? atMost(moreCpu, SCALE_GOAL) : `${fixed(moreCpu, 2)}x`,
        ];
      };
      const loads = found.map((result) => (result ? loadRange(result) : '-')).join(' ');
      rows.push([target, name, ...cells('votes'), ...cells('feed'), name === 'server' ? loads : '']);
    }
  }
  return table(header, rows);
}

/** The tables the run prints: goals beside each ratio ("ok" or "MISS"). */
export function reportTables(results: TargetResult[]): string {
  const parts = [
    `Requests per second, server / other side, each pair measured in the same alternating rounds; ratio = the lower of the two ` +
      `floors' (goal: votes ${VOTE_GOAL}, pages ${PAGE_GOAL}); log cost = server / quiet server (goal ${LOG_GOAL}); ` +
      `search cost = the server's feed pages per second over its search pages per second, over all its pairs (goal: at most ${SEARCH_COST_GOAL}); ` +
      `load = 1-minute load average from the first start to the last end\n\n${rateTable(results)}`,
    `Latency, CPU time a request in the serving processes, and peak resident memory (votes/pages), beside the faster floor ` +
      `(goal: the largest process at most ${MEMORY_GOAL}x the floor's)\n\n${costTable(results)}`,
  ];
  const scales = scaleTable(results);
  if (scales) {
    parts.push(
      `By data set size; slower = time a request at the largest / at the smallest, from the rates; more CPU = the same from ` +
        `the CPU time a request (goal for the server: ${SCALE_GOAL}); load at each size\n\n${scales}`,
    );
  }
  return parts.join('\n\n');
}
