import type { Measure } from './latency.ts';
import type { MemoryPeaks } from './server-process.ts';

/** Server / faster floor: the least the server must reach. */
export const VOTE_GOAL = 0.9;
export const PAGE_GOAL = 0.7;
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
  peakVotes: MemoryPeaks;
  peakFeed: MemoryPeaks;
  /** CPU time of the serving processes per request, user and kernel, in microseconds. */
  voteCpuMicros: number;
  feedCpuMicros: number;
  /** 1-minute load average when the measures started. */
  load: number;
  /** Share of the serving CPU time taken by each server process, for several workers. */
  workerShares?: number[];
}

export interface TargetResult {
  target: string;
  polls: number;
  sides: Partial<Record<SideName, TargetFigures>> & Record<'floor' | 'plain' | 'server', TargetFigures>;
  /** 1-minute load average when the measures ended. */
  loadAfter: number;
}

const fixed = (value: number, digits: number) => (Number.isFinite(value) ? value.toFixed(digits) : '-');
const ratioOf = (a: number, b: number) => (b > 0 && Number.isFinite(a) ? a / b : NaN);
const mb = (bytes: number) => fixed(bytes / 2 ** 20, 0);
const atLeast = (ratio: number, goal: number) => `${fixed(ratio, 2)}x ${ratio >= goal ? 'ok' : 'MISS'}`;
const atMost = (ratio: number, goal: number) => `${fixed(ratio, 2)}x ${ratio <= goal ? 'ok' : 'MISS'}`;

type Load = 'votes' | 'feed';

/** The floor that answered this load faster, as the goals are held against it. */
export function fasterFloor(result: TargetResult, load: Load): 'floor' | 'plain' {
  return result.sides.plain[load].perSecond > result.sides.floor[load].perSecond ? 'plain' : 'floor';
}

function table(header: string[], rows: string[][]): string {
  const widths = header.map((h, c) => Math.max(h.length, ...rows.map((r) => r[c]!.length)));
  const line = (cells: string[]) => cells.map((cell, c) => (c === 0 ? cell.padEnd(widths[c]!) : cell.padStart(widths[c]!))).join('  ');
  return [line(header), line(widths.map((w) => '-'.repeat(w))), ...rows.map(line)].join('\n');
}

const loadOf = (result: TargetResult) => `${fixed(result.sides.server.load, 1)}-${fixed(result.loadAfter, 1)}`;

/** Rates of the server beside both floors', and what the log lines cost. */
function rateTable(results: TargetResult[]): string {
  const header = ['target', 'polls', 'votes/s', 'floor', 'plain', 'ratio', 'quiet', 'log cost', 'pages/s', 'floor', 'plain', 'ratio', 'quiet', 'log cost', 'load'];
  const rows = results.map((result) => {
    const { server, floor, plain } = result.sides;
    const quiet = result.sides['quiet server'];
    const cells = (load: Load, goal: number) => [
      fixed(server[load].perSecond, 0),
      fixed(floor[load].perSecond, 0),
      fixed(plain[load].perSecond, 0),
      atLeast(ratioOf(server[load].perSecond, result.sides[fasterFloor(result, load)][load].perSecond), goal),
      quiet ? fixed(quiet[load].perSecond, 0) : '-',
      quiet ? atLeast(ratioOf(server[load].perSecond, quiet[load].perSecond), LOG_GOAL) : '-',
    ];
    return [result.target, String(result.polls), ...cells('votes', VOTE_GOAL), ...cells('feed', PAGE_GOAL), loadOf(result)];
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
    const { server } = result.sides;
    const votesFloor = result.sides[fasterFloor(result, 'votes')];
    const feedFloor = result.sides[fasterFloor(result, 'feed')];
    const latency = (m: Measure) => `${fixed(m.p50, 1)}/${fixed(m.p99, 1)}`;
    const largest = (f: TargetFigures) => Math.max(f.peakVotes.largest, f.peakFeed.largest);
    const total = (f: TargetFigures) => Math.max(f.peakVotes.total, f.peakFeed.total);
    // Each load's peak against the floor that was faster at it.
    const memoryRatio = Math.max(
      ratioOf(server.peakVotes.largest, votesFloor.peakVotes.largest),
      ratioOf(server.peakFeed.largest, feedFloor.peakFeed.largest),
    );
    return [
      result.target,
      String(result.polls),
      latency(server.votes),
      latency(votesFloor.votes),
      fixed(server.voteCpuMicros, 0),
      fixed(votesFloor.voteCpuMicros, 0),
      latency(server.feed),
      latency(feedFloor.feed),
      fixed(server.feedCpuMicros, 0),
      fixed(feedFloor.feedCpuMicros, 0),
      mb(largest(server)),
      `${mb(votesFloor.peakVotes.largest)}/${mb(feedFloor.peakFeed.largest)}`,
      atMost(memoryRatio, MEMORY_GOAL),
      mb(total(server)),
      mb(Math.max(votesFloor.peakVotes.total, feedFloor.peakFeed.total)),
    ];
  });
  return table(header, rows);
}

/** Each target's rates at every data set size side by side, and the time a request takes at the largest against the smallest. */
function scaleTable(results: TargetResult[]): string | undefined {
  const sizes = [...new Set(results.map((r) => r.polls))].sort((a, b) => a - b);
  if (sizes.length < 2) return undefined;
  const targets = [...new Set(results.map((r) => r.target))];
  const at = (target: string, polls: number) => results.find((r) => r.target === target && r.polls === polls);
  const header = ['target', 'side', ...sizes.map((s) => `votes/s ${s}`), 'slower', ...sizes.map((s) => `pages/s ${s}`), 'slower'];
  const rows: string[][] = [];
  for (const target of targets) {
    for (const side of ['server', 'floor', 'plain'] as const) {
      const cells = (load: Load) => {
        const rates = sizes.map((polls) => at(target, polls)?.sides[side][load].perSecond ?? NaN);
        const slower = ratioOf(rates[0]!, rates[rates.length - 1]!);
        return [...rates.map((rate) => fixed(rate, 0)), side === 'server' ? atMost(slower, SCALE_GOAL) : `${fixed(slower, 2)}x`];
      };
      rows.push([target, side, ...cells('votes'), ...cells('feed')]);
    }
  }
  return table(header, rows);
}

/** The tables the run prints: goals beside each ratio ("ok" or "MISS"). */
export function reportTables(results: TargetResult[]): string {
  const parts = [
    `Requests per second; ratio = server / the faster floor (goal: votes ${VOTE_GOAL}, pages ${PAGE_GOAL}); ` +
      `log cost = server / quiet server (goal ${LOG_GOAL}); load = 1-minute load average at start and end\n\n${rateTable(results)}`,
    `Latency, CPU time a request in the serving processes, and peak resident memory, beside the faster floor ` +
      `(goal: the largest process at most ${MEMORY_GOAL}x the floor's)\n\n${costTable(results)}`,
  ];
  const scales = scaleTable(results);
  if (scales) parts.push(`Rates by data set size; slower = time a request at the largest / at the smallest (goal for the server: ${SCALE_GOAL})\n\n${scales}`);
  return parts.join('\n\n');
}
