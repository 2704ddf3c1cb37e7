/*
 * Drives the account routes through injected HTTP requests and then reads the tables to confirm
 * what each request left behind. The subjects are guest tokens and their hourly budget, Google
 * sign-in, the move of a guest's work into an account, sign-out and push tokens. The tests share
 * one test Google, started before them, which issues the ID tokens and whose URL reaches the
 * server's config as the key address. People and polls are mostly written straight to the
 * database, while votes go through the API so that the server keeps its own counts.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { buildServer } from '../src/app.js';
import { hashToken } from '../src/auth/tokens.js';
import { nowIso } from '../src/db/schema.js';
import { newCode } from '../src/codes.js';
import type { Db } from '../src/db/database.js';
import { describeEachDb, testConfig } from './support/each-db.js';
import { startTestGoogle, type TestGoogle } from './support/google-keys.js';
import { borrowed, getJson } from './support/inject.js';
import { createGoogleUser, createGuest, type TestPerson } from './support/people.js';
import type { Poll } from '../src/polls/poll-record.js';
import { createPoll, expectCountsAgree, get, post, voteCounts } from './polls-fixtures.js';

/**
 * Assigned only once beforeAll has run, so it may be read inside tests but not while they are
 * being declared. That is why the config at the end is a function: it puts off reading google.url.
 */
let google: TestGoogle;
beforeAll(async () => {
  google = await startTestGoogle();
});
afterAll(() => google.close());

/** A poll with two options, written straight to the tables. */
async function pollWithOptions(db: Db, authorId: number) {
  const poll = await db
    .insertInto('poll')
    .values({
      url_code: newCode(),
      question: 'Tea or coffee?',
      author_id: authorId,
      private_poll: 0,
      comments_allowed: 1,
      hide_comments: 0,
      created_at: nowIso(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const options = [];
  // Inserted one at a time in order, so Tea gets position 0 and Coffee position 1, and
  // optionIds[0] is Tea's id.
  for (const [position, text] of ['Tea', 'Coffee'].entries()) {
    options.push(
      await db
        .insertInto('poll_option')
        .values({ url_code: newCode(), poll_id: poll.id, position, option_value: text })
        .returning('id')
        .executeTakeFirstOrThrow(),
    );
  }
  // These are row ids, not the url codes that the routes take; a test that calls a route has to
  // look the codes up first.
  return { pollId: poll.id, optionIds: options.map((o) => o.id) };
}

describeEachDb(
  'accounts',
  (ctx) => {
    it('hands a guest a fresh token and a display name, keeping only its hash', async () => {
      const first = await getJson(ctx.app, '/guest-token');
      const second = await getJson(ctx.app, '/guest-token');
      expect(first.status).toBe(200);
      const token = first.body.token as string;
      // Anchored at both ends: exactly 43 characters, each of which can stand in a URL or a header
      // without escaping.
      expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
      expect(first.body.personName).toMatch(/^Guest \d{4}$/);
      expect(second.body.token).not.toBe(token);

      const stored = await ctx.db.selectFrom('access_token').selectAll().execute();
      expect(stored.some((row) => row.token_hash === hashToken(token))).toBe(true);
      // Searching the serialized rows covers all columns at once, so the plain token would be
      // found wherever it had been stored.
      expect(JSON.stringify(stored)).not.toContain(token);
      const person = await ctx.db
        .selectFrom('access_token')
        .innerJoin('person', 'person.id', 'access_token.person_id')
        .select(['person.guest', 'person.name'])
        .where('token_hash', '=', hashToken(token))
        .executeTakeFirstOrThrow();
      // Reaching the person by way of the token's hash proves the two rows are linked, and that
      // the name answered is the name stored. The guest flag is the number 1, not a boolean.
      expect(person).toEqual({ guest: 1, name: first.body.personName });
    });

    it('limits guest tokens per client address, counted once for every server process', async () => {
      const settings = { guestTokensPerHour: 3 };
      const apps = [await ctx.build(settings), await ctx.buildAnotherProcess(settings)];
      // Alternates between the two servers: even attempts go to the first, odd ones to the second.
      const from = (address: string, i: number) => apps[i % 2]!.inject({ url: '/guest-token', remoteAddress: address });
      const statuses = [];
      for (let i = 0; i < 5; i++) statuses.push((await from('10.0.0.1', i)).statusCode);
      // Attempts 0, 2 and 4 reach one server and 1 and 3 the other. Had each kept its own count,
      // neither would have passed 3 and all five would be 200; with a shared count the fourth and
      // fifth are refused.
      expect(statuses).toEqual([200, 200, 200, 429, 429]);
      const refused = await from('10.0.0.1', 0);
      expect(refused.json()).toEqual({ success: false, message: expect.any(String) });
      // A missing header would become NaN here, which fails both comparisons. The upper bound
      // holds because the budget is per hour, so no wait needs to exceed 3600 seconds.
      expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
      expect(Number(refused.headers['retry-after'])).toBeLessThanOrEqual(3600);
      // Another address still has its whole budget, even on a server that has just refused the
      // first one.
      expect((await from('10.0.0.2', 1)).statusCode).toBe(200);
    });

    it('does the deed of a GET on GET only: HEAD makes no guest, casts no vote, deletes and revokes nothing', async () => {
      // With a budget of one, a single HEAD counted against the address would turn the later GET
      // into a 429.
      const app = await ctx.build({ guestTokensPerHour: 1 });
      const member = await createGoogleUser(ctx.db);
      const poll = await pollWithOptions(ctx.db, member.id);
      const option = await ctx.db.selectFrom('poll_option').select('url_code').where('id', '=', poll.optionIds[0]!).executeTakeFirstOrThrow();
      const pollCode = (await ctx.db.selectFrom('poll').select('url_code').where('id', '=', poll.pollId).executeTakeFirstOrThrow()).url_code;
      const people = async () => (await ctx.db.selectFrom('person').select('id').execute()).length;
      const before = await people();
      // The member wrote the poll and sends a valid token, so a GET would be entitled to do each
      // of these deeds. The 404 therefore comes from the method and not from a lack of rights.
      for (const url of ['/guest-token', `/vote/${option.url_code}`, `/poll/delete/${pollCode}`, '/app-logout']) {
        const head = await app.inject({ method: 'HEAD', url, headers: member.headers, remoteAddress: '10.0.1.1' });
        expect(head.statusCode, url).toBe(404);
      }
      expect(await people()).toBe(before);
      const counts = await voteCounts(ctx.db, pollCode);
      expect([counts.total, counts.votes]).toEqual([0, 0]);
      expectCountsAgree(counts);
      // One request checks two things: the poll was not deleted, and the member's token was not
      // revoked by the HEAD to the sign-out route.
      expect((await getJson(app, `/poll/find/${pollCode}`, member.headers)).status).toBe(200);
      // The guest-token budget of the address is untouched.
      expect((await app.inject({ url: '/guest-token', remoteAddress: '10.0.1.1' })).statusCode).toBe(200);
      // The same GET does add a person, which shows that the count above would have noticed a
      // guest made by HEAD.
      expect(await people()).toBe(before + 1);
      // HEAD is turned away only where a GET has an effect; plain routes still answer it.
      for (const url of ['/health', '/login']) expect((await app.inject({ method: 'HEAD', url })).statusCode, url).not.toBe(404);
    });

    it('believes X-Forwarded-For only from the proxies TRUST_PROXY names', async () => {
      const cases: Array<[string, Partial<{ trustProxy: false | number | string }>, number[]]> = [
        // Two clients behind one proxy share its address and budget...
        ['trusting no proxy', { trustProxy: false }, [200, 429]],
        // ...unless the proxy is trusted to name them.
        ['trusting the proxy', { trustProxy: '10.0.2.1' }, [200, 200]],
        ['trusting one hop', { trustProxy: 1 }, [200, 200]],
      ];
      for (const [label, settings, expected] of cases) {
        const app = await ctx.build({ guestTokensPerHour: 1, ...settings });
        const proxy = `10.0.2.1`;
        const statuses = [];
        for (const client of ['198.51.100.1', '198.51.100.2']) {
          // Both requests arrive from the proxy's address and differ only in the forwarded one.
          // Without trust they share a budget of one, giving 200 then 429; with trust each client
          // has its own, giving 200 twice.
          const res = await app.inject({ url: '/guest-token', remoteAddress: proxy, headers: { 'x-forwarded-for': `${client}` } });
          statuses.push(res.statusCode);
        }
        expect(statuses, label).toEqual(expected);
        // The cases share a database and reuse the same two client addresses. Without this the
        // counts of the second case would make the third answer 429.
        await ctx.db.deleteFrom('rate_count').execute();
      }
    });

    it('answers 401 without a valid token and 403 to a guest on an account route', async () => {
      const guest = await createGuest(ctx.db);
      const member = await createGoogleUser(ctx.db);
      const revoked = await createGoogleUser(ctx.db);
      // Revokes by person, so it covers every token this person holds; the headers still carry a
      // token the server once accepted.
      await ctx.db.updateTable('access_token').set({ revoked_at: nowIso() }).where('person_id', '=', revoked.id).execute();

      // This test builds a server of its own because it adds two probe routes, which the other
      // tests should not see.
      const app = await buildServer(testConfig(), { database: borrowed(ctx.db, ctx.kind) });
      // The first probe sets no auth option and so shows the default, which admits guests; the
      // second asks for a Google account.
      app.get('/probe/member', async (req) => ({ id: req.person?.id }));
      app.get('/probe/google', { config: { auth: 'google' } }, async (req) => ({ id: req.person?.id }));
      try {
        // A request whose token cannot be accepted gets 401, while a guest who is known but not
        // entitled gets 403. The Basic case carries a genuine token, so only the scheme can be the
        // reason for its refusal.
        const cases: Array<[string, Record<string, string>, string, number]> = [
          ['no header', {}, '/probe/member', 401],
          ['not bearer', { authorization: `Basic ${member.token}` }, '/probe/member', 401],
          ['unknown token', { authorization: 'Bearer bm90LWEtdG9rZW4' }, '/probe/member', 401],
          ['revoked token', revoked.headers, '/probe/member', 401],
          ['guest on member route', guest.headers, '/probe/member', 200],
          ['guest on account route', guest.headers, '/probe/google', 403],
          ['member on account route', member.headers, '/probe/google', 200],
        ];
        for (const [label, headers, url, status] of cases) {
          const res = await getJson(app, url, headers);
          expect(res.status, label).toBe(status);
          if (status !== 200) expect(res.body, label).toMatchObject({ success: false, message: expect.any(String) });
        }
        // The status alone would not show who was recognized; the id proves that the token led to
        // its own person.
        expect((await getJson(app, '/probe/member', member.headers)).body).toEqual({ id: member.id });
      } finally {
        await app.close();
      }
    });

    it('signs in with a valid Google ID token, creating the person once', async () => {
      const sub = `sub-${newCode()}`;
      const idToken = await google.idToken({ sub, name: 'Grace Hopper', email: 'grace@example.com' });
      const first = await getJson(ctx.app, `/api/google/login?token=${encodeURIComponent(idToken)}`);
      expect(first.body).toEqual({ status: true, appToken: expect.any(String), personName: 'Grace Hopper' });

      // Signing in again finds the same person and keeps a name they changed since.
      await ctx.db.updateTable('person').set({ name: 'Admiral Hopper' }).where('google_sub', '=', sub).execute();
      // This token is given only the sub, which is what ties it to the existing person.
      const again = await getJson(ctx.app, `/api/google/login?token=${encodeURIComponent(await google.idToken({ sub }))}`);
      expect(again.body).toMatchObject({ status: true, personName: 'Admiral Hopper' });
      expect(again.body.appToken).not.toBe(first.body.appToken);

      const people = await ctx.db.selectFrom('person').selectAll().where('google_sub', '=', sub).execute();
      expect(people).toHaveLength(1);
      expect(people[0]).toMatchObject({ guest: 0, email: 'grace@example.com' });
      // Sign-out doubles as a test of whether a token is still good: 200 if it is, 401 if not.
      // Here it shows that the second sign-in left the first token valid.
      const me = await getJson(ctx.app, '/app-logout', { authorization: `Bearer ${first.body.appToken}` });
      expect(me.status).toBe(200);
    });

    it('refuses an ID token that fails any check', async () => {
      // Token times are in seconds, hence the division. The expired case is issued two hours ago
      // and ends one hour ago, so its whole lifetime is past.
      const hourAgo = Math.floor(Date.now() / 1000) - 3600;
      const cases: Array<[string, Promise<string> | string]> = [
        ['another audience', google.idToken({ aud: 'someone-else.apps.example' })],
        ['another issuer', google.idToken({ iss: 'https://evil.example' })],
        ['expired', google.idToken({ iat: hourAgo - 3600, exp: hourAgo })],
        ['no expiry', google.idToken({ exp: undefined })],
        ['no subject', google.idToken({ sub: undefined })],
        ['signed with another key', google.idToken({}, { stranger: true })],
        ['unknown key id', google.idToken({}, { kid: 'nobody' })],
        ['not a token', 'not.a.jwt'],
      ];
      for (const [label, token] of cases) {
        const res = await getJson(ctx.app, `/api/google/login?token=${encodeURIComponent(await token)}`);
        // A refused sign-in is not an HTTP error: it answers 200, and the body carries the refusal
        // without a reason.
        expect(res.status, label).toBe(200);
        expect(res.body, label).toEqual({ status: false });
      }
      // Without a client id there is no audience to check a token against, so even one with no
      // claim altered is refused.
      const unconfigured = await ctx.build({ googleClientId: undefined });
      const res = await getJson(unconfigured, `/api/google/login?token=${encodeURIComponent(await google.idToken())}`);
      expect(res.body).toEqual({ status: false });
    });

    it("moves a guest's work to the Google account; on a poll both voted on, the account's vote stands", async () => {
      const guest = await createGuest(ctx.db);
      const member = await createGoogleUser(ctx.db, { sub: `sub-${newCode()}`, name: 'Member' });
      const author = await createGoogleUser(ctx.db);
      const bystander = await createGuest(ctx.db, 'Guest 5678');
      const both = await createPoll(ctx.app, author, 'Both voted?', ['Tea', 'Coffee']);
      const guestOnly = await createPoll(ctx.app, author, 'Only the guest?', ['Tea', 'Coffee']);
      const memberOnly = await createPoll(ctx.app, author, 'Only the member?', ['Tea', 'Coffee']);
      const guestsPoll = await pollWithOptions(ctx.db, guest.id);
      // Votes through the API rather than by insert, so that the stored counts are already right
      // before the accounts are merged.
      const vote = async (person: TestPerson, poll: Poll, option: number) =>
        expect(
          (await post(ctx.app, '/poll-response/save', person, { pollUrlCode: poll.urlCode, optionUrlCode: poll.pollOptions[option]!.urlCode })).status,
        ).toBe(200);

      // Before the merge `both` holds three votes, one of them from an account: the member's Tea,
      // and Coffee from the guest and the bystander. `guestOnly` holds two, one from an account.
      // `memberOnly` has no vote of the guest's, so the merge must leave it at two and one.
      await vote(member, both, 0);
      await vote(guest, both, 1);
      await vote(bystander, both, 1);
      await vote(guest, guestOnly, 1);
      await vote(author, guestOnly, 1);
      await vote(member, memberOnly, 0);
      await vote(bystander, memberOnly, 1);
      const guestOnlyId = (await ctx.db.selectFrom('poll').select('id').where('url_code', '=', guestOnly.urlCode).executeTakeFirstOrThrow()).id;
      // The guest gets a comment, a feedback entry and a push token as well, so that each kind of
      // row has something to move.
      await ctx.db
        .insertInto('comment')
        .values({ url_code: newCode(), poll_id: guestOnlyId, person_id: guest.id, comment: 'hello', created_at: nowIso() })
        .execute();
      await ctx.db.insertInto('feedback').values({ person_id: guest.id, name: null, email: null, text: 'nice', created_at: nowIso() }).execute();
      await ctx.db
        .insertInto('push_token')
        .values({ token: `push-${newCode()}`, person_id: guest.id, updated_at: nowIso() })
        .execute();

      const sub = (await ctx.db.selectFrom('person').select('google_sub').where('id', '=', member.id).executeTakeFirstOrThrow()).google_sub!;
      // The ID token names the account to sign in to, and the guest's own headers tell the server
      // whose work to move there.
      const res = await getJson(ctx.app, `/api/google/login?token=${encodeURIComponent(await google.idToken({ sub }))}`, guest.headers);
      expect(res.body).toMatchObject({ status: true, personName: 'Member' });

      // Per poll: the total and account total, then [votes, account votes] of each option, as the API answers them.
      const expected: Array<[Poll, number, number, number[][]]> = [
        // The guest's Coffee goes; the member's Tea stands, and the bystander's guest vote stays a guest vote.
        [
          both,
          2,
          1,
          [
            [1, 1],
            [1, 0],
          ],
        ],
        // The guest's Coffee is the member's now, so it counts as an account vote beside the author's.
        [
          guestOnly,
          2,
          2,
          [
            [0, 0],
            [2, 2],
          ],
        ],
        [
          memberOnly,
          2,
          1,
          [
            [1, 1],
            [1, 0],
          ],
        ],
      ];
      for (const [poll, total, accounts, options] of expected) {
        const found = (await get<Poll>(ctx.app, `/poll/find/${poll.urlCode}`, author)).body;
        expect([found.totalVoteCount, found.accountTotalVoteCount], poll.question).toEqual([total, accounts]);
        expect(
          found.pollOptions.map((o) => [o.voteCount, o.accountVoteCount]),
          poll.question,
        ).toEqual(options);
        // The API answers from stored counts, so these are also compared with the vote rows
        // themselves.
        expectCountsAgree(await voteCounts(ctx.db, poll.urlCode));
      }

      const owners = async (table: 'vote' | 'comment' | 'feedback' | 'push_token') =>
        (await ctx.db.selectFrom(table).select('person_id').execute()).filter((r) => r.person_id === guest.id).length;
      // For votes, zero also means that the guest's losing vote on `both` is gone, not left under
      // the old owner.
      for (const table of ['vote', 'comment', 'feedback', 'push_token'] as const) expect(await owners(table), table).toBe(0);
      const votes = await ctx.db
        .selectFrom('vote')
        .innerJoin('poll_option', 'poll_option.id', 'vote.option_id')
        .select('poll_option.url_code')
        .where('vote.person_id', '=', member.id)
        .orderBy('vote.poll_id')
        .execute();
      // Ordering by poll id gives the order in which the polls were made. The middle vote is the
      // guest's Coffee under its new owner; the first is the member's own Tea.
      expect(votes.map((v) => v.url_code)).toEqual([both.pollOptions[0]!.urlCode, guestOnly.pollOptions[1]!.urlCode, memberOnly.pollOptions[0]!.urlCode]);
      const poll = await ctx.db.selectFrom('poll').select('author_id').where('id', '=', guestsPoll.pollId).executeTakeFirstOrThrow();
      expect(poll.author_id).toBe(member.id);
      // The emptied guest account can no longer be used.
      expect((await getJson(ctx.app, '/app-logout', guest.headers)).status).toBe(401);
    });

    it('a Google account calling sign-in keeps its own work', async () => {
      const member = await createGoogleUser(ctx.db);
      const other = await createGoogleUser(ctx.db);
      await pollWithOptions(ctx.db, member.id);
      const sub = (await ctx.db.selectFrom('person').select('google_sub').where('id', '=', other.id).executeTakeFirstOrThrow()).google_sub!;
      // The caller is already a Google account and the ID token names a different one. Only a
      // guest's work is moved, so the poll must stay with the caller.
      await getJson(ctx.app, `/api/google/login?token=${encodeURIComponent(await google.idToken({ sub }))}`, member.headers);
      const mine = await ctx.db.selectFrom('poll').select('id').where('author_id', '=', member.id).execute();
      expect(mine).toHaveLength(1);
      // The caller's token also survives, unlike that of a guest whose work was moved.
      expect((await getJson(ctx.app, '/app-logout', member.headers)).status).toBe(200);
    });

    it('signs out by revoking only the token it came with', async () => {
      const person = await createGoogleUser(ctx.db);
      // A fresh sub makes this a different person with a token of their own, which the sign-out
      // below must not touch.
      const second = (await getJson(ctx.app, `/api/google/login?token=${encodeURIComponent(await google.idToken({ sub: `sub-${newCode()}` }))}`)).body;
      // The app also sends a JSON content type on bodiless requests.
      const out = await getJson(ctx.app, '/app-logout', { ...person.headers, 'content-type': 'application/json' });
      expect(out).toMatchObject({ status: 200, body: { success: true } });
      expect((await getJson(ctx.app, '/app-logout', person.headers)).status).toBe(401);
      expect((await getJson(ctx.app, '/app-logout', { authorization: `Bearer ${second.appToken}` })).status).toBe(200);
    });

    it('gives a push token to the last person who registered it', async () => {
      const first = await createGuest(ctx.db);
      const second = await createGoogleUser(ctx.db);
      // The colon, slash, question mark and equals sign would break up the URL if sent raw. They
      // are encoded into a single path segment, and the lookup below expects the decoded text in
      // the table.
      const push = `fcm:${newCode()}/with?odd=chars`;
      const url = `/person/save-fcm-token/${encodeURIComponent(push)}`;
      expect((await getJson(ctx.app, url, first.headers)).body).toMatchObject({ success: true });
      expect((await getJson(ctx.app, url, second.headers)).body).toMatchObject({ success: true });
      const rows = await ctx.db.selectFrom('push_token').selectAll().where('token', '=', push).execute();
      // A single row remains, so registering again changes the owner and does not add a second
      // entry; otherwise the device would stay tied to both people.
      expect(rows.map((r) => r.person_id)).toEqual([second.id]);
      expect((await getJson(ctx.app, url)).status).toBe(401);
    });

    it('does not offer password sign-in', async () => {
      const res = await ctx.app.inject({ method: 'POST', url: '/authenticate', payload: { username: 'a', password: 'b' } });
      // 404 means that the route does not exist, as opposed to a 401 for wrong credentials.
      expect(res.statusCode).toBe(404);
    });
  },
  { config: () => ({ googleJwksUrl: google.url }) },
);
