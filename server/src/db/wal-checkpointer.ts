import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

export const CHECKPOINT_INTERVAL_MS = 200;
/** While writes go on, the WAL is emptied only once it is this many times its limit. */
const BUSY_WAL_LIMIT_FACTOR = 16;

/**
 * Plain CommonJS for the worker thread, so that it runs the same under every loader (tsx, vitest).
 * A PASSIVE checkpoint never waits for the writer and never makes it wait. The writer cuts the WAL back
 * to the limit whenever it starts it over; one that writes never let start over (a burst) is emptied
 * by a TRUNCATE checkpoint once the burst is over, when the file did not grow since the last look.
 * That one holds the writer off until it has copied the rest and synced the database file: while the
 * writes go on (a large database takes a while to sync) it cost a vote a third of its speed, so then
 * it waits until the file is far past the limit. With a short busy timeout it gives up at once when
 * the writer is busy, and tries again next time.
 */
const WORKER_SOURCE = `
const fs = require('node:fs');
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file, { fileMustExist: true, timeout: 100 });
db.pragma('wal_autocheckpoint = 0');
const walSize = () => {
  try {
    return fs.statSync(workerData.file + '-wal').size;
  } catch {
    return 0;
  }
};
let lastSize = 0;
const timer = setInterval(() => {
  db.pragma('wal_checkpoint(PASSIVE)');
  const size = walSize();
  const limit = workerData.walSizeLimit;
  if (size > limit && (size === lastSize || size > limit * ${BUSY_WAL_LIMIT_FACTOR})) db.pragma('wal_checkpoint(TRUNCATE)');
  lastSize = size;
}, workerData.intervalMs);
parentPort.on('message', () => {
  clearInterval(timer);
  db.close();
  parentPort.close();
});
`;

export interface WalCheckpointer {
  /** Stops checkpointing and closes the worker's connection. */
  stop(): Promise<void>;
}

/**
 * Copies the WAL of `file` back into the database from a worker thread with its own connection, so that
 * the writing thread no longer does it inside a commit, and empties a WAL grown past `walSizeLimit` bytes. `onFailure` hears of a worker that died,
 * so that the writer can take checkpoints back.
 */
export function startWalCheckpointer(file: string, walSizeLimit: number, onFailure: (error: Error) => void): WalCheckpointer {
  const driver = createRequire(import.meta.url).resolve('better-sqlite3');
  const worker = new Worker(WORKER_SOURCE, { eval: true, workerData: { driver, file, walSizeLimit, intervalMs: CHECKPOINT_INTERVAL_MS } });
  // A server that ends without closing its database need not wait for this thread.
  worker.unref();
  let stopping = false;
  let failed = false;
  const fail = (error: Error) => {
    if (stopping || failed) return;
    failed = true;
    onFailure(error);
  };
  worker.once('error', fail);
  const exited = new Promise<void>((resolve) =>
    worker.once('exit', (code) => {
      fail(new Error(`the WAL checkpointer exited with code ${code}`));
      resolve();
    }),
  );
  return {
    async stop() {
      if (stopping) return exited;
      stopping = true;
      // Waiting for the exit must itself keep the process alive.
      worker.ref();
      worker.postMessage('stop');
      await exited;
    },
  };
}
