import { parentPort, workerData } from 'node:worker_threads';
import { Pool } from 'undici';
import type { BenchRequest } from './bench-fixtures.ts';
import { runClients } from './client-loop.ts';

export interface LoadWorkerInput {
  origin: string;
  clients: number;
  requests: BenchRequest[];
}

const input = workerData as LoadWorkerInput;

/** Whether the answer is what the request asked for: a page of polls, or the poll with this vote counted. */
function answered(request: BenchRequest, body: unknown): boolean {
  if (request.optionUrlCode === undefined) return Array.isArray(body);
  const poll = body as { voted?: boolean; votedOptionUrlCode?: string } | null;
  return poll?.voted === true && poll.votedOptionUrlCode === request.optionUrlCode;
}

function describeFailure(status: number, text: string): string {
  try {
    const message = (JSON.parse(text) as { message?: unknown }).message;
    return `HTTP ${status}${typeof message === 'string' ? `: ${message}` : ''}`;
  } catch {
    return `HTTP ${status}`;
  }
}

parentPort!.once('message', async ({ deadline }: { deadline: number }) => {
  const pool = new Pool(input.origin, {
    connections: input.clients,
    pipelining: 1,
    headersTimeout: 30_000,
    bodyTimeout: 30_000,
  });
  const result = await runClients(input.requests, input.clients, deadline, async (request) => {
    const answer = await pool.request({
      path: request.path,
      method: 'POST',
      headers: { authorization: `Bearer ${request.token}`, 'content-type': 'application/json' },
      body: request.body,
    });
    const text = await answer.body.text();
    if (answer.statusCode === 200 && answered(request, JSON.parse(text))) return undefined;
    return describeFailure(answer.statusCode, text);
  });
  await pool.close();
  parentPort!.postMessage(result);
});
parentPort!.postMessage('ready');
