import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Server } from '../src/app.js';
import type { Poll } from '../src/polls/poll-record.js';
import { describeEachDb } from './support/each-db.js';
import { startTestGoogle, type TestGoogle } from './support/google-keys.js';
import { createGoogleUser, createGuest, type TestPerson } from './support/people.js';
import { createPoll, expectCountsAgree, voteCounts } from './polls-fixtures.js';

let google: TestGoogle;
beforeAll(async () => {
  google = await startTestGoogle();
});
afterAll(() => google.close());

const PEOPLE = 10;
const POLLS = 30;

interface Answered {
  status: number;
  body: Record<string, unknown>;
}

/** A vote for the option; on a poll that takes two answers, for the next one too. */
async function voteOn(app: Server, person: { headers: Record<string, string> }, poll: Poll, option: number): Promise<Answered> {
  const code = (at: number) => poll.pollOptions[at % poll.pollOptions.length]!.urlCode;
  const res = await app.inject({
    method: 'POST',
    url: '/poll-response/save',
    headers: person.headers,
    payload:
      poll.pollConfig.maxAnswers > 1
        ? { pollUrlCode: poll.urlCode, optionUrlCodes: [code(option), code(option + 1)] }
        : { pollUrlCode: poll.urlCode, optionUrlCode: code(option) },
  });
  return { status: res.statusCode, body: res.json() };
}

describeEachDb(
  'guest merge racing votes',
  (ctx) => {
    it('10 guests voting 30 times each while they sign in: every counted vote ends with the account once, none stays behind, no 500', async () => {
      // Sign-ins on one server and votes on another, as two processes would on PostgreSQL.
      const voting = await ctx.buildAnotherProcess();
      const author = await createGoogleUser(ctx.db, { name: 'Author' });
      const polls: Poll[] = [];
      // Every third poll takes two answers and lets a vote move, so picks are moved and dropped too.
      for (let i = 0; i < POLLS; i++) {
        const pollConfig = i % 3 === 1 ? { maxAnswers: 2, voteChangesAllowed: true } : {};
        polls.push(await createPoll(ctx.app, author, `Race ${i}?`, ['A', 'B', 'C'], { pollConfig }));
      }

      const people = await Promise.all(
        Array.from({ length: PEOPLE }, async (_, p) => {
          const sub = `race-${p}-${Date.now()}`;
          const guest = await createGuest(ctx.db, `Guest ${1000 + p}`);
          // The account is already signed in on another device, and votes there during the merge.
          const account = await createGoogleUser(ctx.db, { sub, name: `Member ${p}` });
          return { sub, guest, account };
        }),
      );

      const rounds = await Promise.all(
        people.map(async ({ sub, guest, account }, p) => {
          const idToken = await google.idToken({ sub, name: `Member ${p}` });
          const guestVotes = polls.map((poll, i) => voteOn(voting, guest, poll, (p + i) % 3));
          // Some of the account's own votes land before, during and after the moves.
          const accountVotes = polls.filter((_, i) => i % 3 === p % 3).map((poll, i) => voteOn(voting, account, poll, i % 3));
          const signIn = ctx.app.inject({ method: 'GET', url: `/api/google/login?token=${encodeURIComponent(idToken)}`, headers: guest.headers });
          const [guestAnswers, accountAnswers, signedIn] = await Promise.all([Promise.all(guestVotes), Promise.all(accountVotes), signIn]);
          return { guestAnswers, accountAnswers, signedIn };
        }),
      );

      for (const [p, { guestAnswers, accountAnswers, signedIn }] of rounds.entries()) {
        expect(signedIn.statusCode, `sign-in ${p}`).toBe(200);
        expect(signedIn.json()).toMatchObject({ status: true, personName: `Member ${p}` });
        for (const answer of [...guestAnswers, ...accountAnswers]) expect([200, 401], JSON.stringify(answer.body)).toContain(answer.status);
        for (const answer of accountAnswers) expect(answer.status).toBe(200);
        const { guest, account } = people[p]!;
        // The emptied guest keeps no vote, and the account has one on every poll its guest was told was counted.
        const kept = await ctx.db.selectFrom('vote').select('poll_id').where('person_id', '=', guest.id).execute();
        expect(kept, `votes left with guest ${p}`).toEqual([]);
        const accountPolls = new Set(
          (
            await ctx.db
              .selectFrom('vote')
              .innerJoin('poll', 'poll.id', 'vote.poll_id')
              .select('poll.url_code')
              .where('vote.person_id', '=', account.id)
              .execute()
          ).map((row) => row.url_code),
        );
        guestAnswers.forEach((answer, i) => {
          if (answer.status === 200) expect(accountPolls.has(polls[i]!.urlCode), `guest ${p}, poll ${i}`).toBe(true);
        });
      }

      // Signed in now, each person votes on every poll once more: nothing more is counted.
      const again = await Promise.all(
        rounds.map(({ signedIn }) => {
          const token = signedIn.json().appToken as string;
          return Promise.all(polls.map((poll) => voteOn(voting, { headers: { authorization: `Bearer ${token}` } }, poll, 0)));
        }),
      );
      for (const answer of again.flat()) expect(answer.status).toBe(200);

      let total = 0;
      for (const poll of polls) {
        const counts = await voteCounts(ctx.db, poll.urlCode);
        expectCountsAgree(counts);
        // One vote per person and poll: the totals are the distinct (person, poll) pairs, all of them accounts now.
        expect(counts.voters.size).toBe(counts.votes);
        expect(counts.votes).toBe(PEOPLE);
        expect(counts.accountVotes).toBe(PEOPLE);
        expect(counts.picks).toBe(poll.pollConfig.maxAnswers * PEOPLE);
        total += counts.votes;
      }
      expect(total).toBe(PEOPLE * POLLS);
    });

    it('a vote by a guest merged meanwhile is refused with 401, and the vote link says the same', async () => {
      const author = await createGoogleUser(ctx.db, { name: 'Author' });
      const poll = await createPoll(ctx.app, author, 'After the merge?', ['Yes', 'No']);
      const guest: TestPerson = await createGuest(ctx.db);
      // Marked as a merge marks it, while its token still reads as valid to a request already past the check.
      await ctx.db.updateTable('person').set({ merged_at: new Date().toISOString() }).where('id', '=', guest.id).execute();
      const saved = await voteOn(ctx.app, guest, poll, 0);
      expect(saved).toEqual({ status: 401, body: { success: false, message: 'Your session has ended; please sign in again' } });
      const link = await ctx.app.inject({ method: 'GET', url: `/vote/${poll.pollOptions[1]!.urlCode}`, headers: guest.headers });
      expect(link.statusCode).toBe(401);
      expectCountsAgree(await voteCounts(ctx.db, poll.urlCode));
      expect((await voteCounts(ctx.db, poll.urlCode)).votes).toBe(0);
    });
  },
  { config: () => ({ googleJwksUrl: google.url }) },
);
