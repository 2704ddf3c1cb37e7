/*
 * Checks closing times from the parsing of the text to the votes they cut off. The first tables
 * call the parser directly with a fixed present. The database tests then save polls over HTTP, or
 * write the closing time straight into the poll row where the API would refuse it or the moment
 * must be exact. The two race tests spread requests around the closing instant and compare what
 * each voter was told with what the database holds.
 */
import type { AddressInfo } from 'node:net';
import { expect, it } from 'vitest';
import { nowIso } from '../src/db/schema.js';
import { checkClosesOn } from '../src/polls/closing.js';
import type { Poll } from '../src/polls/poll-record.js';
import { describeEachDb } from './support/each-db.js';
import { createGoogleUser, createGuest, type TestPerson } from './support/people.js';
import { createPoll, expectCountsAgree, get, post, voteCounts } from './polls-fixtures.js';

/**
 * Handed to the parser as the present, so the tables below do not depend on the clock.
 */
const NOW = '2030-05-01T12:00:00.000Z';

// Accepted forms all end up in UTC with three decimals: 14:30 at +02:00 becomes 12:30Z, and 07:00
// at -0600 becomes 13:00Z. Extra decimals are cut (.1234 to .123), and blanks around the text are
// dropped. The first entry is the nearest time allowed, one millisecond after NOW.
it.each([
  ['2030-05-01T12:00:00.001Z', '2030-05-01T12:00:00.001Z'],
  ['2030-05-01T14:30+02:00', '2030-05-01T12:30:00.000Z'],
  ['2030-05-01 07:00:00-0600', '2030-05-01T13:00:00.000Z'],
  ['2030-05-02t00:00:00.1234z', '2030-05-02T00:00:00.123Z'],
  ['2032-02-29T00:00Z', '2032-02-29T00:00:00.000Z'],
  [' 9999-12-31T23:59:59Z ', '9999-12-31T23:59:59.000Z'],
])('takes the closing time %s as %s', (input, stored) => {
  expect(checkClosesOn(input, NOW)).toEqual({ closesOn: stored });
});

// The present itself is already too late, and 13:59:59 at +02:00 is 11:59:59Z, one second before
// NOW. Hour 24 is refused although JavaScript's own date format knows it. The last entry is 00:30Z
// on the first day of the year 10000, which would need a five-digit year and no longer sort as
// text among the other times.
it.each([
  ['the present instant', '2030-05-01T12:00:00Z', 'The closing time must be in the future'],
  ['an earlier instant', '2030-05-01T13:59:59+02:00', 'The closing time must be in the future'],
  ['no time zone', '2030-06-01T12:00:00', 'Please give the closing time as an ISO 8601 date and time with its time zone'],
  ['a date alone', '2030-06-01', 'Please give the closing time as an ISO 8601 date and time with its time zone'],
  ['February 30', '2031-02-30T12:00Z', 'Please give the closing time as an ISO 8601 date and time with its time zone'],
  ['hour 24', '2031-01-01T24:00Z', 'Please give the closing time as an ISO 8601 date and time with its time zone'],
  ['a word', 'tomorrow', 'Please give the closing time as an ISO 8601 date and time with its time zone'],
  ['milliseconds since 1970', '1900000000000', 'Please give the closing time as an ISO 8601 date and time with its time zone'],
  ['past the year 9999', '9999-12-31T23:30-01:00', 'Please give the closing time as an ISO 8601 date and time with its time zone'],
])('refuses %s as a closing time', (_name, input, problem) => {
  expect(checkClosesOn(input, NOW)).toEqual({ problem });
});

// Absent, null and blank input mean a poll without an end, not an error: the result has `closesOn:
// null` and no `problem`.
it.each([[undefined], [null], [''], ['  ']])('reads %j as "never closes"', (input) => {
  expect(checkClosesOn(input, NOW)).toEqual({ closesOn: null });
});

/**
 * Far enough ahead that a poll does not close by itself while a test runs.
 */
const inAnHour = () => nowIso(new Date(Date.now() + 3600_000));

describeEachDb('polls that close', (ctx) => {
  // Moves the closing time one second into the past directly in the database, since saving a poll
  // with a past time is refused.
  const closeNow = (code: string) =>
    ctx.db
      .updateTable('poll')
      .set({ closes_on: nowIso(new Date(Date.now() - 1000)) })
      .where('url_code', '=', code)
      .execute();

  it('stores the closing time in UTC and answers it with closed, and refuses one in the past, storing nothing', async () => {
    const author = await createGuest(ctx.db);
    const closesOn = inAnHour();
    // The same instant written with an offset. Getting `closesOn` back, with its Z, shows that the
    // stored form is normalised and not the text as sent.
    const local = closesOn.replace('Z', '+00:00');
    const poll = await createPoll(ctx.app, author, 'Closing soon?', ['Yes', 'No'], { closesOn: local });
    expect(poll).toMatchObject({ closesOn, closed: false });
    // Saving, finding and listing must describe the poll identically to the same viewer, so whole
    // objects are compared.
    expect((await get(ctx.app, `/poll/find/${poll.urlCode}`, author)).body).toEqual(poll);
    const feed = await post(ctx.app, '/poll/get-all', author, { limit: 10, offset: 0 });
    expect(feed.body.find((p: Poll) => p.urlCode === poll.urlCode)).toEqual(poll);

    const never = await createPoll(ctx.app, author, 'Never closes?', ['Yes', 'No'], { closesOn: null });
    expect(never.closed).toBe(false);
    // The answer leaves the field out for a poll that stays open; it does not send null.
    expect(never).not.toHaveProperty('closesOn');

    // Taken after both valid polls were saved, so the count at the end must be exactly this one.
    const before = await ctx.db.selectFrom('poll').select('id').execute();
    const past = await post(ctx.app, '/poll/save', author, {
      question: 'Closed already?',
      pollOptions: [{ optionValue: 'a' }, { optionValue: 'b' }],
      closesOn: '2001-01-01T00:00:00Z',
    });
    // A well-formed time that lies in the past is answered with 200 and `success: false`, unlike
    // the wrong type below.
    expect(past).toEqual({ status: 200, body: { success: false, message: 'The closing time must be in the future' } });
    // A number is no instant (milliseconds or seconds would be a guess): the wrong type is a 400.
    const number = await post(ctx.app, '/poll/save', author, {
      question: 'Q',
      pollOptions: [{ optionValue: 'a' }, { optionValue: 'b' }],
      closesOn: 1900000000000,
    });
    expect(number.status).toBe(400);
    expect(await ctx.db.selectFrom('poll').select('id').execute()).toHaveLength(before.length);
  });

  it('refuses votes on a closed poll through both routes, a voter who voted before too, and changes nothing', async () => {
    const author = await createGoogleUser(ctx.db);
    const early = await createGuest(ctx.db);
    const late = await createGuest(ctx.db);
    const poll = await createPoll(ctx.app, author, 'Vote while you can', ['A', 'B'], { closesOn: inAnHour() });
    const [a, b] = poll.pollOptions.map((o) => o.urlCode) as [string, string];
    // This vote goes in while the poll is open, so that `early` later stands for someone who
    // already has a vote and `late` for someone who has none.
    expect((await post(ctx.app, '/poll-response/save', early, { pollUrlCode: poll.urlCode, optionUrlCode: a })).status).toBe(200);
    await closeNow(poll.urlCode);

    const closed = { success: false, message: 'This poll is closed' };
    for (const voter of [late, early]) {
      // The two routes refuse differently: saving a response gives 409 with the bare message,
      // while the vote link gives 200 and adds the poll.
      expect(await post(ctx.app, '/poll-response/save', voter, { pollUrlCode: poll.urlCode, optionUrlCode: b })).toEqual({ status: 409, body: closed });
      const link = await get(ctx.app, `/vote/${b}`, voter);
      expect(link.status).toBe(200);
      // The poll comes along, so that the app can open it and show its results.
      expect(link.body).toEqual({ ...closed, entity: expect.objectContaining({ urlCode: poll.urlCode, closed: true, totalVoteCount: 1 }) });
    }
    // Four attempts on B were refused, two for each voter. A must still have the one early vote,
    // and B nothing.
    const counts = await voteCounts(ctx.db, poll.urlCode);
    expectCountsAgree(counts);
    expect(counts.perOption).toEqual([
      [1, 1],
      [0, 0],
    ]);
    expect((await get(ctx.app, `/poll/find/${poll.urlCode}`, late)).body).toMatchObject({ closed: true, voted: false, totalVoteCount: 1 });
  });

  it('stores no vote at or after the closing instant when voters race it', async () => {
    const server = await ctx.build();
    await server.listen({ host: '127.0.0.1', port: 0 });
    const base = `http://127.0.0.1:${(server.server.address() as AddressInfo).port}`;
    const author = await createGuest(ctx.db);
    // Created without an end, because the closing time is set only once all voters exist and the
    // start is known.
    const poll = await createPoll(ctx.app, author, 'Race the close', ['A', 'B', 'C']);
    const voters: TestPerson[] = [];
    for (let i = 0; i < 120; i++) voters.push(await createGuest(ctx.db, `Racer ${i}`));

    // Votes start evenly over 1.2 s; the poll closes in the middle of them.
    const start = Date.now() + 100;
    // Voter i starts 10 ms times i after `start`, so voter 60 of 120 starts at the closing instant
    // itself.
    const closesOn = nowIso(new Date(start + 600));
    await ctx.db.updateTable('poll').set({ closes_on: closesOn }).where('url_code', '=', poll.urlCode).execute();
    const answers = await Promise.all(
      voters.map(async (voter, i) => {
        // The delay is worked out from the shared start, not from the previous voter, so slow
        // requests do not shift those after them. A negative delay fires at once.
        await new Promise((resolve) => setTimeout(resolve, start + i * 10 - Date.now()));
        // Taking i modulo 3 for the option and modulo 2 for the route makes each option reached
        // through each route.
        const option = poll.pollOptions[i % 3]!.urlCode;
        const headers = { ...voter.headers, 'content-type': 'application/json' };
        const res =
          i % 2 === 0
            ? await fetch(`${base}/poll-response/save`, { method: 'POST', headers, body: JSON.stringify({ pollUrlCode: poll.urlCode, optionUrlCode: option }) })
            : await fetch(`${base}/vote/${option}`, { headers });
        const body = (await res.json()) as { success?: boolean; message?: string };
        // Covers both ways of refusing: the 409 of the save route and the 200 with `success:
        // false` of the vote link.
        const refused = res.status === 409 || body.success === false;
        if (refused) expect(body.message).toBe('This poll is closed');
        else expect(res.status).toBe(200);
        return { voter, refused };
      }),
    );

    const stored = await ctx.db
      .selectFrom('vote')
      .select(['person_id', 'created_at'])
      .where('poll_id', '=', await pollId(poll.urlCode))
      .execute();
    // Both times are UTC text of the same fixed form, so comparing strings compares instants. The
    // comparison is strict: a vote at the closing instant is too late.
    for (const vote of stored) expect(vote.created_at < closesOn, vote.created_at).toBe(true);
    const storedVoters = new Set(stored.map((vote) => vote.person_id));
    // What a voter was told must match the database both ways: no accepted vote is lost, and no
    // refused one is kept.
    for (const { voter, refused } of answers) expect(storedVoters.has(voter.id), voter.name).toBe(!refused);
    // Without both outcomes the requests did not straddle the close, and the checks above would
    // have proved little.
    expect(answers.some((a) => a.refused)).toBe(true);
    expect(answers.some((a) => !a.refused)).toBe(true);
    expectCountsAgree(await voteCounts(ctx.db, poll.urlCode));
  }, 30_000);

  it('moves and takes back no vote at or after the closing instant when they race it', async () => {
    const server = await ctx.build();
    await server.listen({ host: '127.0.0.1', port: 0 });
    const base = `http://127.0.0.1:${(server.server.address() as AddressInfo).port}`;
    const author = await createGuest(ctx.db);
    // Changes must be allowed for a vote to move, and two answers for it to move to both B and C.
    const poll = await createPoll(ctx.app, author, 'Change before the close', ['A', 'B', 'C'], {
      pollConfig: { voteChangesAllowed: true, maxAnswers: 2 },
      closesOn: inAnHour(),
    });
    const codes = poll.pollOptions.map((o) => o.urlCode);
    const voters: TestPerson[] = [];
    for (let i = 0; i < 80; i++) voters.push(await createGuest(ctx.db, `Changer ${i}`));
    // Everyone holds a vote for A before the close is set, so whatever differs afterwards comes
    // from the race.
    for (const voter of voters) await post(ctx.app, '/poll-response/save', voter, { pollUrlCode: poll.urlCode, optionUrlCode: codes[0] });

    // Moves (to B and C) and removals start evenly over 0.8 s; the poll closes in the middle of them.
    const start = Date.now() + 100;
    // With 80 voters 10 ms apart, voter 40 starts at the closing instant.
    const closesOn = nowIso(new Date(start + 400));
    await ctx.db.updateTable('poll').set({ closes_on: closesOn }).where('url_code', '=', poll.urlCode).execute();
    const answers = await Promise.all(
      voters.map(async (voter, i) => {
        await new Promise((resolve) => setTimeout(resolve, start + i * 10 - Date.now()));
        // Voters 0, 3, 6 and so on up to 78 take their vote back, 27 in all; the other 53 move
        // theirs.
        const removes = i % 3 === 0;
        const headers = { ...voter.headers, 'content-type': 'application/json' };
        const body = removes ? { pollUrlCode: poll.urlCode } : { pollUrlCode: poll.urlCode, optionUrlCodes: [codes[1], codes[2]] };
        const res = await fetch(`${base}/poll-response/${removes ? 'delete' : 'save'}`, { method: 'POST', headers, body: JSON.stringify(body) });
        if (res.status === 409) expect(((await res.json()) as { message: string }).message).toBe('This poll is closed');
        else expect(res.status).toBe(200);
        return { voter, removes, refused: res.status === 409 };
      }),
    );

    const counts = await voteCounts(ctx.db, poll.urlCode);
    expectCountsAgree(counts);
    const stored = await ctx.db
      .selectFrom('vote')
      .select('created_at')
      .where('poll_id', '=', await pollId(poll.urlCode))
      .execute();
    // Covers the votes that remain. A removal leaves no row to date, so the next line checks those
    // by outcome.
    for (const vote of stored) expect(vote.created_at < closesOn, vote.created_at).toBe(true);
    // A refused voter still has A (position 0), an accepted removal leaves nothing, and an
    // accepted move leaves B and C without A. A half-applied change would show up as some other
    // list.
    for (const { voter, removes, refused } of answers) expect(counts.positionsOf(voter.id), voter.name).toEqual(refused ? [0] : removes ? [] : [1, 2]);
    expect(answers.some((a) => a.refused)).toBe(true);
    expect(answers.some((a) => !a.refused)).toBe(true);
  }, 30_000);

  // Can stand below the tests that use it because their bodies run only after this whole callback
  // has finished.
  const pollId = async (code: string) => (await ctx.db.selectFrom('poll').select('id').where('url_code', '=', code).executeTakeFirstOrThrow()).id;
});
