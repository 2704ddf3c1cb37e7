import { Worker } from 'node:worker_threads';
import type { BenchRequest } from './bench-fixtures.ts';
import { summarise, type Measure } from './latency.ts';
import { absoluteNow, type ClientRunResult } from './client-loop.ts';
import type { LoadWorkerInput } from './load-worker.ts';

export interface LoadOptions {
  /** Must be a loopback address: the load never leaves this machine. */
  origin: string;
  clients: number;
  /** Threads that share the clients, so that the driver is not the bottleneck. */
  threads: number;
  seconds: number;
  /** Each request is sent at most once; the run ends when they run out or time is up. */
  requests: BenchRequest[];
  /** Requests each thread already sent in earlier runs of the same list, to go on after them. */
  skip?: number[];
}

/** A run's figures, and how many of the list each thread has sent by its end (earlier runs included). */
export type LoadMeasure = Measure & { sentPerThread: number[] };

const LOOPBACK = /^http:\/\/127\.0\.0\.1:\d+$/;

/** Keeps `clients` keep-alive connections busy, each sending its next request as soon as the last is answered. */
export async function runLoad(options: LoadOptions): Promise<LoadMeasure> {
  if (!LOOPBACK.test(options.origin)) throw new Error(`load only goes to 127.0.0.1, not ${options.origin}`);
  const threads = Math.min(options.threads, options.clients);
  const workers = Array.from({ length: threads }, (_, t) => {
    const input: LoadWorkerInput = {
      origin: options.origin,
      clients: Math.floor(options.clients / threads) + (t < options.clients % threads ? 1 : 0),
      requests: options.requests.filter((_, i) => i % threads === t).slice(options.skip?.[t] ?? 0),
    };
    return new Worker(new URL('./load-worker-entry.mjs', import.meta.url), { workerData: input });
  });
  try {
    await Promise.all(workers.map((w) => nextMessage(w)));
    const deadline = absoluteNow() + options.seconds * 1000;
    const results = await Promise.all(
      workers.map((w) => {
        const result = nextMessage<ClientRunResult>(w);
        w.postMessage({ deadline });
        return result;
      }),
    );
    const seconds = (Math.max(...results.map((r) => r.endedAt)) - Math.min(...results.map((r) => r.startedAt))) / 1000;
    const failures = results.reduce((n, r) => n + r.failures, 0);
    const measure = summarise(
      results.map((r) => r.latencies),
      seconds,
      failures,
      results.find((r) => r.firstFailure)?.firstFailure,
    );
    return { ...measure, sentPerThread: results.map((r, t) => (options.skip?.[t] ?? 0) + r.latencies.length) };
  } finally {
    await Promise.all(workers.map((w) => w.terminate()));
  }
}

export function nextMessage<T = unknown>(worker: Worker): Promise<T> {
  return new Promise((resolve, reject) => {
    const onError = (error: Error) => reject(error);
    worker.once('error', onError);
    worker.once('message', (message: T) => {
      worker.off('error', onError);
      resolve(message);
    });
  });
}
