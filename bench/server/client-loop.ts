import type { BenchRequest } from './bench-fixtures.ts';

/** What one thread's clients did; times are absolute milliseconds, comparable across threads. */
export interface ClientRunResult {
  latencies: Float64Array;
  failures: number;
  /** What went wrong first; never a request's token. */
  firstFailure?: string;
  startedAt: number;
  endedAt: number;
}

/** Answers undefined when the request came out as expected, else what went wrong. */
export type Send = (request: BenchRequest) => Promise<string | undefined>;

export const absoluteNow = () => performance.timeOrigin + performance.now();

/**
 * `concurrency` clients, each sending its next request as soon as the last is answered,
 * until the requests run out or the deadline passes. Each request is sent at most once.
 */
export async function runClients(requests: BenchRequest[], concurrency: number, deadline: number, send: Send): Promise<ClientRunResult> {
  const latencies = new Float64Array(requests.length);
  let next = 0;
  let done = 0;
  let failures = 0;
  let firstFailure: string | undefined;

  async function client() {
    while (absoluteNow() < deadline && next < requests.length) {
      const request = requests[next++]!;
      const started = performance.now();
      let failure: string | undefined;
      try {
        failure = await send(request);
      } catch (error) {
        failure = (error as Error).name;
      }
      latencies[done++] = performance.now() - started;
      if (failure !== undefined) {
        failures++;
        firstFailure ??= failure;
      }
    }
  }

  const startedAt = absoluteNow();
  await Promise.all(Array.from({ length: concurrency }, client));
  return { latencies: latencies.slice(0, done), failures, firstFailure, startedAt, endedAt: absoluteNow() };
}
