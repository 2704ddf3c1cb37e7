/*
 * Follows polls over real HTTP event streams and checks that the totals sent match the votes cast,
 * from the first event to the end of the stream. Tickets and votes mostly go through ctx.app while
 * the followers sit on another server instance, so a change has to travel between the two before a
 * reader sees it. The first suite shares one server, built on first use, between several tests;
 * tests that close a server or alter its limits build their own. A PostgreSQL-only suite then
 * covers notices between servers and lost listener connections, and a last test checks how poll
 * codes are packed into notices.
 */
import type { AddressInfo } from 'node:net';
import pg from 'pg';
import { afterAll, expect, it } from 'vitest';
import type { Server } from '../src/app.js';
import { newCode } from '../src/codes.js';
import { hashToken } from '../src/auth/tokens.js';
import { nowIso } from '../src/db/schema.js';
import type { LiveTotals } from '../src/live/live-totals.js';
import { joinedCodes, LISTENER_APPLICATION_NAME, LIVE_CHANNEL } from '../src/live/postgres-channel.js';
import type { Poll } from '../src/polls/poll-record.js';
import { describeEachDb } from './support/each-db.js';
import { EventStreamReader } from './support/event-stream.js';
import { LogCapture } from './support/log-capture.js';
import { createGoogleUser, createGuest, type TestPerson } from './support/people.js';
import { createPoll, get, post } from './polls-fixtures.js';

/** The event for these counts per option; `accounts`, the account votes among them, defaults to none. */
const totalsOf = (poll: Poll, counts: number[], { accounts = counts.map(() => 0), closed = false } = {}): LiveTotals => ({
  urlCode: poll.urlCode,
  totalVoteCount: counts.reduce((a, b) => a + b, 0),
  accountTotalVoteCount: accounts.reduce((a, b) => a + b, 0),
  pollOptions: poll.pollOptions.map((o, i) => ({ urlCode: o.urlCode, voteCount: counts[i]!, accountVoteCount: accounts[i]! })),
  closed,
});

/**
 * The condition is awaited, so it may query the database. Rounds do not overlap: the 20 ms pause
 * starts after the answer is in.
 */
async function until(what: string, test: () => boolean | Promise<boolean>, timeoutMs = 5000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await test())) {
    if (Date.now() > end) throw new Error(`timed out waiting until ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describeEachDb('live results', (ctx) => {
  const readers: EventStreamReader[] = [];
  afterAll(() => readers.forEach((r) => r.close()));

  // Shared by the tests that call started(); base stays empty until the server listens and so
  // doubles as the sign that it is running.
  let server: Server;
  let base = '';
  const log = new LogCapture();
  // Each test that needs the shared server calls this first, so any of them can be run alone;
  // later calls return at once.
  const started = async () => {
    if (base) return;
    // The log level must be info for the access lines to reach the capture, and the short
    // heartbeat makes a keep-alive comment arrive soon enough to be waited for.
    server = await ctx.build({ logLevel: 'info' }, { logStream: log, live: { heartbeatMs: 200, minIntervalMs: 20 } });
    await server.listen({ host: '127.0.0.1', port: 0 });
    base = `http://127.0.0.1:${(server.server.address() as AddressInfo).port}`;
  };
  const ticketFor = async (person: TestPerson, poll: Poll) =>
    (await post(ctx.app, '/poll/live-ticket', person, { pollUrlCode: poll.urlCode })).body.entity.ticket as string;
  // Sends no headers, as a browser's EventSource cannot set an Authorization header; the ticket in
  // the URL has to be enough.
  const follow = async (poll: Poll, ticket: string) => {
    const reader = await EventStreamReader.open(`${base}/poll/live/${poll.urlCode}?ticket=${ticket}`);
    readers.push(reader);
    return reader;
  };
  // Goes to ctx.app unless told otherwise, not to the server that holds the streams. The answer is
  // handed back unchecked, so a refused vote shows up as a missing event.
  const vote = (person: TestPerson, poll: Poll, option: number, app: Server = ctx.app) =>
    post(app, '/poll-response/save', person, { pollUrlCode: poll.urlCode, optionUrlCode: poll.pollOptions[option]!.urlCode });

  it('streams the current totals and then each change to an EventSource over HTTP, with a ticket kept out of the log', async () => {
    await started();
    const author = await createGoogleUser(ctx.db);
    const follower = await createGuest(ctx.db);
    const poll = await createPoll(ctx.app, author, 'Live and private?', ['Yes', 'No'], { pollConfig: { privatePoll: true } });
    // Cast before anyone follows, so it must already be in the first event. The author is a Google
    // user, which is why the account count for this option is 1 as well.
    await vote(author, poll, 0);

    const ticket = await ticketFor(follower, poll);
    const stream = await follow(poll, ticket);
    expect(stream.status).toBe(200);
    expect(stream.headers['content-type']).toBe('text/event-stream; charset=utf-8');
    expect(stream.headers['cache-control']).toBe('no-cache, no-transform');
    expect(stream.headers.connection).toBe('close');
    // A page of this origin may open it: the policy's connect-src allows the page's own origin.
    expect(stream.headers['content-security-policy']).toMatch(/connect-src 'self'/);
    expect(await stream.nextData()).toEqual(totalsOf(poll, [1, 0], { accounts: [1, 0] }));

    await vote(follower, poll, 1);
    // A guest's vote raises the option from 0 to 1 and the total to 2, while the account counts
    // stay at 1 and 0.
    expect(await stream.nextData()).toEqual(totalsOf(poll, [1, 1], { accounts: [1, 0] }));
    const third = await createGuest(ctx.db);
    // A vote by an option's link has to produce an event just like one posted to the API.
    await get(ctx.app, `/vote/${poll.pollOptions[1]!.urlCode}`, third);
    expect(await stream.nextData()).toEqual(totalsOf(poll, [1, 2], { accounts: [1, 0] }));
    // A repeat changes nothing, so no event comes for it; the keep-alive comment does.
    await vote(third, poll, 0);
    // The filter takes either kind of event, so an unwanted totals event arriving first would be
    // returned and fail the comparison instead of being skipped.
    expect(await stream.next((e) => e.comment !== undefined || e.data !== undefined)).toEqual({ comment: 'keep-alive' });

    // The same stream with the usual header, from the phone app's own origin.
    const byHeader = await EventStreamReader.open(`${base}/poll/live/${poll.urlCode}`, { ...follower.headers, origin: 'capacitor://localhost' });
    readers.push(byHeader);
    expect(byHeader.headers['access-control-allow-origin']).toBe('capacitor://localhost');
    expect(await byHeader.nextData()).toEqual(totalsOf(poll, [1, 2], { accounts: [1, 0] }));

    // A stream's access line is written when it ends, here when the follower closes it.
    stream.close();
    // The line is written after the server has noticed the close, hence the polling. The pattern
    // stays within one line, so the redacted ticket and the aborted mark must belong to the same
    // request.
    await expect.poll(() => log.text).toMatch(new RegExp(`/poll/live/${poll.urlCode}\\?ticket=\\[redacted\\]"[^\\n]*"aborted":true`));
    expect(log.text).not.toContain(ticket);
    expect(log.text).not.toContain(follower.token);
  });

  it('gives a follower that comes back the current totals first', async () => {
    await started();
    const author = await createGuest(ctx.db);
    const poll = await createPoll(ctx.app, author, 'Back again?', ['A', 'B', 'C']);
    const ticket = await ticketFor(author, poll);
    const first = await follow(poll, ticket);
    expect(await first.nextData()).toEqual(totalsOf(poll, [0, 0, 0]));
    first.close();

    // Cast while nobody follows this poll. Two votes for the third option and one for the first
    // give 1, 0, 2, and the returning reader gets that state as one event, not the three changes.
    for (const option of [2, 2, 0]) await vote(await createGuest(ctx.db), poll, option);
    const again = await follow(poll, ticket);
    expect(await again.nextData()).toEqual(totalsOf(poll, [1, 0, 2]));
  });

  it('removes a follower that disconnects, and ends the streams of a deleted poll', async () => {
    await started();
    const author = await createGoogleUser(ctx.db);
    const poll = await createPoll(ctx.app, author, 'Leaving soon?');
    const ticket = await ticketFor(author, poll);
    // Streams of earlier tests may still be open on the shared server, so the counts are taken
    // relative to this one.
    const baseline = server.live.followerCount();
    const streams = [await follow(poll, ticket), await follow(poll, ticket), await follow(poll, ticket)];
    // A first event proves that the follower is registered; counting before that could come out
    // too low.
    for (const s of streams) await s.nextData();
    expect(server.live.followerCount()).toBe(baseline + 3);

    streams[0]!.close();
    await until('the closed follower is gone', () => server.live.followerCount() === baseline + 2);

    expect((await get(ctx.app, `/poll/delete/${poll.urlCode}`, author)).body.success).toBe(true);
    // Resolves when the server ends both streams. If deleting the poll left them open, the test
    // would run into its time limit here.
    await Promise.all([streams[1]!.done, streams[2]!.done]);
    await until('the deleted poll has no followers', () => server.live.followerCount() === baseline);
    // The ticket was issued before the deletion, and the answer is 404 for the missing poll, not
    // 401 for the ticket.
    const reconnect = await follow(poll, ticket);
    expect(reconnect.status).toBe(404);
  });

  it('ends its streams when the server closes, so that closing is not held up', async () => {
    // A server of its own, because closing the shared one would break the tests that follow. It
    // also allows exact follower counts without a baseline.
    const closing = await ctx.build();
    await closing.listen({ host: '127.0.0.1', port: 0 });
    const author = await createGuest(ctx.db);
    const poll = await createPoll(ctx.app, author, 'Closing down?');
    const stream = await EventStreamReader.open(`http://127.0.0.1:${(closing.server.address() as AddressInfo).port}/poll/live/${poll.urlCode}`, author.headers);
    readers.push(stream);
    await stream.nextData();
    expect(closing.live.followerCount()).toBe(1);
    // Closing waits for open connections, so this would hang if the stream were not ended by the
    // server itself.
    await closing.close();
    await stream.done;
    expect(closing.live.followerCount()).toBe(0);
  });

  it('keeps a stream open past the request time limit, which is for receiving requests', async () => {
    const patient = await ctx.build({ requestTimeoutMs: 300 }, { live: { heartbeatMs: 100 } });
    await patient.listen({ host: '127.0.0.1', port: 0 });
    const author = await createGuest(ctx.db);
    const poll = await createPoll(ctx.app, author, 'Still there?');
    const stream = await EventStreamReader.open(`http://127.0.0.1:${(patient.server.address() as AddressInfo).port}/poll/live/${poll.urlCode}`, author.headers);
    readers.push(stream);
    await stream.nextData();
    // Four times the 300 ms limit, so a timeout that applied to the response would have cut the
    // stream by now.
    await new Promise((resolve) => setTimeout(resolve, 1200));
    expect(stream.isEnded).toBe(false);
    // An open connection alone could be a dead one; a vote that still arrives shows that the
    // stream works.
    await vote(await createGuest(ctx.db), poll, 0);
    expect(await stream.nextData()).toEqual(totalsOf(poll, [1, 0]));
  });

  it('sends every change of a busy poll in order, ending at the final totals', async () => {
    await started();
    const author = await createGuest(ctx.db);
    const poll = await createPoll(ctx.app, author, 'Busy?', ['A', 'B']);
    const stream = await follow(poll, await ticketFor(author, poll));
    // Takes the opening event with its zero totals, so that the list below holds changes only.
    await stream.nextData();
    // Every third voter is a Google account, so the account counts move too.
    const voters = await Promise.all(Array.from({ length: 30 }, (_, i) => (i % 3 === 0 ? createGoogleUser(ctx.db) : createGuest(ctx.db, `Busy ${i}`))));
    // All 30 are sent at once, alternating between the options. Voters 0, 3, 6 up to 27 have
    // accounts, which makes the 10 expected at the end.
    await Promise.all(voters.map((voter, i) => vote(voter, poll, i % 2)));

    const seen: number[] = [];
    // Votes close together may share an event, so the number of events is not known beforehand;
    // the loop runs until the total reaches 30.
    for (;;) {
      const totals = await stream.nextData<LiveTotals>();
      // Each event must agree with itself, also in the middle of the burst: the options have to
      // add up to the totals sent with them.
      expect(totals.pollOptions.reduce((sum, o) => sum + o.voteCount!, 0)).toBe(totals.totalVoteCount);
      expect(totals.pollOptions.reduce((sum, o) => sum + o.accountVoteCount!, 0)).toBe(totals.accountTotalVoteCount);
      seen.push(totals.totalVoteCount!);
      if (totals.totalVoteCount === 30) {
        expect(totals.accountTotalVoteCount).toBe(10);
        break;
      }
    }
    // Together these two mean strictly rising totals: 3, 7, 30 passes, 7, 3, 30 fails the first
    // check and 3, 3, 30 the second.
    expect([...seen].sort((a, b) => a - b)).toEqual(seen);
    expect(new Set(seen).size).toBe(seen.length);
    // Any further event within 300 ms would be returned and fail the comparison; the expected
    // timeout is turned into the text.
    expect(await stream.nextData(() => true, 300).catch(() => 'nothing more')).toBe('nothing more');
  });

  it('says so when the poll closes, without a vote', async () => {
    await started();
    const author = await createGuest(ctx.db);
    // One second leaves time to open the stream and read the open state before the poll closes. No
    // vote follows, so the second event can come from the closing alone.
    const poll = await createPoll(ctx.app, author, 'Closing while you watch?', ['A', 'B'], { closesOn: nowIso(new Date(Date.now() + 1000)) });
    const stream = await follow(poll, await ticketFor(author, poll));
    expect(await stream.nextData()).toEqual(totalsOf(poll, [0, 0]));
    expect(await stream.nextData()).toEqual(totalsOf(poll, [0, 0], { closed: true }));
  });

  it('lets in only callers who may read the poll', async () => {
    await started();
    const author = await createGoogleUser(ctx.db);
    const other = await createGuest(ctx.db);
    const poll = await createPoll(ctx.app, author, 'Who may watch?');
    const elsewhere = await createPoll(ctx.app, author, 'Somewhere else');
    const deleted = await createPoll(ctx.app, author, 'Gone soon');
    // Must be requested before the poll is deleted, since a ticket for a deleted poll is refused,
    // as checked further down.
    const deletedTicket = await ticketFor(other, deleted);
    await get(ctx.app, `/poll/delete/${deleted.urlCode}`, author);

    const expired = await ticketFor(author, poll);
    // Moves the expiry one millisecond into the past instead of waiting for it. The row is found
    // by the hash because the ticket itself is not stored.
    await ctx.db
      .updateTable('live_ticket')
      .set({ expires_at: nowIso(new Date(Date.now() - 1)) })
      .where('ticket_hash', '=', hashToken(expired))
      .execute();
    const fresh = await ticketFor(other, poll);
    const signedOut = await createGuest(ctx.db);
    const signedOutTicket = await ticketFor(signedOut, poll);
    await get(ctx.app, '/app-logout', signedOut);

    // The status tells the two kinds of refusal apart: 401 when the ticket or token does not count
    // for this poll, 404 when the caller is accepted but the poll is not there.
    const cases: Array<[string, string, Record<string, string>, number]> = [
      ['no ticket, no token', `/poll/live/${poll.urlCode}`, {}, 401],
      ['an unknown ticket', `/poll/live/${poll.urlCode}?ticket=${newCode()}`, {}, 401],
      ["another poll's ticket", `/poll/live/${elsewhere.urlCode}?ticket=${fresh}`, {}, 401],
      ['an expired ticket', `/poll/live/${poll.urlCode}?ticket=${expired}`, {}, 401],
      ['a ticket of a signed-out token', `/poll/live/${poll.urlCode}?ticket=${signedOutTicket}`, {}, 401],
      ['a revoked token', `/poll/live/${poll.urlCode}`, signedOut.headers, 401],
      ['an unknown poll', `/poll/live/${newCode()}`, other.headers, 404],
      ['a deleted poll by ticket', `/poll/live/${deleted.urlCode}?ticket=${deletedTicket}`, {}, 404],
    ];
    for (const [name, url, headers, status] of cases) {
      // A refusal is a complete JSON response, so it can be taken by inject without a listening
      // server.
      const res = await ctx.app.inject({ url, headers });
      expect(res.statusCode, name).toBe(status);
      expect(res.json(), name).toEqual({ success: false, message: expect.any(String) });
    }

    expect((await post(ctx.app, '/poll/live-ticket', null, { pollUrlCode: poll.urlCode })).status).toBe(401);
    expect((await post(ctx.app, '/poll/live-ticket', other, { pollUrlCode: deleted.urlCode })).status).toBe(404);
    expect((await post(ctx.app, '/poll/live-ticket', other, { pollUrlCode: newCode() })).status).toBe(404);
    const issued = await post(ctx.app, '/poll/live-ticket', other, { pollUrlCode: poll.urlCode });
    expect(issued.body).toEqual({ success: true, entity: { ticket: expect.stringMatching(/^[\w-]{32}$/), expiresOn: expect.any(String) } });
    // Only the hash is stored, and expired tickets are dropped when the next one is issued.
    const stored = await ctx.db.selectFrom('live_ticket').select(['ticket_hash', 'expires_at']).execute();
    expect(stored.map((row) => row.ticket_hash)).toContain(hashToken(issued.body.entity.ticket));
    expect(stored.map((row) => row.ticket_hash)).not.toContain(issued.body.entity.ticket);
    // The ticket whose expiry was set back above would still be in this list if issuing a new one
    // did not clear it out.
    expect(stored.filter((row) => row.expires_at <= nowIso())).toEqual([]);
  });
});

// SQLite runs one server process; on PostgreSQL several share the database.
describeEachDb(
  'live results across server processes',
  (ctx) => {
    const readers: EventStreamReader[] = [];
    afterAll(() => readers.forEach((r) => r.close()));
    /** A server whose followers listen at `base`, and another on the same database that takes the votes. */
    const twoServers = async () => {
      const following = await ctx.build({ logLevel: 'silent' });
      await following.listen({ host: '127.0.0.1', port: 0 });
      const base = `http://127.0.0.1:${(following.server.address() as AddressInfo).port}`;
      // The voting server does not listen on a port; its requests are made through the post
      // helper. The author lives in the shared database, so both servers know the same token.
      return { base, voting: await ctx.build(), author: await createGuest(ctx.db) };
    };

    it('reaches the followers of another server on the same database, also after its listener was cut off', async () => {
      const { base, voting, author } = await twoServers();
      const poll = await createPoll(voting, author, 'Across processes?', ['A', 'B']);
      const stream = await EventStreamReader.open(`${base}/poll/live/${poll.urlCode}`, author.headers);
      readers.push(stream);
      expect(await stream.nextData()).toEqual(totalsOf(poll, [0, 0]));

      await post(voting, '/poll-response/save', await createGuest(ctx.db), { pollUrlCode: poll.urlCode, optionUrlCode: poll.pollOptions[1]!.urlCode });
      expect(await stream.nextData()).toEqual(totalsOf(poll, [0, 1]));

      // Cut every listener of this database; a vote in the gap must still arrive once they are back.
      const admin = new pg.Client({ connectionString: process.env.DATABASE_URL });
      await admin.connect();
      try {
        // The session list covers all databases of the PostgreSQL server, so the name of the
        // test's own is needed to leave the listeners of others alone.
        const database = (await ctx.db.selectNoFrom((eb) => eb.fn<string>('current_database').as('name')).executeTakeFirstOrThrow()).name;
        const before = (
          await admin.query(`select pid from pg_stat_activity where datname = $1 and application_name = $2`, [database, LISTENER_APPLICATION_NAME])
        ).rows;
        // One listener for each of the two servers at least; ctx.app may add its own.
        expect(before.length).toBeGreaterThanOrEqual(2);
        await admin.query(`select pg_terminate_backend(pid) from pg_stat_activity where datname = $1 and application_name = $2`, [
          database,
          LISTENER_APPLICATION_NAME,
        ]);
        // Sent right after the cut, when a notice may find nobody listening. The totals must reach
        // the follower all the same.
        await post(voting, '/poll-response/save', await createGuest(ctx.db), { pollUrlCode: poll.urlCode, optionUrlCode: poll.pollOptions[0]!.urlCode });
        expect(await stream.nextData()).toEqual(totalsOf(poll, [1, 1]));
        await until('the listeners are back', async () => {
          const now = (
            await admin.query(`select pid from pg_stat_activity where datname = $1 and application_name = $2`, [database, LISTENER_APPLICATION_NAME])
          ).rows;
          // Counting is not enough, as sessions being ended can still be listed; none of the old
          // process ids may remain.
          return now.length >= 2 && now.every((row) => !before.some((old) => old.pid === row.pid));
        });
        // Shows that the new connections really listen again, with a vote cast after the gap.
        await post(voting, '/poll-response/save', await createGuest(ctx.db), { pollUrlCode: poll.urlCode, optionUrlCode: poll.pollOptions[0]!.urlCode });
        expect(await stream.nextData()).toEqual(totalsOf(poll, [2, 1]));
      } finally {
        await admin.end();
      }
    });

    it('sends a burst of votes on several polls as a few notices that name every poll, and sends what is pending when closing', async () => {
      const { base, voting, author } = await twoServers();
      const polls = await Promise.all(['One', 'Two', 'Three', 'Four'].map((q) => createPoll(voting, author, `${q}?`, ['A', 'B'])));
      const streams = await Promise.all(polls.map((poll) => EventStreamReader.open(`${base}/poll/live/${poll.urlCode}`, author.headers)));
      readers.push(...streams);
      // All four streams must be running before the burst, and taking their zero totals leaves
      // just the results of the votes to come.
      await Promise.all(streams.map((stream) => stream.nextData()));

      const url = new URL(process.env.DATABASE_URL!);
      // PostgreSQL delivers a notice only within the database it was sent in, so the connection
      // has to go to the test's own database and not the one named in the variable.
      url.pathname = `/${(await ctx.db.selectNoFrom((eb) => eb.fn<string>('current_database').as('name')).executeTakeFirstOrThrow()).name}`;
      const counter = new pg.Client({ connectionString: url.toString() });
      await counter.connect();
      const notices: string[] = [];
      counter.on('notification', (message) => notices.push(message.payload ?? ''));
      // Must come before the votes, or early notices would be missed. LISTEN takes no bound
      // parameters, hence the channel name inside the text.
      await counter.query(`listen ${LIVE_CHANNEL}`);
      try {
        // Spread by i % 4, the 40 voters give each poll ten votes, all for its first option, which
        // leads to the expected 10 and 0.
        const voters = await Promise.all(Array.from({ length: 40 }, (_, i) => createGuest(ctx.db, `Burst ${i}`)));
        await Promise.all(
          voters.map((voter, i) =>
            post(voting, '/poll-response/save', voter, { pollUrlCode: polls[i % 4]!.urlCode, optionUrlCode: polls[i % 4]!.pollOptions[0]!.urlCode }),
          ),
        );
        // The last of them may still be waiting for its turn: closing sends it.
        await voting.close();
        // Totals below ten may arrive on the way and are skipped; what counts is that each stream
        // gets to ten.
        await Promise.all(
          streams.map((stream, i) =>
            stream.nextData<LiveTotals>((totals) => totals.totalVoteCount === 10).then((totals) => expect(totals).toEqual(totalsOf(polls[i]!, [10, 0]))),
          ),
        );
        await until('the notices are in', () => notices.length > 0);
        // One notice per vote would make 40, so fewer shows that votes were gathered. Sets are
        // compared next because a poll may be named in more than one notice.
        expect(notices.length).toBeLessThan(40);
        expect(new Set(notices.flatMap((notice) => notice.split(' ')))).toEqual(new Set(polls.map((poll) => poll.urlCode)));
      } finally {
        await counter.end();
      }
    });
  },
  { kinds: ['postgres'] },
);

// PostgreSQL requires a payload shorter than 8000 bytes. With 600 codes and the 599 spaces between
// them, that leaves room for at most 12 characters a code (7799 in all; 13 would need 8399), so
// longer codes would change the expected counts.
it('joins poll codes into notices that fit the payload limit, keeping every code once', () => {
  const codes = Array.from({ length: 2000 }, () => newCode());
  const cases: Array<[string[], number]> = [
    [[], 0],
    [codes.slice(0, 1), 1],
    [codes.slice(0, 600), 1],
    [codes, 4],
  ];
  for (const [given, notices] of cases) {
    const payloads = joinedCodes(given);
    expect(payloads).toHaveLength(notices);
    for (const payload of payloads) expect(payload.length).toBeLessThan(8000);
    // Comparing the rejoined list with the input catches a lost, repeated or reordered code, and
    // one cut in two where a payload ends. An empty input gives no payload, not an empty one.
    expect(payloads.flatMap((payload) => payload.split(' '))).toEqual(given);
  }
});
