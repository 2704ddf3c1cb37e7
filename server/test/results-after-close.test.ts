/*
 * Checks that a poll set to show its results after its close gives out no vote count earlier, and
 * gives them all from the closing instant on. A small table of cases tests the rule itself. The
 * long test then calls every documented endpoint on a real server, passing each answer through a
 * scanner that looks for count keys in JSON and for written counts in text. Its calls run one
 * after another on the same poll, so the votes left by earlier ones decide the totals checked at
 * the end. The last test holds a live stream open across the close.
 */
import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { nowIso } from '../src/db/schema.js';
import type { LiveTotals } from '../src/live/live-totals.js';
import { countsShown } from '../src/polls/counts-shown.js';
import type { Poll } from '../src/polls/poll-record.js';
import { describeEachDb } from './support/each-db.js';
import { EventStreamReader } from './support/event-stream.js';
import { startTestGoogle, type TestGoogle } from './support/google-keys.js';
import { createGoogleUser, createGuest, type TestPerson } from './support/people.js';
import { createPoll, insertPicture, insertTag } from './polls-fixtures.js';

/**
 * Both are filled in beforeAll, which runs after the describe blocks are registered. That is why
 * the suite's config at the bottom is a function: reading google.url directly there would meet an
 * undefined value.
 */
let google: TestGoogle;
let webRoot: string;
beforeAll(async () => {
  google = await startTestGoogle();
  // mkdtempSync adds random characters to the prefix, so runs at the same time get separate
  // folders.
  webRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvia-web-'));
  // This page has no og:description of its own, so the one matched on the /p page near the end of
  // the long test must come from the server.
  fs.writeFileSync(path.join(webRoot, 'index.html'), '<!doctype html><html><head><title>Quorvia</title></head><body><app-root></app-root></body></html>');
});
afterAll(async () => {
  await google.close();
  fs.rmSync(webRoot, { recursive: true, force: true });
});

// The placeholders in the title take a row's values by position: name, rule, now, shown. The
// middle rows pin the boundary: one millisecond before closesOn hides the counts, while the equal
// instant already shows them. Without a closing time, a waiting poll has no instant at which they
// appear.
it.each([
  ['a poll whose results show after voting', { resultsAfterClose: false, closesOn: null }, '2030-01-01T00:00:00.000Z', true],
  ['a poll that waits, before its close', { resultsAfterClose: true, closesOn: '2030-01-01T00:00:00.000Z' }, '2029-12-31T23:59:59.999Z', false],
  ['a poll that waits, at its closing instant', { resultsAfterClose: true, closesOn: '2030-01-01T00:00:00.000Z' }, '2030-01-01T00:00:00.000Z', true],
  ['a poll that waits and never closes', { resultsAfterClose: true, closesOn: null }, '2030-01-01T00:00:00.000Z', false],
])('shows the counts of %s: %j at %s is %s', (_name, rule, now, shown) => {
  expect(countsShown(rule, now)).toBe(shown);
});

/** Every name a count goes by in an answer. */
const COUNT_KEYS = new Set(['totalVoteCount', 'accountTotalVoteCount', 'voteCount', 'accountVoteCount']);
/** A count written out in a text: "3 votes", "2 people voted", "50%". */
const COUNT_TEXT = /\b\d+\s*(?:votes?|people|persons?|voted|%)/i;

/** The count keys found anywhere in a JSON value, with where. */
function countsIn(value: unknown, at = '$'): string[] {
  // The path grows with each level, so a hit says where it is: {"pollOptions":[{"voteCount":1}]}
  // passes through $.pollOptions and $.pollOptions[0] and gives "$.pollOptions[0].voteCount". The
  // key alone is enough for a hit; a count of 0 or null is reported too.
  if (Array.isArray(value)) return value.flatMap((item, i) => countsIn(item, `${at}[${i}]`));
  // null needs its own check because its typeof is also 'object', and Object.entries would throw
  // on it.
  if (value === null || typeof value !== 'object') return [];
  return Object.entries(value).flatMap(([key, inner]) => [...(COUNT_KEYS.has(key) ? [`${at}.${key}`] : []), ...countsIn(inner, `${at}.${key}`)]);
}

/**
 * One shape for injected answers and for streamed events. The scan reads type and text; bytes
 * serves the exact comparison of pictures, which decoding to a string could spoil.
 */
interface Answered {
  status: number;
  type: string;
  text: string;
  bytes: Buffer;
}

/** What the scan found wrong with an answer: count keys in its JSON, or counts written in its text. */
function countsFound(answer: Answered): string[] {
  // Pictures are left out before anything else, since their bytes read as text could match the
  // pattern by chance. What they show is held fixed by comparing bytes instead.
  if (answer.type.startsWith('image/')) return [];
  // Matches any type naming JSON, with or without a charset. A body that does not parse throws and
  // so fails the test.
  if (answer.type.includes('json')) return countsIn(JSON.parse(answer.text));
  if (answer.type.startsWith('text/event-stream')) {
    // Each data line is parsed by itself, so an event has to fit its JSON on one line. slice(5)
    // drops "data:", and JSON.parse accepts the space that may follow.
    return answer.text
      .split('\n')
      .filter((line) => line.startsWith('data:'))
      .flatMap((line) => countsIn(JSON.parse(line.slice(5))));
  }
  // Everything else, including an answer without a content type, is searched as plain text. The
  // first match is enough to fail, so later ones are not listed.
  const match = COUNT_TEXT.exec(answer.text);
  return match ? [`text "${match[0]}"`] : [];
}

describeEachDb(
  'results after the close',
  (ctx) => {
    it('no answer of any endpoint carries a count of such a poll before its close, to its author, its voters or anyone', async () => {
      const server = await ctx.build({ webRoot, publicBaseUrl: 'https://quorvia.example' }, { live: { minIntervalMs: 10 } });
      // Port 0 lets the system pick a free one. The event stream is read over a real connection;
      // the other requests go through inject and need no socket.
      await server.listen({ host: '127.0.0.1', port: 0 });
      const base = `http://127.0.0.1:${(server.server.address() as AddressInfo).port}`;
      // An hour ahead, so that the close cannot arrive while the endpoints are being called.
      const closesOn = nowIso(new Date(Date.now() + 3600_000));
      // Every poll here waits for its close, so a count anywhere in any answer is a leak.
      const waiting = (extra: Record<string, unknown> = {}) => ({
        closesOn,
        ...extra,
        pollConfig: { resultsAfterClose: true, ...(extra.pollConfig as object) },
      });

      const author = await createGoogleUser(ctx.db, { name: 'Author' });
      const account = await createGoogleUser(ctx.db, { name: 'Voter' });
      const guest = await createGuest(ctx.db, 'Guest voter');
      const stranger = await createGuest(ctx.db, 'Stranger');
      const tag = await insertTag(ctx.db, `Secret ballot ${ctx.kind}`);
      const picture = await insertPicture(ctx.db, author.id);
      // waiting merges this pollConfig into its own after spreading the other fields, so
      // resultsAfterClose: true stays beside maxAnswers and voteChangesAllowed instead of being
      // replaced. With two answers allowed, the pairs saved below fit and the stranger's three
      // picks do not.
      const poll = await createPoll(
        server,
        author,
        'Which colour wins?',
        ['Red', 'Green', 'Blue'],
        waiting({ pollTags: [tag], imageUrlCodes: [picture], pollConfig: { maxAnswers: 2, voteChangesAllowed: true } }),
      );
      const [red, green, blue] = poll.pollOptions.map((o) => o.urlCode) as [string, string, string];
      // Exists to be deleted by the delete endpoint, so the main poll is still there for the calls
      // after it.
      const spare = await createPoll(server, author, 'Spare?', ['Yes', 'No'], waiting());
      // Taken before the first vote, as the reference for two later comparisons: one with votes
      // stored, one after the close.
      const sharePicture = (await server.inject(`/image/full/${poll.urlCode}.jpg`)).rawPayload;

      const ask = async (
        person: TestPerson | null,
        method: 'GET' | 'POST' | 'OPTIONS',
        url: string,
        payload?: object,
        headers: Record<string, string> = {},
      ): Promise<Answered> => {
        // A null person sends no identity headers, and headers given by the caller win over the
        // person's.
        const res = await server.inject({ method, url, headers: { ...(person?.headers ?? {}), ...headers }, ...(payload && { payload }) });
        return { status: res.statusCode, type: String(res.headers['content-type'] ?? ''), text: res.body, bytes: res.rawPayload };
      };
      const voteBody = (codes: string[]) => ({ pollUrlCode: poll.urlCode, optionUrlCodes: codes });
      const everyone = [author, account, guest, stranger];
      // Promise.all keeps the order of everyone, so the #i in a failure message tells who asked: 0
      // author, 1 account, 2 guest, 3 stranger.
      const byEveryone = (request: (person: TestPerson) => Promise<Answered>) => Promise.all(everyone.map(request));
      // Seven queries by four people make 28 answers, laid out query by query. A failure at #9 is
      // 2 * 4 + 1: the votedByMe list as asked by account.
      const lists = [{}, { myPolls: true }, { votedByMe: true }, { favourites: true }, { archived: true }, { textSearch: 'colour' }, { pollTagIds: [tag.id] }];

      // Each documented endpoint (and the link pages), called as the author, a voter and a stranger would; the answers are scanned.
      const endpoints: Record<string, () => Promise<Answered[]>> = {
        'post /poll-response/save': async () => [
          await ask(author, 'POST', '/poll-response/save', voteBody([red])),
          await ask(account, 'POST', '/poll-response/save', voteBody([green, blue])),
          // A move, and the same picks again.
          await ask(account, 'POST', '/poll-response/save', voteBody([red, blue])),
          await ask(account, 'POST', '/poll-response/save', voteBody([red, blue])),
          await ask(stranger, 'POST', '/poll-response/save', voteBody([red, green, blue])),
        ],
        'get /vote/{optionCode}': async () => [await ask(guest, 'GET', `/vote/${blue}`), await ask(guest, 'GET', `/vote/${red}`)],
        'post /poll-response/delete': async () => [
          await ask(account, 'POST', '/poll-response/delete', { pollUrlCode: poll.urlCode }),
          await ask(account, 'POST', '/poll-response/delete', { pollUrlCode: poll.urlCode }),
          await ask(account, 'POST', '/poll-response/save', voteBody([green])),
        ],
        'post /poll/get-all': async () =>
          (await Promise.all(lists.map((query) => byEveryone((p) => ask(p, 'POST', '/poll/get-all', { limit: 10, offset: 0, ...query }))))).flat(),
        'get /poll/find/{code}': () => byEveryone((p) => ask(p, 'GET', `/poll/find/${poll.urlCode}`)),
        'post /poll/save': async () => [
          await ask(author, 'POST', '/poll/save', { question: 'Another?', pollOptions: [{ optionValue: 'a' }, { optionValue: 'b' }], ...waiting() }),
        ],
        'post /poll/update-config': async () => [
          // Asking for the results now changes nothing: the setting stays as the poll was written.
          await ask(author, 'POST', '/poll/update-config', { urlCode: poll.urlCode, pollConfig: { resultsAfterClose: false, commentsAllowed: true } }),
        ],
        'get /poll/delete/{code}': async () => [await ask(author, 'GET', `/poll/delete/${spare.urlCode}`)],
        'post /poll/report': async () => [await ask(stranger, 'POST', '/poll/report', { pollUrlCode: poll.urlCode, reason: 'Curious' })],
        'post /person-poll-preference/save': async () => [
          await ask(account, 'POST', '/person-poll-preference/save', { pollUrlCode: poll.urlCode, favourite: true }),
          await ask(author, 'POST', '/person-poll-preference/save', { pollUrlCode: poll.urlCode, archived: true }),
        ],
        'post /poll/live-ticket': async () => [await ask(stranger, 'POST', '/poll/live-ticket', { pollUrlCode: poll.urlCode })],
        'get /poll/live/{code}': async () => {
          // The stream's first event, then whatever a vote and a removal bring within a while.
          const stream = await EventStreamReader.open(`${base}/poll/live/${poll.urlCode}`, author.headers);
          const first = await stream.nextData<LiveTotals>();
          // Votes are already stored by now, so the missing counts show that they are held back,
          // not that there are none. toEqual would fail on any extra count.
          expect(first).toEqual({ urlCode: poll.urlCode, pollOptions: poll.pollOptions.map((o) => ({ urlCode: o.urlCode })), closed: false });
          // A fresh guest who votes and then takes the vote back, so the stream has changes to
          // react to while the final totals stay the same.
          const voter = await createGuest(ctx.db, 'Live voter');
          await ask(voter, 'POST', '/poll-response/save', voteBody([green]));
          await ask(voter, 'POST', '/poll-response/delete', { pollUrlCode: poll.urlCode });
          // Both outcomes are accepted: an event is kept for the scan, and a rejected wait becomes
          // an empty list, because a stream that stays quiet gives nothing away.
          const later = await stream
            .nextData(() => true, 500)
            .then(
              (data) => [data],
              () => [],
            );
          stream.close();
          // Puts the parsed events back into stream form, so that they take the event-stream
          // branch of countsFound like a raw body would.
          return [first, ...later].map((data) => ({ status: 200, type: 'text/event-stream', text: `data: ${JSON.stringify(data)}\n`, bytes: Buffer.alloc(0) }));
        },
        'post /poll-comment/get-all': async () => {
          // The save's own answer is returned for scanning as well, and it makes sure that the
          // list has a comment in it.
          const said = await ask(account, 'POST', '/poll-comment/save', { pollUrlCode: poll.urlCode, comment: 'Blue, surely' });
          return [said, await ask(author, 'POST', '/poll-comment/get-all', { pollUrlCode: poll.urlCode, limit: 100, offset: 0 })];
        },
        'post /poll-comment/save': async () => [await ask(stranger, 'POST', '/poll-comment/save', { pollUrlCode: poll.urlCode, comment: 'Hm' })],
        'get /poll-comment/delete/{code}': async () => {
          const said = await ask(stranger, 'POST', '/poll-comment/save', { pollUrlCode: poll.urlCode, comment: 'Oops' });
          return [await ask(stranger, 'GET', `/poll-comment/delete/${JSON.parse(said.text).entity.urlCode}`)];
        },
        'post /image': async () => {
          // A real, tiny JPEG made on the spot, so the upload carries valid picture data without a
          // fixture file.
          const base64 = (
            await sharp({ create: { width: 4, height: 4, channels: 3, background: '#102030' } })
              .jpeg()
              .toBuffer()
          ).toString('base64');
          return [await ask(stranger, 'POST', '/image', { base64 })];
        },
        'get /image/download/{code}': async () => [await ask(null, 'GET', `/image/download/${picture}`)],
        'get /image/download/{code}.jpg': async () => [await ask(null, 'GET', `/image/download/${picture}.jpg`)],
        'get /image/full/{pollCode}.jpg': async () => {
          // Drawn as the poll was saved, before any vote: the same bytes now.
          const now = await ask(null, 'GET', `/image/full/${poll.urlCode}.jpg`);
          // The entries run in order, so votes have been saved by this point. A picture redrawn
          // with counts would differ in its bytes, which the text scan could not see.
          expect(now.bytes.equals(sharePicture)).toBe(true);
          return [now];
        },
        'get /p/{id}': async () => [await ask(null, 'GET', `/p/${poll.urlCode}`), await ask(stranger, 'GET', `/p/${poll.urlCode}`)],
        'get /v/{id}': async () => [await ask(null, 'GET', `/v/${green}`)],
        'post /tag/find-all': async () => [await ask(stranger, 'POST', '/tag/find-all', { limit: 10, offset: 0 })],
        'post /tag/save': async () => [await ask(stranger, 'POST', '/tag/save', { name: `Fresh ${ctx.kind}` })],
        'get /person/find': () => byEveryone((p) => ask(p, 'GET', '/person/find')),
        'get /person/export': () => byEveryone((p) => ask(p, 'GET', '/person/export')),
        'post /person/update': async () => [await ask(account, 'POST', '/person/update', { name: 'Voter', contactNumber: '1', dob: '2000-01-01' })],
        'post /person/update-tag-preference': async () => [
          await ask(account, 'POST', '/person/update-tag-preference', { pollTagId: tag.id, removeTag: false }),
        ],
        'post /feedback/save': async () => [await ask(stranger, 'POST', '/feedback/save', { feedback: 'Nice' })],
        'get /person/save-fcm-token/{token}': async () => [await ask(stranger, 'GET', '/person/save-fcm-token/device-token-1')],
        'get /guest-token': async () => [await ask(null, 'GET', '/guest-token')],
        'get /api/google/login': async () => {
          // A guest who voted signs in: its vote moves to the account.
          const signer = await createGuest(ctx.db, 'Signing in');
          // This vote is one of the two for blue in the final counts. The sign-in below is sent
          // with the same guest's headers, which tie the vote to the new account.
          await ask(signer, 'POST', '/poll-response/save', voteBody([blue]));
          const token = await google.idToken({ sub: `results-${ctx.kind}`, name: 'Signed in' });
          return [await ask(signer, 'GET', `/api/google/login?token=${encodeURIComponent(token)}`)];
        },
        'get /app-logout': async () => [await ask(await createGuest(ctx.db), 'GET', '/app-logout')],
        'post /person/delete': async () => {
          // A voter deletes the account: its vote goes, with the counts.
          const leaving = await createGuest(ctx.db, 'Leaving');
          // If these picks outlived the account, the final counts would be 2, 2, 2 instead of 1,
          // 1, 2.
          await ask(leaving, 'POST', '/poll-response/save', voteBody([red, green]));
          return [await ask(leaving, 'POST', '/person/delete', {})];
        },
        'get /health': async () => [await ask(null, 'GET', '/health')],
        'get /app-settings': async () => [await ask(null, 'GET', '/app-settings')],
      };

      // Turns the API description into names like "post /poll/save", the form of the keys above.
      // Comparing both sorted lists means that a newly documented endpoint fails this test until
      // it gets a call here.
      const documented = Object.entries((await server.inject('/docs/json')).json().paths as Record<string, object>).flatMap(([route, methods]) =>
        Object.keys(methods).map((method) => `${method} ${route}`),
      );
      // The link pages are out of the API description; they show a poll as well.
      expect(Object.keys(endpoints).sort()).toEqual([...documented, 'get /p/{id}', 'get /v/{id}'].sort());

      // One at a time and in the order written, not in parallel: the lists, the export and the
      // final totals depend on the votes made before them.
      for (const [endpoint, call] of Object.entries(endpoints)) {
        const answers = await call();
        for (const [i, answer] of answers.entries()) {
          // Refusals in the 400s are allowed, as some calls are meant to be turned down, and their
          // bodies are scanned like the rest.
          expect(answer.status, `${endpoint} #${i}: ${answer.text.slice(0, 200)}`).toBeLessThan(500);
          expect(countsFound(answer), `${endpoint} #${i}`).toEqual([]);
        }
      }
      // Votes were taken all along: two people's picks, the guest's link vote, the moved guest's, the author's and the stranger's refusal aside.
      const stored = await ctx.db.selectFrom('poll').select('total_vote_count').where('url_code', '=', poll.urlCode).executeTakeFirstOrThrow();
      // Number() evens out how the databases hand back the column, which may be a number or a
      // string.
      expect(Number(stored.total_vote_count)).toBe(4);

      // From the closing instant on, the results show everywhere.
      await ctx.db
        .updateTable('poll')
        .set({ closes_on: nowIso(new Date(Date.now() - 1000)) })
        .where('url_code', '=', poll.urlCode)
        .execute();
      const found = JSON.parse((await ask(stranger, 'GET', `/poll/find/${poll.urlCode}`)).text) as Poll;
      // Also shows that the earlier update-config call, which sent resultsAfterClose: false, left
      // the setting as it was.
      expect(found).toMatchObject({ closed: true, totalVoteCount: 4, pollConfig: { resultsAfterClose: true } });
      // In the order red, green, blue. Red has the author; green has account, whose last save came
      // after its removal; blue has the guest's link vote and the guest who signed in. The guest's
      // second link, for red, is expected not to have moved the first pick.
      expect(found.pollOptions.map((o) => o.voteCount)).toEqual([1, 1, 2]);
      const feed = JSON.parse((await ask(account, 'POST', '/poll/get-all', { votedByMe: true })).text) as Poll[];
      expect(feed.find((p) => p.urlCode === poll.urlCode)).toMatchObject({ totalVoteCount: 4, votedOptionUrlCodes: [green] });
      // The link preview tells them too; the share picture, drawn at the save from the texts and pictures, stays as it was.
      expect((await ask(null, 'GET', `/p/${poll.urlCode}`)).text).toMatch(/<meta property="og:description" content="[^"]* · 4 votes">/);
      expect((await ask(null, 'GET', `/image/full/${poll.urlCode}.jpg`)).bytes.equals(sharePicture)).toBe(true);
    });

    it('streams the results live at the closing instant', async () => {
      const server = await ctx.build({}, { live: { minIntervalMs: 10 } });
      await server.listen({ host: '127.0.0.1', port: 0 });
      const base = `http://127.0.0.1:${(server.server.address() as AddressInfo).port}`;
      const author = await createGuest(ctx.db);
      const closesOn = nowIso(new Date(Date.now() + 60_000));
      const poll = await createPoll(server, author, 'Live at the close?', ['Yes', 'No'], { closesOn, pollConfig: { resultsAfterClose: true } });
      // Closes in a moment (a new poll's closing time must lie in the future, so it is moved after the save).
      const closing = Date.now() + 1200;
      // Written before the stream opens. The 1200 ms must cover opening the stream, its first
      // event and the vote, as the checks up to the missing totalVoteCount expect a poll that is
      // still open.
      await ctx.db
        .updateTable('poll')
        .set({ closes_on: nowIso(new Date(closing)) })
        .where('url_code', '=', poll.urlCode)
        .execute();
      const stream = await EventStreamReader.open(`${base}/poll/live/${poll.urlCode}`, author.headers);
      expect(await stream.nextData()).toEqual({ urlCode: poll.urlCode, pollOptions: poll.pollOptions.map((o) => ({ urlCode: o.urlCode })), closed: false });
      const voter = await createGuest(ctx.db);
      const voted = await server.inject({
        method: 'POST',
        url: '/poll-response/save',
        headers: voter.headers,
        payload: { pollUrlCode: poll.urlCode, optionUrlCode: poll.pollOptions[1]!.urlCode },
      });
      expect(voted.json()).toMatchObject({ voted: true, votedOptionUrlCode: poll.pollOptions[1]!.urlCode });
      expect(voted.json()).not.toHaveProperty('totalVoteCount');

      // Takes whatever event comes next, so one sent for the vote before the close would be picked
      // up here and fail the checks below.
      const atClose = await stream.nextData<LiveTotals>(() => true, 5000);
      expect(Date.now()).toBeGreaterThanOrEqual(closing);
      // The single vote is for the second option and comes from a guest, so it raises voteCount
      // and totalVoteCount to 1 while both account counts stay 0.
      expect(atClose).toEqual({
        urlCode: poll.urlCode,
        totalVoteCount: 1,
        accountTotalVoteCount: 0,
        pollOptions: [
          { urlCode: poll.pollOptions[0]!.urlCode, voteCount: 0, accountVoteCount: 0 },
          { urlCode: poll.pollOptions[1]!.urlCode, voteCount: 1, accountVoteCount: 0 },
        ],
        closed: true,
      });
      stream.close();
    });
  },
  { config: () => ({ googleJwksUrl: google.url }) },
);
