import type { Measure } from './latency.ts';

/** Server / floor ratios the server must reach. */
export const VOTE_GOAL = 0.9;
export const PAGE_GOAL = 0.7;
/** A search page may cost the server at most this many feed pages (feed pages per second over search pages per second). */
export const SEARCH_COST_GOAL = 2;

export interface TargetFigures {
  votes: Measure;
  feed: Measure;
  search: Measure;
  peakVotesBytes: number;
  peakFeedBytes: number;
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
  server: TargetFigures;
  floor: TargetFigures;
  /** 1-minute load average when the measures ended. */
  loadAfter: number;
}

const fixed = (value: number, digits: number) => (Number.isFinite(value) ? value.toFixed(digits) : '-');
const ratioOf = (a: number, b: number) => (b > 0 && Number.isFinite(a) ? a / b : NaN);
const mb = (bytes: number) => fixed(bytes / 2 ** 20, 0);
const verdict = (ratio: number, goal: number) => `${fixed(ratio, 2)}x ${ratio >= goal ? 'ok' : 'MISS'}`;
const costVerdict = (cost: number) => `${fixed(cost, 2)} ${cost <= SEARCH_COST_GOAL ? 'ok' : 'MISS'}`;

/** Each figure of the server beside the floor's, with server/floor ratios checked against their goals. */
export function reportTable(results: TargetResult[]): string {
  const header = [
    'target',
    'votes/s',
    'floor',
    'ratio',
    'vote p50 ms',
    'floor',
    'vote p99 ms',
    'floor',
    'pages/s',
    'floor',
    'ratio',
    'page p50 ms',
    'floor',
    'page p99 ms',
    'floor',
    'searches/s',
    'floor',
    'ratio',
    'search p50 ms',
    'floor',
    'search p99 ms',
    'floor',
    'search cost (feed pages)',
    'peak MB votes',
    'floor',
    'peak MB pages',
    'floor',
    'load',
  ];
  const rows = results.map(({ target, server: s, floor: f, loadAfter }) => [
    target,
    fixed(s.votes.perSecond, 0),
    fixed(f.votes.perSecond, 0),
    verdict(ratioOf(s.votes.perSecond, f.votes.perSecond), VOTE_GOAL),
    fixed(s.votes.p50, 2),
    fixed(f.votes.p50, 2),
    fixed(s.votes.p99, 2),
    fixed(f.votes.p99, 2),
    fixed(s.feed.perSecond, 0),
    fixed(f.feed.perSecond, 0),
    verdict(ratioOf(s.feed.perSecond, f.feed.perSecond), PAGE_GOAL),
    fixed(s.feed.p50, 2),
    fixed(f.feed.p50, 2),
    fixed(s.feed.p99, 2),
    fixed(f.feed.p99, 2),
    fixed(s.search.perSecond, 0),
    fixed(f.search.perSecond, 0),
    fixed(ratioOf(s.search.perSecond, f.search.perSecond), 2),
    fixed(s.search.p50, 2),
    fixed(f.search.p50, 2),
    fixed(s.search.p99, 2),
    fixed(f.search.p99, 2),
    costVerdict(ratioOf(s.feed.perSecond, s.search.perSecond)),
    mb(s.peakVotesBytes),
    mb(f.peakVotesBytes),
    mb(s.peakFeedBytes),
    mb(f.peakFeedBytes),
    `${fixed(s.load, 1)}-${fixed(loadAfter, 1)}`,
  ]);
  const widths = header.map((h, c) => Math.max(h.length, ...rows.map((r) => r[c]!.length)));
  const line = (cells: string[]) => cells.map((cell, c) => (c === 0 ? cell.padEnd(widths[c]!) : cell.padStart(widths[c]!))).join('  ');
  return [line(header), line(widths.map((w) => '-'.repeat(w))), ...rows.map(line)].join('\n');
}
