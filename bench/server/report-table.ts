import type { Measure } from './latency.ts';

export interface TargetResult {
  target: string;
  server: { votes: Measure; feed: Measure };
  direct: { votes: Measure; feed: Measure };
  /** Share of the serving CPU time taken by each server process, for several workers. */
  workerShares?: number[];
}

const fixed = (value: number, digits: number) => (Number.isFinite(value) ? value.toFixed(digits) : '-');
const ratio = (a: number, b: number) => (b > 0 && Number.isFinite(a) ? `${(a / b).toFixed(2)}x` : '-');

/** Figures beside their direct-on-the-database baseline, with server/direct as the ratio. */
export function reportTable(results: TargetResult[]): string {
  const header = [
    'target',
    'votes/s server',
    'direct',
    'ratio',
    'feed p50 ms server',
    'direct',
    'ratio',
    'feed p99 ms server',
    'direct',
    'ratio',
    'pages/s server',
    'direct',
  ];
  const rows = results.map(({ target, server, direct }) => [
    target,
    fixed(server.votes.perSecond, 0),
    fixed(direct.votes.perSecond, 0),
    ratio(server.votes.perSecond, direct.votes.perSecond),
    fixed(server.feed.p50, 2),
    fixed(direct.feed.p50, 2),
    ratio(server.feed.p50, direct.feed.p50),
    fixed(server.feed.p99, 2),
    fixed(direct.feed.p99, 2),
    ratio(server.feed.p99, direct.feed.p99),
    fixed(server.feed.perSecond, 0),
    fixed(direct.feed.perSecond, 0),
  ]);
  const widths = header.map((h, c) => Math.max(h.length, ...rows.map((r) => r[c]!.length)));
  const line = (cells: string[]) => cells.map((cell, c) => (c === 0 ? cell.padEnd(widths[c]!) : cell.padStart(widths[c]!))).join('  ');
  return [line(header), line(widths.map((w) => '-'.repeat(w))), ...rows.map(line)].join('\n');
}
