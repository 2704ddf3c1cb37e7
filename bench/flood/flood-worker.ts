import { parentPort, workerData } from 'node:worker_threads';
import { Pool } from 'undici';

/** One kind of write the flood sends: its path and the bodies it cycles through (JSON text, made once). */
export interface FloodWrite {
  kind: string;
  path: string;
  bodies: string[];
  /** The bodies are each flooder's own, in the order of the tokens (a poll with the flooder's picture). */
  perToken?: boolean;
}

export interface FloodWorkerInput {
  origin: string;
  /** The flooding guests' tokens, all from `address`. */
  tokens: string[];
  address: string;
  concurrency: number;
  writes: FloodWrite[];
  /** Requests at most, whatever the time left. */
  maxRequests: number;
}

/** Per kind of write, how many answers of each sort: "200 ok", "200 refused", "429", "503", ... */
export type FloodCounts = Record<string, Record<string, number>>;

const input = workerData as FloodWorkerInput;

parentPort!.once('message', async ({ deadline }: { deadline: number }) => {
  const pool = new Pool(input.origin, { connections: input.concurrency, pipelining: 1, headersTimeout: 60_000, bodyTimeout: 60_000 });
  const counts: FloodCounts = {};
  let sent = 0;
  const count = (kind: string, outcome: string) => {
    const ofKind = (counts[kind] ??= {});
    ofKind[outcome] = (ofKind[outcome] ?? 0) + 1;
  };
  // One sequence for all clients: each round sends the next kind of write, the next flooder, the next body.
  await Promise.all(
    Array.from({ length: input.concurrency }, async () => {
      while (Date.now() < deadline && sent < input.maxRequests) {
        const round = sent++;
        const write = input.writes[round % input.writes.length]!;
        const turn = Math.floor(round / input.writes.length);
        const flooder = turn % input.tokens.length;
        const token = input.tokens[flooder]!;
        const body = write.bodies[(write.perToken ? flooder : turn) % write.bodies.length]!;
        try {
          const answer = await pool.request({
            path: write.path,
            method: 'POST',
            headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json', 'x-forwarded-for': input.address },
            body,
          });
          const text = await answer.body.text();
          if (answer.statusCode !== 200) count(write.kind, String(answer.statusCode));
          else count(write.kind, (JSON.parse(text) as { success?: boolean }).success === false ? '200 refused' : '200 ok');
        } catch {
          count(write.kind, 'failed');
        }
      }
    }),
  );
  await pool.close();
  parentPort!.postMessage({ counts, sent });
});
