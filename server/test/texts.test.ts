/*
 * Sends awkward text and wrongly typed values to the endpoints and checks both the answer and that
 * the database is left as it was. Each refusal test sets up valid records first, runs a table of
 * requests through the shared `post` or `get`, then compares row counts or stored columns with
 * what was there before. Three kinds of text are covered: the NUL character, lone surrogates and
 * characters that show nothing. Some checks expect an exact number of rows, so those tables must
 * hold nothing but what the test itself created.
 */
import { expect, it } from 'vitest';
import { describeEachDb } from './support/each-db.js';
import { createGoogleUser, createGuest } from './support/people.js';
import { createPoll, get, post } from './polls-fixtures.js';

/**
 * PostgreSQL text cannot hold this character while SQLite text can, so without a check ahead of
 * the database the two would behave differently.
 */
const NUL = '\u0000';

describeEachDb('texts alike on both databases', (ctx) => {
  it('refuses a NUL in any text with a 400 and a message, storing nothing', async () => {
    const member = await createGoogleUser(ctx.db, { name: 'Nul Tester' });
    const poll = await createPoll(ctx.app, member, 'Which?');
    const options = [{ optionValue: 'A' }, { optionValue: 'B' }];
    // Each body carries the NUL in a single text field. It may be a free text, a search or a code:
    // an option code sent in a body gets this 400, while a code in a path gets a 404, as the next
    // test shows.
    const cases: Array<[string, object]> = [
      ['/poll/save', { question: `Tea${NUL}?`, pollOptions: options }],
      ['/poll/save', { question: 'Tea?', pollOptions: [{ optionValue: `A${NUL}` }, { optionValue: 'B' }] }],
      ['/poll/get-all', { limit: 10, offset: 0, textSearch: NUL }],
      ['/poll-comment/save', { pollUrlCode: poll.urlCode, comment: `hi${NUL}` }],
      ['/poll-response/save', { pollUrlCode: poll.urlCode, optionUrlCode: `${poll.pollOptions[0]!.urlCode}${NUL}` }],
      ['/poll/report', { pollUrlCode: poll.urlCode, reason: NUL }],
      ['/tag/save', { name: `tag${NUL}` }],
      ['/tag/find-all', { limit: 10, offset: 0, textSearch: NUL }],
      ['/feedback/save', { feedback: `Great${NUL}` }],
      ['/person/update', { name: `Ada${NUL}` }],
    ];
    // The person table is not counted, because a wrongly accepted update would change a name and
    // no row count. That name is read back separately at the end.
    const counts = async () =>
      Promise.all(
        (['poll', 'comment', 'vote', 'poll_report', 'tag', 'feedback'] as const).map(async (t) => (await ctx.db.selectFrom(t).select('id').execute()).length),
      );
    // Taken after the poll is created, so that poll is part of both counts.
    const before = await counts();
    for (const [url, body] of cases) {
      const res = await post(ctx.app, url, member, body);
      expect(res, url).toEqual({ status: 400, body: { success: false, message: 'A text may not contain the NUL character' } });
    }
    expect(await counts()).toEqual(before);
    const person = await ctx.db.selectFrom('person').select('name').where('id', '=', member.id).executeTakeFirstOrThrow();
    expect(person.name).toBe('Nul Tester');
  });

  it('answers 404 for a code holding a NUL, and a vote link to it as gone', async () => {
    const guest = await createGuest(ctx.db);
    const poll = await createPoll(ctx.app, guest, 'Codes?');
    for (const url of [
      '/poll/find/%00',
      `/poll/find/${poll.urlCode}%00`,
      `/poll/delete/${poll.urlCode}%00`,
      '/poll-comment/delete/%00',
      '/image/download/%00',
      '/image/full/%00.jpg',
      '/person/save-fcm-token/%00',
    ]) {
      const res = await get(ctx.app, url, guest);
      expect(res.status, url).toBe(404);
      expect(res.body, url).toEqual({ success: false, message: expect.any(String) });
    }
    // Unlike the other paths, a vote link answers a code it cannot find with 200 and success
    // false, the form used for a poll that is gone.
    const link = await get(ctx.app, `/vote/${poll.pollOptions[0]!.urlCode}%00`, guest);
    expect(link).toEqual({ status: 200, body: { success: false, message: 'This poll is no longer available' } });
    expect(await ctx.db.selectFrom('vote').select('id').execute()).toHaveLength(0);
  });

  it('stores a lone surrogate as U+FFFD, so both databases keep and answer the same text', async () => {
    const guest = await createGuest(ctx.db);
    // The question holds a high surrogate with no low one after it, and the first option a low one
    // with no high one before it. The pair in Coffee forms one valid character and must come
    // through untouched.
    const poll = await createPoll(ctx.app, guest, 'Tea \ud800 or coffee?', ['Tea \udfff', 'Coffee \ud83d\ude00']);
    expect(poll.question).toBe('Tea \ufffd or coffee?');
    expect(poll.pollOptions.map((o) => o.optionValue)).toEqual(['Tea \ufffd', 'Coffee \ud83d\ude00']);
    // Reading the column itself shows that the replacement happened before storing and not just
    // while answering.
    const stored = await ctx.db.selectFrom('poll').select('question').where('url_code', '=', poll.urlCode).executeTakeFirstOrThrow();
    expect(stored.question).toBe('Tea \ufffd or coffee?');
    const found = await get(ctx.app, `/poll/find/${poll.urlCode}`, guest);
    expect(found.body.question).toBe('Tea \ufffd or coffee?');
  });
});

describeEachDb('texts nobody can see', (ctx) => {
  it('refuses questions, options and tag names made only of invisible characters, as blank ones, storing nothing', async () => {
    const guest = await createGuest(ctx.db);
    // A plain trim would not be enough here: it removes the byte order mark and the whitespace
    // row, but leaves the zero-width space, the joiners, the bidi marks, the filler and the blank
    // pattern in place.
    const invisible: Array<[string, string]> = [
      ['zero-width space', '\u200b'],
      ['joiners', '\u200c\u200d\u2060'],
      ['byte order mark', '\ufeff'],
      ['bidi marks and overrides', '\u200e\u200f\u202e\u2066\u2069'],
      ['other format characters', '\u00ad\u180e\u{e0001}'],
      ['whitespace of all widths', ' \u00a0\u2003\u3000\t'],
      ['a filler and a blank pattern', '\u3164\u2800'],
    ];
    // Options are counted as well as polls, so a refused poll that left some of its option rows
    // behind would show.
    const counts = async () =>
      Promise.all((['poll', 'poll_option', 'tag'] as const).map(async (t) => (await ctx.db.selectFrom(t).select('id').execute()).length));
    const before = await counts();
    for (const [label, text] of invisible) {
      const question = await post(ctx.app, '/poll/save', guest, { question: text, pollOptions: [{ optionValue: 'A' }, { optionValue: 'B' }] });
      expect(question, label).toEqual({ status: 200, body: { success: false, message: 'Please enter a question' } });
      // With the invisible option discarded just one is left, which is below the minimum of two;
      // hence the message about the number of options and not about a bad text.
      const options = await post(ctx.app, '/poll/save', guest, { question: 'Which?', pollOptions: [{ optionValue: 'A' }, { optionValue: text }] });
      expect(options, label).toEqual({ status: 200, body: { success: false, message: 'Please give at least 2 options' } });
      const tag = await post(ctx.app, '/tag/save', guest, { name: text });
      expect(tag, label).toEqual({ status: 200, body: { success: false, message: 'Please enter a tag name' } });
    }
    expect(await counts()).toEqual(before);

    // As a blank row, an invisible option among others is left out; visible text with joiners in it stays.
    const poll = await createPoll(ctx.app, guest, 'Which \u200bone?', ['A', '\u200b\u200d', 'B'], {});
    expect(poll.pollOptions.map((o) => o.optionValue)).toEqual(['A', 'B']);
    expect(poll.question).toBe('Which \u200bone?');
    // The joiner binds the two pictures into one; a server that stripped invisible characters from
    // visible text would turn it into two separate pictures.
    const coder = await post(ctx.app, '/tag/save', guest, { name: '\u{1f469}\u200d\u{1f4bb}' });
    expect(coder.body).toMatchObject({ success: true, entity: { name: '\u{1f469}\u200d\u{1f4bb}' } });
  });
});

describeEachDb('value types', (ctx) => {
  it('refuses a value of the wrong type with a 400 instead of converting it, storing nothing', async () => {
    const member = await createGoogleUser(ctx.db);
    const poll = await createPoll(ctx.app, member, 'Types?');
    // A real tag is needed so that its id is valid as a number, leaving the string form as the
    // reason for the refusal.
    const tag = (await post(ctx.app, '/tag/save', member, { name: 'types' })).body.entity;
    const options = [{ optionValue: 'A' }, { optionValue: 'B' }];
    // Each value has an obvious converted form, such as '10' for 10, 1 for true or 42 for '42', so
    // a validator that coerces types would let it pass.
    const cases: Array<[string, object]> = [
      ['/poll/save', { question: 42, pollOptions: options }],
      ['/poll/save', { question: 'Q?', pollOptions: [{ optionValue: true }, { optionValue: 'B' }] }],
      ['/poll/save', { question: 'Q?', pollOptions: options, pollConfig: { privatePoll: 'true' } }],
      ['/poll/save', { question: 'Q?', pollOptions: options, pollTags: [{ id: String(tag.id) }] }],
      ['/poll/save', { question: ['Q?'], pollOptions: options }],
      ['/poll/update-config', { urlCode: poll.urlCode, pollConfig: { hideComments: 1 } }],
      ['/poll/get-all', { limit: '10', offset: 0 }],
      ['/poll/get-all', { limit: 10, offset: 0, archived: 'false' }],
      ['/poll-comment/save', { pollUrlCode: poll.urlCode, comment: 7 }],
      ['/person/update', { name: 12345 }],
      ['/person/update-tag-preference', { pollTagId: String(tag.id), removeTag: false }],
      ['/person/update-tag-preference', { pollTagId: tag.id, removeTag: 'false' }],
      ['/feedback/save', { feedback: false }],
    ];
    for (const [url, body] of cases) {
      const res = await post(ctx.app, url, member, body);
      expect(res.status, `${url} ${JSON.stringify(body)}`).toBe(400);
      expect(res.body, url).toEqual({ success: false, message: expect.any(String) });
    }
    // The single poll is the one created at the start of this test; any more would come from a
    // refused save.
    expect(await ctx.db.selectFrom('poll').select('id').execute()).toHaveLength(1);
    expect(await ctx.db.selectFrom('person_tag').select('tag_id').execute()).toHaveLength(0);
    const stored = await ctx.db.selectFrom('poll').select('hide_comments').where('url_code', '=', poll.urlCode).executeTakeFirstOrThrow();
    // Still 0, so the 1 sent for hideComments was not taken as true.
    expect(stored.hide_comments).toBe(0);
  });
});
