/*
 * Checks that deleting a person takes their rows out of the database in batches while the stored
 * vote counts stay in step with the votes that remain. The tests build up polls, votes and picks,
 * through the HTTP routes or by direct inserts, then delete and read the result back through both
 * routes and tables. A deletion has stages: the token stops working first, batches remove rows,
 * and a last pass after a settle time sets `erased_at`. The tests therefore wait on `erased_at` to
 * know that it has ended. One local key server, started before the tests, is shared by them.
 */
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { beginDeletion, removeBatch, type StepName } from '../src/accounts/account-deletion.js';
import type { Server } from '../src/app.js';
import { hashToken } from '../src/auth/tokens.js';
import { ticketHolder } from '../src/live/live-tickets.js';
import type { Db } from '../src/db/database.js';
import { castVote } from '../src/polls/votes.js';
import type { Poll } from '../src/polls/poll-record.js';
import { describeEachDb } from './support/each-db.js';
import { EventStreamReader } from './support/event-stream.js';
import { startTestGoogle, type TestGoogle } from './support/google-keys.js';
import { createGoogleUser, createGuest, type TestPerson } from './support/people.js';
import { createPoll, expectCountsAgree, get, insertPicture, insertTag, insertVotedPolls, post, voteCounts } from './polls-fixtures.js';

/**
 * Filled in by beforeAll, so it must not be read while the tests are being declared. That is why
 * the first group passes its config as a function: `google.url` is looked up only when that
 * function is called.
 */
let google: TestGoogle;
beforeAll(async () => {
  google = await startTestGoogle();
});
afterAll(() => google.close());

/**
 * The request body is empty: the token in the person's headers alone says whose account goes.
 */
const deleteAccount = (app: Server, person: TestPerson) => post(app, '/person/delete', person, {});

/** Rows of `table` that still name the person in `column`. */
async function rowsOf(
  db: Db,
  table: 'access_token' | 'push_token' | 'poll_preference' | 'person_tag' | 'comment' | 'vote' | 'image' | 'feedback' | 'poll_report',
  personId: number,
) {
  // Pictures name their person in `uploader_id`; the other tables listed here use `person_id`.
  const column = table === 'image' ? 'uploader_id' : 'person_id';
  const { n } = await db
    .selectFrom(table)
    .select((eb) => eb.fn.countAll().as('n'))
    .where(column, '=', personId)
    .executeTakeFirstOrThrow();
  // The count may arrive as a string or a bigint, depending on the database driver, and toBe(0)
  // would fail on either.
  return Number(n);
}

/**
 * Goes through the polls one after another and stops at the first whose counts disagree.
 */
async function expectEveryPollAgrees(db: Db, codes: string[]) {
  for (const code of codes) expectCountsAgree(await voteCounts(db, code));
}

/** Gives the person's vote on each poll (two options, the first voted) the second option as a further pick, with its counts. */
async function addSecondPicks(db: Db, personId: number, codes: string[]): Promise<number> {
  // The rows are written directly, so the counters must be raised by hand to match. The poll's
  // total stays as it is, because a further pick belongs to the same vote: one voter with two
  // picks still counts once.
  for (const code of codes) {
    const { id: pollId } = await db.updateTable('poll').set({ max_answers: 2 }).where('url_code', '=', code).returning('id').executeTakeFirstOrThrow();
    const vote = await db.selectFrom('vote').select('id').where('poll_id', '=', pollId).where('person_id', '=', personId).executeTakeFirstOrThrow();
    // Positions start at 0, so 1 is the second option. Both counters go up, which is right only
    // for a person with an account; a guest's pick would leave `account_vote_count` alone.
    const second = await db
      .updateTable('poll_option')
      .set((eb) => ({ vote_count: eb('vote_count', '+', 1), account_vote_count: eb('account_vote_count', '+', 1) }))
      .where('poll_id', '=', pollId)
      .where('position', '=', 1)
      .returning('id')
      .executeTakeFirstOrThrow();
    await db.insertInto('vote_pick').values({ vote_id: vote.id, option_id: second.id }).execute();
  }
  // One pick was added per poll, so this is also the number of `vote_pick` rows the deletion has
  // to remove.
  return codes.length;
}

/**
 * Null until the deletion's last pass is through; throws if the person's row itself is gone, since
 * that row is meant to stay.
 */
const erasedAt = async (db: Db, id: number) => (await db.selectFrom('person').select('erased_at').where('id', '=', id).executeTakeFirstOrThrow()).erased_at;

describeEachDb(
  'deleting an account',
  (ctx) => {
    it('removes the profile, tokens, push token, preferences, topics, comments, polls, pictures and votes, and lowers the counts', async () => {
      // With a settle time of 0 the last pass does not hold back, so `erased_at` is set soon after
      // the answer.
      const server = await ctx.build({}, { live: { minIntervalMs: 10 }, deletion: { settleMs: 0 } });
      // The event streams below are read over a real connection, so the server has to listen; port
      // 0 lets the system choose a free one.
      await server.listen({ host: '127.0.0.1', port: 0 });
      const base = `http://127.0.0.1:${(server.server.address() as AddressInfo).port}`;
      // The `sub` is fixed per database kind because the same identity signs in again at the end
      // of the test.
      const ada = await createGoogleUser(ctx.db, { name: 'Ada', sub: `ada-${ctx.kind}` });
      const grace = await createGoogleUser(ctx.db, { name: 'Grace' });
      const guest = await createGuest(ctx.db);

      const topic = await insertTag(ctx.db, `Engines ${ctx.kind}`);
      const picture = await insertPicture(ctx.db, ada.id);
      const hers = await createPoll(server, ada, 'Analytical?', ['Yes', 'No'], { imageUrlCodes: [picture], pollTags: [topic] });
      const theirs = await createPoll(server, grace, 'Tea?', ['Yes', 'No']);
      const several = await createPoll(server, grace, 'Which ones?', ['A', 'B', 'C'], { pollConfig: { maxAnswers: 3 } });
      const vote = (who: TestPerson, poll: Poll, option: number) =>
        post(server, '/poll-response/save', who, { pollUrlCode: poll.urlCode, optionUrlCode: poll.pollOptions[option]!.urlCode });
      await vote(ada, theirs, 0);
      const picks = (who: TestPerson, positions: number[]) =>
        post(server, '/poll-response/save', who, { pollUrlCode: several.urlCode, optionUrlCodes: positions.map((at) => several.pollOptions[at]!.urlCode) });
      // With the next line this gives account counts of [1, 1, 2] over two voters. Once Ada's
      // picks 0 and 2 are gone, [0, 1, 1] and one voter must be left.
      await picks(ada, [0, 2]);
      await picks(grace, [1, 2]);
      await vote(grace, theirs, 0);
      // The poll now has three votes, [2, 1] by option, of which the accounts hold [2, 0]. Taking
      // Ada's away leaves [1, 1] and [1, 0], the numbers expected further down.
      await vote(guest, theirs, 1);
      await vote(grace, hers, 1);
      await post(server, '/poll-comment/save', ada, { pollUrlCode: theirs.urlCode, comment: 'Milk first' });
      await post(server, '/poll-comment/save', grace, { pollUrlCode: theirs.urlCode, comment: 'Milk second' });
      await post(server, '/person-poll-preference/save', ada, { pollUrlCode: theirs.urlCode, liked: true });
      await post(server, '/person/update-tag-preference', ada, { pollTagId: topic.id, removeTag: false });
      await get(server, '/person/save-fcm-token/ada-device', ada);
      await post(server, '/feedback/save', ada, { feedback: 'Lovely' });
      await post(server, '/poll/report', ada, { pollUrlCode: theirs.urlCode, reason: 'Test' });
      // The ticket itself is not used; it is drawn so that the deletion has a live ticket of hers
      // to remove.
      await post(server, '/poll/live-ticket', ada, { pollUrlCode: theirs.urlCode });
      // Others follow both polls.
      const ticket = async (poll: Poll) => (await post(server, '/poll/live-ticket', grace, { pollUrlCode: poll.urlCode })).body.entity.ticket;
      const followTheirs = await EventStreamReader.open(`${base}/poll/live/${theirs.urlCode}?ticket=${await ticket(theirs)}`);
      const followHers = await EventStreamReader.open(`${base}/poll/live/${hers.urlCode}?ticket=${await ticket(hers)}`);
      // Reading the first totals before the deletion proves that the stream is connected and that
      // it started from three votes.
      expect((await followTheirs.nextData()).totalVoteCount).toBe(3);
      await followHers.nextData();

      expect(await deleteAccount(server, ada)).toEqual({ status: 200, body: { success: true, message: 'Your account has been deleted' } });

      // The token names nobody, here and on any other process.
      const other = await ctx.buildAnotherProcess();
      // The second process shares only the database with the first, so a 401 there shows that the
      // refusal does not rest on one server's memory.
      for (const app of [server, other]) expect((await post(app, '/poll/get-all', ada, {})).status).toBe(401);
      expect((await deleteAccount(server, ada)).status).toBe(401);

      // The condition waits for the totals after the deletion, whatever messages come before them.
      expect(await followTheirs.nextData((totals) => totals.totalVoteCount === 2)).toMatchObject({
        totalVoteCount: 2,
        accountTotalVoteCount: 1,
        pollOptions: [
          { voteCount: 1, accountVoteCount: 1 },
          { voteCount: 1, accountVoteCount: 0 },
        ],
      });
      // Her poll is deleted, so the server has to end this stream itself; if it stayed open, the
      // test would hang here until its time limit. The stream of the surviving poll is closed from
      // this side.
      await followHers.done;
      expect(followHers.isEnded).toBe(true);
      followTheirs.close();

      // The person's row is kept with its personal fields blanked, since feedback and reports
      // still point to it. The name becomes an empty string, the other fields null.
      const profile = await ctx.db.selectFrom('person').selectAll().where('id', '=', ada.id).executeTakeFirstOrThrow();
      expect(profile).toMatchObject({ name: '', email: null, google_sub: null, contact_number: null, dob: null });
      expect(profile.deleted_at).not.toBeNull();
      // The table's name is passed as the message, so a failure tells which table still holds
      // rows. `feedback` and `poll_report` are left out because their rows stay.
      for (const table of ['access_token', 'push_token', 'poll_preference', 'person_tag', 'comment', 'vote', 'image'] as const) {
        expect(await rowsOf(ctx.db, table, ada.id), table).toBe(0);
      }
      // Tickets are looked up by the hash of the access token they were drawn with, not by a
      // person's id, so `rowsOf` does not fit here.
      const tickets = await ctx.db.selectFrom('live_ticket').select('token_hash').where('token_hash', '=', hashToken(ada.token)).execute();
      expect(tickets).toEqual([]);
      // What she sent to others stays, with no profile behind it.
      expect([await rowsOf(ctx.db, 'feedback', ada.id), await rowsOf(ctx.db, 'poll_report', ada.id)]).toEqual([1, 1]);

      expect((await get(server, `/poll/find/${hers.urlCode}`, grace)).status).toBe(404);
      expect((await server.inject(`/image/download/${picture}`)).statusCode).toBe(404);
      const comments = (await post(server, '/poll-comment/get-all', grace, { pollUrlCode: theirs.urlCode })).body;
      expect(comments.map((c: { comment: string }) => c.comment)).toEqual(['Milk second']);
      const seen = (await get(server, `/poll/find/${theirs.urlCode}`, grace)).body;
      expect([seen.totalVoteCount, seen.accountTotalVoteCount, seen.pollOptions.map((o: { voteCount: number }) => o.voteCount)]).toEqual([2, 1, [1, 1]]);
      const seenSeveral = (await get(server, `/poll/find/${several.urlCode}`, grace)).body;
      expect([seenSeveral.totalVoteCount, seenSeveral.pollOptions.map((o: { accountVoteCount: number }) => o.accountVoteCount)]).toEqual([1, [0, 1, 1]]);
      await expectEveryPollAgrees(ctx.db, [theirs.urlCode, hers.urlCode, several.urlCode]);
      // The answer to the deletion comes before the last pass has finished, so this has to be
      // waited for.
      await vi.waitFor(async () => expect(await erasedAt(ctx.db, ada.id)).not.toBeNull());

      // Signing in with the same Google account again makes a new, empty one.
      const idToken = await google.idToken({ sub: `ada-${ctx.kind}`, name: 'Ada again' });
      const signIn = await get(server, `/api/google/login?token=${encodeURIComponent(idToken)}`, null);
      expect(signIn.body).toMatchObject({ status: true, personName: 'Ada again' });
      // Only the headers are filled in, enough to send requests; `id` and `token` are missing,
      // which is why the id is fetched next.
      const fresh = { headers: { authorization: `Bearer ${signIn.body.appToken}` } } as TestPerson;
      const found = (await get(server, '/person/find', fresh)).body.entity;
      expect(found.id).not.toBe(ada.id);
      expect((await post(server, '/poll/get-all', fresh, { votedByMe: true })).body).toEqual([]);
    });

    it('deletes a guest too, and touches nobody else', async () => {
      const guest = await createGuest(ctx.db);
      const author = await createGuest(ctx.db);
      const poll = await createPoll(ctx.app, author, 'Guest voted?', ['A', 'B']);
      await post(ctx.app, '/poll-response/save', guest, { pollUrlCode: poll.urlCode, optionUrlCode: poll.pollOptions[0]!.urlCode });
      // Both vote for the same option, so the deletion must lower a counter that another person's
      // vote also stands in: from 2 to 1, not to 0.
      await post(ctx.app, '/poll-response/save', author, { pollUrlCode: poll.urlCode, optionUrlCode: poll.pollOptions[0]!.urlCode });
      await post(ctx.app, '/poll-comment/save', author, { pollUrlCode: poll.urlCode, comment: 'Mine' });

      expect((await deleteAccount(ctx.app, guest)).body.success).toBe(true);
      const after = (await get(ctx.app, `/poll/find/${poll.urlCode}`, author)).body;
      expect([after.totalVoteCount, after.voted]).toEqual([1, true]);
      expect(await rowsOf(ctx.db, 'comment', author.id)).toBe(1);
      expectCountsAgree(await voteCounts(ctx.db, poll.urlCode));
    });
  },
  { config: () => ({ googleJwksUrl: google.url }) },
);

describeEachDb('deleting an account with many votes while others vote', (ctx) => {
  const POLLS = 600;
  const BATCH = 50;
  // More than two batches of 50, so the picks too have to be removed in several steps.
  const PICKED = 120;

  it('removes the votes in bounded batches, between which other votes are answered, and the counts always agree', async () => {
    const batches: Array<{ step: StepName; removed: number }> = [];
    // Deletion batches and answered votes go into one list in the order they happen, which later
    // shows whether they interleaved.
    const order: string[] = [];
    // The settle time of a minute keeps the last pass out of the batches recorded here.
    const deleting = await ctx.build(
      {},
      { deletion: { batchSize: BATCH, settleMs: 60_000, onBatch: (step, removed) => (batches.push({ step, removed }), order.push(step)) } },
    );
    // On PostgreSQL the others vote through another server process.
    const voting = await ctx.buildAnotherProcess();
    // This has to be an account and not a guest, because `addSecondPicks` raises the account
    // counters as well.
    const person = await createGoogleUser(ctx.db);
    const bystander = await createGuest(ctx.db);
    const author = await createGuest(ctx.db);
    const codes = await insertVotedPolls(
      ctx.db,
      author.id,
      [
        { id: person.id, guest: false },
        { id: bystander.id, guest: true },
      ],
      POLLS,
    );
    // On the last ones the person picked both options.
    const picked = await addSecondPicks(ctx.db, person.id, codes.slice(-PICKED));
    // The other voters use the first 40 polls, while the double picks sit on the last 120 of the
    // 600, so the two sets do not overlap.
    const polls = (await Promise.all(codes.slice(0, 40).map((code) => get(voting, `/poll/find/${code}`, author)))).map((res) => res.body as Poll);
    const voters: TestPerson[] = [];
    for (let i = 0; i < 20; i++) voters.push(i % 2 === 0 ? await createGoogleUser(ctx.db) : await createGuest(ctx.db));

    // Not awaited yet: the 800 votes below (20 voters on 40 polls) must be sent while the deletion
    // runs.
    const deletion = deleteAccount(deleting, person);
    const votes = voters.flatMap((voter, v) =>
      polls.map(async (poll, p) => {
        // Neighbouring voters and polls alternate: voter 0 takes option 0 on poll 0 and option 1
        // on poll 1, voter 1 the other way round. Both options' counters are thus raised during
        // the deletion.
        const res = await post(voting, '/poll-response/save', voter, { pollUrlCode: poll.urlCode, optionUrlCode: poll.pollOptions[(v + p) % 2]!.urlCode });
        order.push('other vote');
        return res.status;
      }),
    );
    expect((await deletion).body.success).toBe(true);
    expect(new Set(await Promise.all(votes))).toEqual(new Set([200]));

    const voteBatches = batches.filter((batch) => batch.step === 'votes');
    // The batches add up to exactly 600, so no vote was missed or counted as removed twice.
    expect(voteBatches.reduce((sum, batch) => sum + batch.removed, 0)).toBe(POLLS);
    expect(batches.filter((batch) => batch.step === 'votePicks').reduce((sum, batch) => sum + batch.removed, 0)).toBe(picked);
    expect(Math.max(...batches.map((batch) => batch.removed))).toBeLessThanOrEqual(BATCH);
    // 600 votes at 50 a batch need at least 12; more are allowed, as a batch may come out smaller.
    expect(voteBatches.length).toBeGreaterThanOrEqual(POLLS / BATCH);
    // Other people's votes were answered while the deletion's batches of picks and votes went on.
    const first = order.indexOf('votePicks');
    const last = order.lastIndexOf('votes');
    expect(order.slice(first, last).filter((entry) => entry === 'other vote').length).toBeGreaterThan(0);

    expect(await rowsOf(ctx.db, 'vote', person.id)).toBe(0);
    await expectEveryPollAgrees(ctx.db, codes);
    const busy = await voteCounts(ctx.db, polls[0]!.urlCode);
    // The bystander's vote and the 20 new ones: 21, with the deleted person's vote gone.
    expect(busy.votes).toBe(1 + voters.length);
  }, 60_000);

  it('stops the token at its first step, keeps the counts right between batches, and is finished after a restart', async () => {
    const person = await createGuest(ctx.db);
    const author = await createGuest(ctx.db);
    const codes = await insertVotedPolls(ctx.db, author.id, [{ id: person.id, guest: true }], 120);

    const ticket = (await post(ctx.app, '/poll/live-ticket', person, { pollUrlCode: codes[0] })).body.entity.ticket;
    // The ticket is shown to work first, so that its failure below can only come from the
    // deletion's first step.
    expect(await ticketHolder(ctx.db, ticket, codes[0]!)).toBeDefined();

    // Called directly rather than through the route, so that the token is stopped while no vote
    // has been removed yet.
    const deleted = (await beginDeletion(ctx.db, person.id))!;
    expect((await post(ctx.app, '/poll/get-all', person, {})).status).toBe(401);
    expect(await ticketHolder(ctx.db, ticket, codes[0]!)).toBeUndefined();
    // The process stops after two batches.
    await removeBatch(ctx.db, deleted, 'votes', 50);
    // The same call simply goes on with what is left: 120 votes less two batches of 50 leaves 20.
    // The counts must already agree here, in the middle of the deletion.
    await removeBatch(ctx.db, deleted, 'votes', 50);
    expect(await rowsOf(ctx.db, 'vote', person.id)).toBe(20);
    await expectEveryPollAgrees(ctx.db, codes);

    // A server that starts takes the deletion up again.
    const restarted = await ctx.buildAnotherProcess({}, { deletion: { batchSize: 50, settleMs: 0 } });
    expect((await post(restarted, '/poll/get-all', person, {})).status).toBe(401);
    await vi.waitFor(async () => expect(await erasedAt(ctx.db, person.id)).not.toBeNull());
    // Lets the restarted server's deletion work come to rest before the tables are read.
    await restarted.deletions.idle();
    expect(await rowsOf(ctx.db, 'vote', person.id)).toBe(0);
    await expectEveryPollAgrees(ctx.db, codes);
  });

  it('takes in its last pass what a request under way at the deletion wrote after it', async () => {
    // The last pass waits long enough for the late vote below to land first, on a loaded machine too.
    const server = await ctx.build({}, { deletion: { settleMs: 1500 } });
    const person = await createGoogleUser(ctx.db);
    const author = await createGuest(ctx.db);
    // Two answers are allowed so that the late vote can carry a further pick, which the last pass
    // must remove along with the vote.
    const poll = await createPoll(server, author, 'Late vote?', ['A', 'B'], { pollConfig: { maxAnswers: 2 } });
    expect((await deleteAccount(server, person)).body.success).toBe(true);

    // A vote that passed the token check before the deletion lands after its batches, with a further pick.
    const late = await castVote(
      ctx.db,
      { id: person.id, guest: false },
      { picks: poll.pollOptions.map((o) => o.urlCode), pollCode: poll.urlCode, moves: false },
    );
    // `castVote` is called without the route's token check, as for a request that had already
    // passed it, and still records the vote for a deleted person.
    expect(late.outcome).toBe('recorded');
    // Still null, so the vote landed before the last pass ended; otherwise the test would prove
    // nothing about that pass.
    expect(await erasedAt(ctx.db, person.id)).toBeNull();

    // The last pass waits 1.5 seconds, longer than the one second waitFor allows by default, hence
    // the longer limit.
    await vi.waitFor(async () => expect(await erasedAt(ctx.db, person.id)).not.toBeNull(), { timeout: 5000 });
    expect(await rowsOf(ctx.db, 'vote', person.id)).toBe(0);
    expect((await voteCounts(ctx.db, poll.urlCode)).total).toBe(0);
    expectCountsAgree(await voteCounts(ctx.db, poll.urlCode));
  });
});
