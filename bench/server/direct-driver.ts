/*
 * Splits a list of requests over worker threads and merges their timings into one measure. A run
 * takes two rounds of messages: each worker first gets its share and answers that it holds it,
 * then all get the same deadline and answer with their results. Runs on one driver must not
 * overlap, because a reply carries nothing that tells which message it answers.
 */
import { Worker } from 'node:worker_threads';
import type { BenchRequest } from './bench-fixtures.ts';
import { absoluteNow, type ClientRunResult } from './client-loop.ts';
import { summarise, type Measure } from './latency.ts';
import { nextMessage } from './load-driver.ts';
import type { DirectRun, DirectWorkerInput } from './direct-worker.ts';

/**
 * Runs the server's statements straight on the database from `threads` worker threads of the bench,
 * each with its own connection pool like one server process, `concurrency` async workers in all.
 */
export class DirectDriver {
  private constructor(private readonly workers: Worker[]) {}

  static async start(database: DirectWorkerInput, threads: number): Promise<DirectDriver> {
    const workers = Array.from(
      { length: threads },
      () => new Worker(new URL('./direct-worker-entry.mjs', import.meta.url), { workerData: database }),
    );
    // Each worker posts one message when its database handle is open; it is used up here, so that
    // it is not taken for the answer to a later message.
    await Promise.all(workers.map((w) => nextMessage(w)));
    return new DirectDriver(workers);
  }

  async run(operation: DirectRun['operation'], requests: BenchRequest[], concurrency: number, seconds: number): Promise<Measure> {
    const threads = this.workers.length;
    await Promise.all(
      this.workers.map((worker, t) => {
        const loaded = nextMessage(worker);
        // With 3 threads, thread 0 takes requests 0, 3, 6 and so on; a concurrency of 8 splits
        // into 3, 3 and 2.
        const run: DirectRun = {
          operation,
          requests: requests.filter((_, i) => i % threads === t),
          concurrency: Math.floor(concurrency / threads) + (t < concurrency % threads ? 1 : 0),
        };
        worker.postMessage({ run });
        return loaded;
      }),
    );
    const go = absoluteNow() + seconds * 1000;
    const results = await Promise.all(
      this.workers.map((worker) => {
        const result = nextMessage<ClientRunResult>(worker);
        worker.postMessage({ go });
        return result;
      }),
    );
    // Wall time from the earliest start to the latest end over all threads.
    const elapsed = (Math.max(...results.map((r) => r.endedAt)) - Math.min(...results.map((r) => r.startedAt))) / 1000;
    return summarise(
      results.map((r) => r.latencies),
      elapsed,
      results.reduce((n, r) => n + r.failures, 0),
      results.find((r) => r.firstFailure)?.firstFailure,
    );
  }

  async close(): Promise<void> {
    await Promise.all(
      this.workers.map((worker) => {
        const closed = nextMessage(worker);
        worker.postMessage('close');
        return closed;
      }),
    );
    // Terminated only after each worker has answered that its database handle is closed.
    await Promise.all(this.workers.map((w) => w.terminate()));
  }
}
