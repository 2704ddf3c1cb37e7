/*
 * Exercises saving, listing and deleting poll comments through injected HTTP requests, for the
 * databases describeEachDb supplies. Polls are written straight to the tables, while comments
 * mostly arrive through the save route, so validation, access rules and storage are tested
 * together. The tests create their own people and polls and look only at their own polls'
 * comments, so they don't depend on each other's rows. Refused texts come back as status 200 with
 * success false, whereas malformed bodies, missing polls and missing rights use 4xx statuses.
 */
import { expect, it } from 'vitest';
import type { Server } from '../src/app.js';
import { newCode } from '../src/codes.js';
import type { Db } from '../src/db/database.js';
import { nowIso } from '../src/db/schema.js';
import { describeEachDb } from './support/each-db.js';
import { createGoogleUser, createGuest, type TestPerson } from './support/people.js';

interface PollSettings {
  comments_allowed?: 0 | 1;
  hide_comments?: 0 | 1;
  deleted?: 0 | 1;
}

/** A poll written straight to the tables, with the given settings. */
async function insertPoll(db: Db, authorId: number, settings: PollSettings = {}) {
  const code = newCode();
  // An explicit 0 has to survive the defaults: `??` keeps comments_allowed at 0, where `||` would
  // turn it back into 1 and open a poll meant to be closed.
  const poll = await db
    .insertInto('poll')
    .values({
      url_code: code,
      question: 'Which season is best?',
      author_id: authorId,
      private_poll: 0,
      comments_allowed: settings.comments_allowed ?? 1,
      hide_comments: settings.hide_comments ?? 0,
      deleted: settings.deleted ?? 0,
      created_at: nowIso(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  // The id serves direct table queries, the code serves requests.
  return { id: poll.id, code };
}

async function post(app: Server, url: string, person: TestPerson | null, payload: object) {
  // A null person sends no headers at all, which is how the tests make a request without a token.
  // The body is parsed whatever the status, so an answer that is not JSON fails the test here.
  const res = await app.inject({ method: 'POST', url, headers: person?.headers ?? {}, payload });
  return { status: res.statusCode, body: res.json() };
}

async function storedComments(db: Db, pollId: number) {
  // Rows marked deleted are included, which lets a test tell a marked comment from a removed one.
  // There is no ordering, so compare only emptiness or length.
  return db.selectFrom('comment').select(['comment', 'deleted']).where('poll_id', '=', pollId).execute();
}

describeEachDb('comments', (ctx) => {
  // A missing comment and a null one stay different requests: undefined leaves the member out,
  // null is sent as null.
  const save = (person: TestPerson | null, pollUrlCode: string, comment?: unknown) =>
    post(ctx.app, '/poll-comment/save', person, comment === undefined ? { pollUrlCode } : { pollUrlCode, comment });
  // The default paging applies only when the argument is left out. Passing {} sends neither limit
  // nor offset and so reaches the server's own defaults.
  const list = (person: TestPerson | null, pollUrlCode: string, paging: { limit?: number; offset?: number } = { limit: 100, offset: 0 }) =>
    post(ctx.app, '/poll-comment/get-all', person, { pollUrlCode, ...paging });

  it('stores a comment trimmed and answers it with its writer, instant and canDelete', async () => {
    const author = await createGoogleUser(ctx.db, { name: 'Poll Author' });
    const guest = await createGuest(ctx.db, 'Guest 4321');
    const poll = await insertPoll(ctx.db, author.id);

    const before = Date.now();
    const res = await save(guest, poll.code, '  Summer, obviously!\n');
    expect(res.status).toBe(200);
    // toEqual also fails on members not named here, so a new field in the answer has to be added
    // to this test.
    expect(res.body).toEqual({
      success: true,
      message: expect.any(String),
      entity: {
        urlCode: expect.stringMatching(/^[0-9A-Za-z]{8,}$/),
        pollUrlCode: poll.code,
        personName: 'Guest 4321',
        comment: 'Summer, obviously!',
        createdOn: expect.stringMatching(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d+)?Z$/),
        canDelete: true,
      },
    });
    // The pattern above accepts instants without a fraction, hence the second of slack: saved at
    // 12:00:00.900 but given as 12:00:00Z, a comment would seem 900 ms older than `before`.
    expect(Date.parse(res.body.entity.createdOn)).toBeGreaterThanOrEqual(before - 1000);

    const listed = await list(guest, poll.code);
    // The same guest reads the list, so even canDelete must match what the save answered.
    expect(listed.body).toEqual([res.body.entity]);
  });

  it('refuses texts that are blank or too long, and polls without comments, storing nothing', async () => {
    const author = await createGoogleUser(ctx.db);
    const open = await insertPoll(ctx.db, author.id);
    const closed = await insertPoll(ctx.db, author.id, { comments_allowed: 0 });
    // Five bad texts go to the open poll and one good text to the closed poll, so in the last case
    // only the poll's setting can cause the refusal.
    const cases: Array<[string, string, unknown]> = [
      ['no comment member', open.code, undefined],
      ['null', open.code, null],
      ['empty', open.code, ''],
      ['spaces and line breaks', open.code, '  \n\t '],
      ['2001 characters', open.code, 'x'.repeat(2001)],
      ['comments turned off', closed.code, 'Nice poll'],
    ];
    for (const [label, code, comment] of cases) {
      // The poll's own author is the one saving, so owning a poll does not get round its comments
      // being turned off.
      const res = await save(author, code, comment);
      expect(res.status, label).toBe(200);
      expect(res.body, label).toEqual({ success: false, message: expect.stringMatching(/\S/) });
    }
    expect(await storedComments(ctx.db, open.id)).toEqual([]);
    expect(await storedComments(ctx.db, closed.id)).toEqual([]);

    // The limit counts characters after trimming, and an emoji as one.
    const longest = await save(author, open.code, ` ${'é'.repeat(1998)}🙂🙂 `);
    expect(longest.body.success).toBe(true);
    // Spreading splits by code point: 1998 + 2 = 2000. The string's length would be 2002, as each
    // emoji takes two UTF-16 units, so a limit based on length would have refused this text.
    expect([...longest.body.entity.comment]).toHaveLength(2000);
  });

  it('answers 404 for an unknown or deleted poll and 400 for a malformed body', async () => {
    const author = await createGoogleUser(ctx.db);
    const deleted = await insertPoll(ctx.db, author.id, { deleted: 1 });
    // A deleted poll must look exactly like one that never existed, for reading and for writing.
    for (const code of ['NoSuchPoll123', deleted.code]) {
      expect((await save(author, code, 'Hello')).status, code).toBe(404);
      expect((await list(author, code)).status, code).toBe(404);
    }
    expect(await storedComments(ctx.db, deleted.id)).toEqual([]);

    // The second case names a deleted poll, which with a proper body gives 404. Getting 400 shows
    // that the body's shape is checked before the poll is looked up. A null text, by contrast, is
    // not malformed and gets the 200 refusal tested above.
    const malformed: Array<[string, object]> = [
      ['save without poll code', { comment: 'Hi' }],
      ['save with an object for the text', { pollUrlCode: deleted.code, comment: { text: 'Hi' } }],
    ];
    for (const [label, payload] of malformed) {
      const res = await post(ctx.app, '/poll-comment/save', author, payload);
      expect(res.status, label).toBe(400);
      expect(res.body, label).toEqual({ success: false, message: expect.any(String) });
    }
    const badQuery = await post(ctx.app, '/poll-comment/get-all', author, { pollUrlCode: deleted.code, limit: 'ten' });
    expect(badQuery.status).toBe(400);
  });

  it('lists newest first, pages with a clamped limit and marks what each reader may delete', async () => {
    const author = await createGoogleUser(ctx.db);
    const writer = await createGuest(ctx.db, 'Writer');
    const reader = await createGuest(ctx.db, 'Reader');
    const poll = await insertPoll(ctx.db, author.id);
    // Fixed instants make the order certain. Comments saved through the route in quick succession
    // could share an instant and leave "newest first" undecided.
    const start = Date.parse('2025-03-07T21:05:00.000Z');
    // 105 comments a second apart, every third by the writer, the rest by the reader.
    await ctx.db
      .insertInto('comment')
      .values(
        Array.from({ length: 105 }, (_, i) => ({
          url_code: newCode(),
          poll_id: poll.id,
          person_id: i % 3 === 0 ? writer.id : reader.id,
          comment: `comment ${i}`,
          created_at: nowIso(new Date(start + i * 1000)),
        })),
      )
      .execute();

    // The limit of 1000 is cut to 100. Newest first, the page runs from comment 104 down to 104 -
    // 99 = comment 5.
    const page = await list(writer, poll.code, { limit: 1000, offset: 0 });
    expect(page.body).toHaveLength(100);
    expect(page.body[0].comment).toBe('comment 104');
    expect(page.body[99].comment).toBe('comment 5');
    // Comment 104 lies 104 seconds, or 1 minute 44 seconds, after the start at 21:05:00.
    expect(page.body[0].createdOn).toBe('2025-03-07T21:06:44.000Z');
    // The name can stand for ownership here because the two people commenting on this poll have
    // different names.
    for (const comment of page.body) {
      expect(comment.canDelete, comment.comment).toBe(comment.personName === 'Writer');
    }
    // Skipping 100 of 105 rows leaves a short last page of five, written by both guests. The
    // author wrote none of them and may still delete them all.
    const asAuthor = await list(author, poll.code, { limit: 100, offset: 100 });
    expect(asAuthor.body.map((c: { comment: string }) => c.comment)).toEqual(['comment 4', 'comment 3', 'comment 2', 'comment 1', 'comment 0']);
    expect(asAuthor.body.every((c: { canDelete: boolean }) => c.canDelete)).toBe(true);

    // Each entry holds the paging sent, the expected count and the first comment. Limits 0 and -3
    // rise to 1 and offset -20 rises to 0. Offset 103 leaves 105 - 103 = 2 rows, starting at
    // comment 1. With no paging the server uses limit 100 and offset 0.
    const clamps: Array<[{ limit?: number; offset?: number }, number, string]> = [
      [{ limit: 0, offset: 0 }, 1, 'comment 104'],
      [{ limit: -3, offset: -20 }, 1, 'comment 104'],
      [{ limit: 2, offset: 103 }, 2, 'comment 1'],
      [{}, 100, 'comment 104'],
    ];
    for (const [paging, count, first] of clamps) {
      const res = await list(reader, poll.code, paging);
      expect(res.body, JSON.stringify(paging)).toHaveLength(count);
      expect(res.body[0].comment, JSON.stringify(paging)).toBe(first);
    }
  });

  it('shows nothing when comments are off, and hidden comments to the poll author alone', async () => {
    const author = await createGoogleUser(ctx.db);
    const writer = await createGuest(ctx.db);
    const visible = await insertPoll(ctx.db, author.id);
    const hidden = await insertPoll(ctx.db, author.id, { hide_comments: 1 });
    expect((await save(writer, visible.code, 'On the open poll')).body.success).toBe(true);
    // Hidden comments may still be written: only reading them is the author's.
    expect((await save(writer, hidden.code, 'Only for the author')).body.success).toBe(true);

    // Not even the writer of a hidden comment gets it back.
    expect((await list(writer, hidden.code)).body).toEqual([]);
    expect((await list(author, hidden.code)).body.map((c: { comment: string }) => c.comment)).toEqual(['Only for the author']);

    // Comments are switched off only after both polls have one, so the empty lists show that
    // stored comments are withheld, from the author too.
    await ctx.db.updateTable('poll').set({ comments_allowed: 0 }).where('id', 'in', [visible.id, hidden.id]).execute();
    for (const person of [writer, author]) {
      expect((await list(person, visible.code)).body).toEqual([]);
      expect((await list(person, hidden.code)).body).toEqual([]);
    }
  });

  it("lets the writer and the poll's author delete a comment, nobody else", async () => {
    const author = await createGoogleUser(ctx.db);
    const writer = await createGuest(ctx.db);
    const stranger = await createGoogleUser(ctx.db);
    const poll = await insertPoll(ctx.db, author.id);
    const first = (await save(writer, poll.code, 'first')).body.entity.urlCode;
    const second = (await save(writer, poll.code, 'second')).body.entity.urlCode;
    // inject without a method sends a GET, and the comment's code travels in the path.
    const del = async (person: TestPerson | null, code: string) => {
      const res = await ctx.app.inject({ url: `/poll-comment/delete/${code}`, headers: person?.headers ?? {} });
      return { status: res.statusCode, body: res.json() };
    };

    // The stranger has a valid token but neither wrote the comment nor owns the poll, hence 403.
    // Without any token the answer is 401.
    const refused = await del(stranger, first);
    expect(refused).toEqual({ status: 403, body: { success: false, message: expect.any(String) } });
    expect((await del(null, first)).status).toBe(401);
    expect((await list(author, poll.code)).body).toHaveLength(2);

    expect(await del(writer, first)).toEqual({ status: 200, body: { success: true, message: expect.any(String) } });
    expect((await del(author, second)).body.success).toBe(true);
    expect((await list(author, poll.code)).body).toEqual([]);
    // Deleting only takes comments out of the list: both rows are still in the table.
    expect(await storedComments(ctx.db, poll.id)).toHaveLength(2);

    // A second delete by the rightful writer answers 404, just as a made-up code does.
    for (const code of [first, 'NoSuchComment1']) expect((await del(writer, code)).status, code).toBe(404);
  });

  it('needs a valid access token for every comment route', async () => {
    const author = await createGoogleUser(ctx.db);
    const poll = await insertPoll(ctx.db, author.id);
    const revoked = await createGuest(ctx.db);
    // The guest's headers stay as they were, so the request still carries a token that was once
    // valid. Only the stored revocation can make it fail.
    await ctx.db.updateTable('access_token').set({ revoked_at: nowIso() }).where('person_id', '=', revoked.id).execute();
    for (const person of [null, revoked]) {
      expect((await list(person, poll.code)).status).toBe(401);
      expect((await save(person, poll.code, 'Hi')).status).toBe(401);
    }
    expect(await storedComments(ctx.db, poll.id)).toEqual([]);
  });
});
