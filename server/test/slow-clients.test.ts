/*
 * Checks, for each available database, that a server with a 500 ms request limit answers 408 and
 * hangs up when a body never completes. The test listens on a real port because the client is a
 * raw socket that paces its own bytes; the helper gathers what comes back and resolves once the
 * socket closes.
 */
import net from 'node:net';
import { expect, it } from 'vitest';
import { describeEachDb } from './support/each-db.js';
import { createGuest } from './support/people.js';

/** Sends a request's head at once and then its body one byte every `gapMs`; answers what the server wrote and when it hung up. */
function trickle(port: number, token: string, gapMs: number): Promise<{ answer: string; closedAfterMs: number }> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const socket = net.connect(port, '127.0.0.1');
    let answer = '';
    let timer: NodeJS.Timeout | undefined;
    socket.on('connect', () => {
      // The head promises 1000 body bytes but only `{` goes with it; at one byte per 100 ms the
      // rest would take about 100 seconds, far past the limit.
      socket.write(
        'POST /feedback/save HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n' +
          `Authorization: Bearer ${token}\r\n\r\n{`,
      );
      timer = setInterval(() => socket.write(' '), gapMs);
    });
    socket.on('data', (chunk) => (answer += chunk.toString()));
    // Without a listener, Node would throw a socket error, such as a write after the server hung
    // up; `close` still follows and settles the promise.
    socket.on('error', () => {});
    socket.on('close', () => {
      clearInterval(timer);
      resolve({ answer, closedAfterMs: Date.now() - started });
    });
    setTimeout(() => {
      socket.destroy();
      reject(new Error('the server kept the trickling request open'));
    }, 10_000);
  });
}

describeEachDb('slow clients', (ctx) => {
  it('cuts off a request whose body trickles in past the request time limit', async () => {
    const app = await ctx.build({ requestTimeoutMs: 500 });
    await app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = app.server.address() as net.AddressInfo;
    const guest = await createGuest(ctx.db);
    const { answer, closedAfterMs } = await trickle(port, guest.token, 100);
    expect(answer).toMatch(/^HTTP\/1\.1 408/);
    expect(closedAfterMs).toBeLessThan(5000);
  });
});
