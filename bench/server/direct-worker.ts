import path from 'node:path';
import { parentPort, workerData } from 'node:worker_threads';
import { openPostgres, openSqlite } from '../../server/src/db/database.js';
import type { BenchRequest } from './bench-fixtures.ts';
import { runClients } from './client-loop.ts';
import { directOperations } from './direct-statements.ts';

export interface DirectWorkerInput {
  dataDir?: string;
  databaseUrl?: string;
}

/** A run's work, sent ahead so that copying it does not eat into the measured time. */
export interface DirectRun {
  operation: 'vote' | 'feed';
  requests: BenchRequest[];
  concurrency: number;
}

type DirectMessage = { run: DirectRun } | { go: number } | 'close';

const input = workerData as DirectWorkerInput;
// The server's own way in: one SQLite connection, or a pool of the server's default size.
const handle = input.databaseUrl ? openPostgres(input.databaseUrl) : openSqlite(path.join(input.dataDir!, 'quorvia.db'));
const operations = directOperations(handle.db, handle.kind);

let pending: DirectRun | undefined;

parentPort!.on('message', async (message: DirectMessage) => {
  if (message === 'close') {
    await handle.close();
    parentPort!.postMessage('closed');
  } else if ('run' in message) {
    pending = message.run;
    parentPort!.postMessage('loaded');
  } else {
    const { operation, requests, concurrency } = pending!;
    pending = undefined;
    const result = await runClients(requests, concurrency, message.go, async (request) =>
      (await operations[operation](request)) ? undefined : 'unexpected outcome',
    );
    parentPort!.postMessage(result);
  }
});
parentPort!.postMessage('ready');
