/*
 * Runs real servers on loopback ports and checks how many live-results streams they let in, how
 * long a stream lasts and what happens to a client that stops reading. Votes and tickets go in
 * through ctx.app, while the streams are opened on servers built with small limits, so the two
 * sides meet through the database they share. Readers and raw sockets are collected in arrays and
 * closed after the suite. Counts carry over from step to step within a test, so the order of
 * opening and closing matters.
 */
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterAll, expect, it } from 'vitest';
import type { Server } from '../src/app.js';
import type { Config } from '../src/config.js';
import { descriptorLimit, kernelSendQueues, processCap } from '../src/live/live-streams.js';
import type { Poll } from '../src/polls/poll-record.js';
import { describeEachDb } from './support/each-db.js';
import { EventStreamReader } from './support/event-stream.js';
import { createGoogleUser, createGuest, type TestPerson } from './support/people.js';
import { createPoll, get, post } from './polls-fixtures.js';

/**
 * The deadline is looked at after a failed test, so a condition that is already true passes
 * without any wait. An error thrown by the test itself is passed on at once, not retried.
 */
async function until(what: string, test: () => boolean | Promise<boolean>, timeoutMs = 8000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await test())) {
    if (Date.now() > end) throw new Error(`timed out waiting until ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

it('keeps the process cap below the file descriptors the process may open', () => {
  // A numeric limit is returned as a number, "unlimited" as the largest safe integer so that it
  // can still be compared, and text without the line as undefined.
  expect(descriptorLimit('Limit   Soft Limit   Hard Limit   Units\nMax open files            20000                20000                files\n')).toBe(20000);
  expect(descriptorLimit('Max open files            unlimited            unlimited            files\n')).toBe(Number.MAX_SAFE_INTEGER);
  expect(descriptorLimit('nothing here')).toBeUndefined();
  // The wanted cap stands while it fits: 10,000 is kept under 20,000 descriptors, but 100,000 is
  // cut to 15,000, three quarters of them.
  expect(processCap(10_000, 20_000)).toBe(10_000);
  expect(processCap(100_000, 20_000)).toBe(15_000);
  // Not readable: a limit most systems give at least.
  expect(processCap(10_000, undefined)).toBe(768);
  // A table that cannot be read yields an empty result instead of an error.
  expect(kernelSendQueues(['/no/such/table']).size).toBe(0);
});

describeEachDb('live-results streams: caps, lifetime, stalled readers', (ctx) => {
  const readers: EventStreamReader[] = [];
  const sockets: net.Socket[] = [];
  afterAll(() => {
    readers.forEach((r) => r.close());
    sockets.forEach((s) => s.destroy());
  });

  // Port 0 lets the system pick a free port, so the address can be read only after listen has
  // resolved.
  const listening = async (app: Server) => {
    await app.listen({ host: '127.0.0.1', port: 0 });
    return `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  };
  // The one-minute heartbeat keeps keep-alive comments out of these short streams, and the 1 ms
  // interval lets changes through almost at once.
  const serve = async (overrides: Partial<Config>, another = false) => {
    const app = another
      ? await ctx.buildAnotherProcess(overrides, { live: { minIntervalMs: 1, heartbeatMs: 60_000 } })
      : await ctx.build(overrides, { live: { minIntervalMs: 1, heartbeatMs: 60_000 } });
    return { app, base: await listening(app) };
  };
  const open = async (base: string, poll: Poll, person: TestPerson) => {
    const reader = await EventStreamReader.open(`${base}/poll/live/${poll.urlCode}`, person.headers);
    readers.push(reader);
    return reader;
  };
  // Waiting for the first event makes sure an accepted stream is really running before the next
  // one is opened. A refused one has no event to wait for.
  const statusOf = async (reader: EventStreamReader) => {
    if (reader.status === 200) await reader.nextData();
    return reader.status;
  };

  it('refuses streams past the caps per token (shared by every process), per address and per process, while the rest answers', async () => {
    const author = await createGoogleUser(ctx.db);
    const poll = await createPoll(ctx.app, author, 'Capped?');
    const a = await serve({ liveStreamsPerToken: 3, liveStreamsPerAddress: 5, liveStreamsPerProcess: 100 });
    const b = await serve({ liveStreamsPerToken: 3, liveStreamsPerAddress: 5, liveStreamsPerProcess: 100 }, true);
    const flooder = await createGuest(ctx.db);

    // Opened one after another: two on a and one on b. The fourth is refused by b, which holds
    // just one itself, so the count must come from both.
    const first = [await open(a.base, poll, flooder), await open(b.base, poll, flooder), await open(a.base, poll, flooder)];
    for (const reader of first) expect(await statusOf(reader)).toBe(200);
    const refused = await open(b.base, poll, flooder);
    expect(refused.status).toBe(429);
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    const answer = await fetch(`${a.base}/poll/live/${poll.urlCode}`, { headers: flooder.headers });
    expect(answer.status).toBe(429);
    expect(await answer.json()).toEqual({ success: false, message: 'Too many live results are open from here; please close some and try again later' });

    // Someone else from elsewhere, the health check and a feed page are untouched.
    const other = await createGuest(ctx.db);
    const res = await fetch(`${a.base}/poll/get-all`, { method: 'POST', headers: { ...other.headers, 'content-type': 'application/json' }, body: '{}' });
    expect(res.status).toBe(200);
    expect((await fetch(`${b.base}/health`)).status).toBe(200);

    // A closed stream gives its place back.
    first[0]!.close();
    // The server notices a closed connection some time later, so the test waits for the three rows
    // to become two before it asks for the place again.
    await until('the place is free', async () => (await ctx.db.selectFrom('live_stream').select('id').execute()).length === 2);
    expect(await statusOf(await open(b.base, poll, flooder))).toBe(200);

    // Five streams from one address, whoever holds them.
    const others = [await createGuest(ctx.db), await createGuest(ctx.db)];
    // The flooder holds three streams again, and these two make five. The sixth fails although its
    // guest has none open, and although a itself carries only three of the five.
    expect(await statusOf(await open(a.base, poll, others[0]!))).toBe(200);
    expect(await statusOf(await open(a.base, poll, others[0]!))).toBe(200);
    expect((await open(a.base, poll, others[1]!)).status).toBe(429);
    for (const reader of readers) reader.close();
    // The next server uses the same table, so rows left here could count towards its caps as well.
    await until('every stream is closed', async () => (await ctx.db.selectFrom('live_stream').select('id').execute()).length === 0);

    const small = await serve({ liveStreamsPerProcess: 2 });
    // Three different guests, so that the cap per token cannot be what refuses the third. A full
    // process answers 503, where a caller over its own share gets 429.
    const people = [await createGuest(ctx.db), await createGuest(ctx.db), await createGuest(ctx.db)];
    expect(await statusOf(await open(small.base, poll, people[0]!))).toBe(200);
    expect(await statusOf(await open(small.base, poll, people[1]!))).toBe(200);
    const busy = await open(small.base, poll, people[2]!);
    expect(busy.status).toBe(503);
    expect(Number(busy.headers['retry-after'])).toBeGreaterThan(0);
    expect((await fetch(`${small.base}/health`)).status).toBe(200);
  });

  it('ends every stream after its lifetime, and the reconnect checks the access again', async () => {
    const author = await createGoogleUser(ctx.db);
    const poll = await createPoll(ctx.app, author, 'Short lived?');
    const { base } = await serve({ liveStreamLifetimeMinutes: 0.02 });
    const follower = await createGuest(ctx.db);
    const ticket = (await post(ctx.app, '/poll/live-ticket', follower, { pollUrlCode: poll.urlCode })).body.entity.ticket as string;
    // Opened without the helper, which would send the person's headers: here the ticket must be
    // the sole credential.
    const stream = await EventStreamReader.open(`${base}/poll/live/${poll.urlCode}?ticket=${ticket}`);
    readers.push(stream);
    expect(await stream.nextData()).toMatchObject({ urlCode: poll.urlCode });
    const started = Date.now();
    await stream.done;
    // 1.2 s, less up to a tenth so that streams opened together do not end together.
    expect(Date.now() - started).toBeLessThan(3000);

    // Signed out meanwhile: the ticket ended with the token, and so does following.
    expect((await get(ctx.app, '/app-logout', follower)).status).toBe(200);
    const again = await EventStreamReader.open(`${base}/poll/live/${poll.urlCode}?ticket=${ticket}`);
    readers.push(again);
    expect(again.status).toBe(401);
  });

  it('drops a reader that stops reading within seconds, and keeps one that reads', async () => {
    const author = await createGoogleUser(ctx.db);
    // Fifty options make each event a few kilobytes.
    const options = Array.from({ length: 50 }, (_, i) => `Option ${i}`);
    const poll = await createPoll(ctx.app, author, 'Busy?', options);
    // Low limits, so that the stalled reader exceeds them within the test.
    const { app, base } = await serve({ liveUnsentBytesMax: 64 * 1024, liveUnsentSecondsMax: 1 });
    const reading = await open(base, poll, await createGuest(ctx.db));
    expect(await statusOf(reading)).toBe(200);

    const staller = await createGuest(ctx.db);
    const { port } = app.server.address() as AddressInfo;
    // A raw socket with a handwritten request, because reading from it can be stopped while the
    // connection stays open.
    const socket = net.connect(port, '127.0.0.1');
    sockets.push(socket);
    await new Promise((resolve) => socket.once('connect', resolve));
    socket.write(`GET /poll/live/${poll.urlCode} HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: ${staller.headers.authorization}\r\n\r\n`);
    // It reads nothing from here on.
    socket.pause();
    await until('both follow', () => app.live.followerCount() === 2);
    // A net socket without an error listener throws when the server resets the connection, which
    // would fail the run.
    socket.on('error', () => {});

    let votes = 0;
    const started = Date.now();
    // Unsent events first fill the kernel's buffers, so it takes an unknown number of votes until
    // the drop. The 15 s bound ends the loop if it does not come.
    while (app.live.followerCount() === 2 && Date.now() - started < 15_000) {
      const voter = await createGuest(ctx.db);
      await post(ctx.app, '/poll-response/save', voter, { pollUrlCode: poll.urlCode, optionUrlCode: poll.pollOptions[votes % 50]!.urlCode });
      votes++;
      // The reader keeps up with every change.
      await reading.nextData((totals: { totalVoteCount: number }) => totals.totalVoteCount === votes);
    }
    // The count alone does not tell which of the two is left; the last vote below shows that it is
    // the one that reads.
    expect(app.live.followerCount()).toBe(1);
    expect(Date.now() - started).toBeLessThan(10_000);
    expect(app.liveStreams.count).toBe(1);
    socket.destroy();
    // The reader that reads goes on.
    const last = await createGuest(ctx.db);
    await post(ctx.app, '/poll-response/save', last, { pollUrlCode: poll.urlCode, optionUrlCode: poll.pollOptions[0]!.urlCode });
    // No filter is needed: the loop has consumed the events up to votes, so the next one must
    // carry this vote.
    expect(await reading.nextData()).toMatchObject({ totalVoteCount: votes + 1 });
  });
});
