/** A measured run: completed operations, their wall time and their latencies. */
export interface Measure {
  count: number;
  seconds: number;
  perSecond: number;
  p50: number;
  p99: number;
  failures: number;
  firstFailure?: string;
  /** Every latency, sorted; left out of the results file. */
  sorted: Float64Array;
}

/** Nearest-rank percentile of sorted values. */
export function percentile(sorted: Float64Array, p: number): number {
  if (sorted.length === 0) return NaN;
  const rank = Math.ceil((p / 100) * sorted.length);
  return sorted[Math.min(sorted.length, Math.max(1, rank)) - 1]!;
}

export function summarise(latencies: Float64Array[], seconds: number, failures: number, firstFailure?: string): Measure {
  const all = new Float64Array(latencies.reduce((n, l) => n + l.length, 0));
  let at = 0;
  for (const part of latencies) {
    all.set(part, at);
    at += part.length;
  }
  all.sort();
  return {
    count: all.length,
    seconds,
    perSecond: all.length / seconds,
    p50: percentile(all, 50),
    p99: percentile(all, 99),
    failures,
    firstFailure,
    sorted: all,
  };
}

/** One measure of several runs of the same load, as if they were one run of their summed time. */
export function combine(measures: Measure[]): Measure {
  return summarise(
    measures.map((m) => m.sorted),
    measures.reduce((sum, m) => sum + m.seconds, 0),
    measures.reduce((sum, m) => sum + m.failures, 0),
    measures.find((m) => m.firstFailure)?.firstFailure,
  );
}
