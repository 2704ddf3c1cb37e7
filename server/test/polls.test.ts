/*
 * Drives the poll routes end to end: the tests send requests through the injected app and check
 * the status and JSON body, often reading the tables as well to see what was stored. People, tags
 * and pictures are inserted directly into the database, while polls mostly go through the save
 * route, so one test usually covers writing and reading together. Each block takes its app and
 * database from `ctx` and wraps the routes it uses in small local helpers. Two kinds of refusal
 * recur: input the author can correct gets status 200 with `success: false`, while a malformed
 * body, a missing token, a forbidden action or an unknown poll gets a 4xx status. Several lists
 * are compared whole and in order, so an extra visible poll in such a block would break them.
 */
import { expect, it } from 'vitest';
import { newCode } from '../src/codes.js';
import { nowIso } from '../src/db/schema.js';
import type { Poll } from '../src/polls/poll-record.js';
import { describeEachDb } from './support/each-db.js';
import { createGoogleUser, createGuest, type TestPerson } from './support/people.js';
import { createPoll, get, insertPicture, insertTag, post } from './polls-fixtures.js';

/**
 * Reduces a list to its questions so that one `toEqual` checks both which polls came back and
 * their order.
 */
const questions = (polls: Poll[]) => polls.map((poll) => poll.question);

describeEachDb('poll writing', (ctx) => {
  // The body is `unknown` because several tests post shapes the route must turn down. A null
  // person sends no headers at all, which is how the 401 case is made.
  const save = (person: TestPerson | null, body: unknown) => post(ctx.app, '/poll/save', person, body);
  // Counts the rows of the whole table, whoever wrote them. Tests therefore compare a count taken
  // before with one taken after and never expect a fixed number.
  const pollCount = async () => (await ctx.db.selectFrom('poll').select('id').execute()).length;

  // Blank means no text and no picture: of the five rows sent, '   ' and '' go, while the last row
  // has an empty text but survives through its picture. That leaves three options in the order
  // they were sent.
  it('stores a poll trimmed, drops empty options, applies the default settings and answers it whole', async () => {
    const author = await createGuest(ctx.db);
    const food = await insertTag(ctx.db, 'Food');
    const pets = await insertTag(ctx.db, 'Pets');
    const questionPicture = await insertPicture(ctx.db, author.id);
    const optionPicture = await insertPicture(ctx.db, author.id);

    // The question loses its outer spaces only; the line break and the indent inside it must come
    // back unchanged. `pets` is sent first and twice, yet the answer holds each tag once with
    // `food` in front, so the order sent does not decide the order shown.
    const res = await save(author, {
      question: '  Which pet\n  is best?  ',
      pollOptions: [
        { optionValue: ' Cat ' },
        { optionValue: '   ' },
        { optionValue: '' },
        { optionValue: 'Dog' },
        { optionValue: '', imageUrlCodes: [optionPicture] },
      ],
      pollConfig: {},
      pollTags: [pets, food, pets],
      imageUrlCodes: [questionPicture],
    });
    expect(res.status).toBe(200);
    // Parsed JSON holds no undefined values, so `toEqual` fails on any additional key. That is
    // what proves `closesOn` and `votedOptionUrlCode` are left out here instead of being sent as
    // null.
    expect(res.body).toEqual({
      success: true,
      message: expect.any(String),
      entity: {
        urlCode: expect.stringMatching(/^[0-9A-Za-z]{8,}$/),
        question: 'Which pet\n  is best?',
        pollOptions: [
          { urlCode: expect.stringMatching(/^[0-9A-Za-z]{8,}$/), optionValue: 'Cat', voteCount: 0, accountVoteCount: 0, imageUrlCodes: [] },
          { urlCode: expect.any(String), optionValue: 'Dog', voteCount: 0, accountVoteCount: 0, imageUrlCodes: [] },
          { urlCode: expect.any(String), optionValue: '', voteCount: 0, accountVoteCount: 0, imageUrlCodes: [optionPicture] },
        ],
        // Every setting left out is off, as the app's untouched toggles show it.
        pollConfig: { privatePoll: false, commentsAllowed: false, hideComments: false, voteChangesAllowed: false, maxAnswers: 1, resultsAfterClose: false },
        pollTags: [food, pets],
        imageUrlCodes: [questionPicture],
        totalVoteCount: 0,
        accountTotalVoteCount: 0,
        voted: false,
        favourite: false,
        liked: false,
        archived: false,
        canDelete: true,
        createdOn: expect.stringMatching(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/),
        // Without a closing time: no closesOn, never closed.
        closed: false,
      },
    });
    // The matchers above would accept the same code on all three options, so distinctness needs
    // its own check. Votes name an option by this code.
    const codes = res.body.entity.pollOptions.map((o: { urlCode: string }) => o.urlCode);
    expect(new Set(codes).size).toBe(3);

    // Another person's view must equal the save answer field by field except for `canDelete`. This
    // also shows that the answer to a save matches what a later read returns from storage.
    const stranger = await createGoogleUser(ctx.db);
    const found = await get(ctx.app, `/poll/find/${res.body.entity.urlCode}`, stranger);
    expect(found.body).toEqual({ ...res.body.entity, canDelete: false });
  });

  // Every field of the first config differs from the default, apart from `commentsAllowed`, so a
  // setting that was ignored would show. `resultsAfterClose` is refused without a closing time,
  // hence the `closesOn` one hour ahead, and three options are needed for `maxAnswers: 3`.
  it('keeps the settings the author gave, and turns off each one left out', async () => {
    const author = await createGoogleUser(ctx.db);
    const pollConfig = { privatePoll: true, commentsAllowed: false, hideComments: true, voteChangesAllowed: true, maxAnswers: 3, resultsAfterClose: true };
    const res = await save(author, {
      question: 'Settings?',
      pollOptions: [{ optionValue: 'a' }, { optionValue: 'b' }, { optionValue: 'c' }],
      pollConfig,
      closesOn: new Date(Date.now() + 3600_000).toISOString(),
    });
    expect(res.body.entity.pollConfig).toEqual(pollConfig);
    // Answers per person may be as many as the options; a vote-change setting alone needs nothing else.
    const changes = await save(author, {
      question: 'Changes?',
      pollOptions: [{ optionValue: 'a' }, { optionValue: 'b' }],
      pollConfig: { voteChangesAllowed: true, maxAnswers: 2 },
    });
    expect(changes.body.entity.pollConfig).toMatchObject({ voteChangesAllowed: true, maxAnswers: 2, resultsAfterClose: false });
    // Pairs of the config sent and the full config expected. In the last pair `undefined`
    // disappears when the body is serialised, so the poll is saved with no `pollConfig` key and
    // must get the same defaults as an empty one.
    const cases: [unknown, object][] = [
      [
        { privatePoll: true, commentsAllowed: false, hideComments: true },
        { privatePoll: true, commentsAllowed: false, hideComments: true, voteChangesAllowed: false, maxAnswers: 1, resultsAfterClose: false },
      ],
      [
        { commentsAllowed: true },
        { privatePoll: false, commentsAllowed: true, hideComments: false, voteChangesAllowed: false, maxAnswers: 1, resultsAfterClose: false },
      ],
      [undefined, { privatePoll: false, commentsAllowed: false, hideComments: false, voteChangesAllowed: false, maxAnswers: 1, resultsAfterClose: false }],
    ];
    // Checked on the save answer and again through find, since an answer could echo the request
    // without the settings having been stored.
    for (const [given, stored] of cases) {
      const saved = await save(author, { question: 'Settings?', pollOptions: [{ optionValue: 'a' }, { optionValue: 'b' }], pollConfig: given });
      expect(saved.body.entity.pollConfig, JSON.stringify(given)).toEqual(stored);
      const found = await get(ctx.app, `/poll/find/${saved.body.entity.urlCode}`, author);
      expect(found.body.pollConfig).toEqual(stored);
    }
  });

  // Saves directly instead of through `createPoll`, which switches comments on unless told
  // otherwise. Even the author is refused, so the setting binds the poll's owner as well.
  it('takes no comment on a poll saved without settings', async () => {
    const author = await createGoogleUser(ctx.db);
    const res = await save(author, { question: 'Quiet?', pollOptions: [{ optionValue: 'a' }, { optionValue: 'b' }], pollConfig: {} });
    const comment = await post(ctx.app, '/poll-comment/save', author, { pollUrlCode: res.body.entity.urlCode, comment: 'Hello' });
    expect(comment.body).toMatchObject({ success: false });
  });

  // Each case is a label, a body and the message expected. The bodies have an acceptable shape but
  // break a rule, which is why the status stays 200 and the message tells the author what to
  // change.
  it('refuses what the author has to fix with a message, storing nothing', async () => {
    const author = await createGuest(ctx.db);
    const other = await createGuest(ctx.db);
    // One picture belongs to the author and one to somebody else, so the ownership cases use a
    // code that really exists. The unknown picture case uses a fresh code with no row behind it.
    const mine = await insertPicture(ctx.db, author.id);
    const theirs = await insertPicture(ctx.db, other.id);
    const tag = await insertTag(ctx.db, 'Real tag');
    const two = [{ optionValue: 'a' }, { optionValue: 'b' }];
    // Some cases hinge on counting. 'one option left' sends three rows, but '  ' and {} are blank,
    // so 1 remains and 2 are needed. 'more answers than options' sends three rows of which 2
    // remain, so `maxAnswers: 3` is outside 1 to 2. In 'unknown tag' a real tag comes first, and
    // the single unknown one still refuses the whole poll.
    const cases: Array<[string, Record<string, unknown>, RegExp]> = [
      ['no question', { pollOptions: two }, /question/i],
      ['blank question', { question: ' \n\t ', pollOptions: two }, /question/i],
      ['question too long', { question: 'q'.repeat(1001), pollOptions: two }, /1000/],
      ['emoji question too long', { question: '😀'.repeat(1001), pollOptions: two }, /1000/],
      ['no options', { question: 'Q?' }, /2 options/],
      ['one option left', { question: 'Q?', pollOptions: [{ optionValue: 'a' }, { optionValue: '  ' }, {}] }, /2 options/],
      ['option too long', { question: 'Q?', pollOptions: [{ optionValue: 'a' }, { optionValue: 'b'.repeat(201) }] }, /200/],
      ['two pictures on an option', { question: 'Q?', pollOptions: [{ optionValue: 'a', imageUrlCodes: [mine, mine] }, { optionValue: 'b' }] }, /one picture/],
      ['unknown tag', { question: 'Q?', pollOptions: two, pollTags: [tag, { id: tag.id + 1000, name: 'Ghost' }] }, /tag/i],
      ['unknown question picture', { question: 'Q?', pollOptions: two, imageUrlCodes: [newCode()] }, /picture/i],
      ["another person's question picture", { question: 'Q?', pollOptions: two, imageUrlCodes: [theirs] }, /picture/i],
      ["another person's option picture", { question: 'Q?', pollOptions: [{ optionValue: 'a' }, { optionValue: '', imageUrlCodes: [theirs] }] }, /picture/i],
      ['no answers per person', { question: 'Q?', pollOptions: two, pollConfig: { maxAnswers: 0 } }, /^Answers per person must be from 1 to 2$/],
      // Counted after empty rows are dropped.
      [
        'more answers than options',
        { question: 'Q?', pollOptions: [...two, { optionValue: ' ' }], pollConfig: { maxAnswers: 3 } },
        /^Answers per person must be from 1 to 2$/,
      ],
      [
        'results after a close that never comes',
        { question: 'Q?', pollOptions: two, pollConfig: { resultsAfterClose: true } },
        /^Results after the close need a closing time$/,
      ],
    ];
    // Options are counted as well as polls, because rows left over from a save that stopped
    // halfway could sit in `poll_option` while the number of polls looked right.
    const before = await ctx.db.selectFrom('poll_option').select('id').execute();
    const pollsBefore = await pollCount();
    for (const [name, body, message] of cases) {
      const res = await save(author, body);
      expect(res.status, name).toBe(200);
      // An exact match, so a refusal carries no `entity`. The label is passed along to tell which
      // case of the table failed.
      expect(res.body, name).toEqual({ success: false, message: expect.stringMatching(message) });
    }
    expect(await pollCount()).toBe(pollsBefore);
    expect(await ctx.db.selectFrom('poll_option').select('id').execute()).toHaveLength(before.length);
  });

  it('refuses more options, pictures or tags than a poll may carry, and takes a poll right at the limits', async () => {
    // A second app with small limits keeps the bodies short. It works on the same database as
    // `ctx.db`, which is why the pictures and tags inserted there are known to it. Requests must
    // go to `app` and not through `save`, which would use the limits of `ctx.app`.
    const app = await ctx.build({ pollOptionsMax: 3, pollPicturesMax: 2, pollTagsMax: 2 });
    const author = await createGuest(ctx.db);
    const [p1, p2, p3] = [await insertPicture(ctx.db, author.id), await insertPicture(ctx.db, author.id), await insertPicture(ctx.db, author.id)];
    const tags = [await insertTag(ctx.db, 'limit one'), await insertTag(ctx.db, 'limit two'), await insertTag(ctx.db, 'limit three')];
    const options = (n: number) => Array.from({ length: n }, (_, i) => ({ optionValue: `o${i}` }));
    // The picture limit covers the poll as a whole: one on an option plus two on the question
    // makes 3, over the limit of 2, though neither place exceeds it alone. Messages are compared
    // as exact strings because they must quote the configured number.
    const cases: Array<[string, Record<string, unknown>, string]> = [
      ['four options', { pollOptions: options(4) }, 'A poll holds at most 3 options'],
      ['three question pictures', { pollOptions: options(2), imageUrlCodes: [p1, p2, p3] }, 'A poll holds at most 2 pictures'],
      [
        'question and option pictures together',
        { pollOptions: [{ optionValue: 'a', imageUrlCodes: [p1] }, { optionValue: 'b' }], imageUrlCodes: [p2, p3] },
        'A poll holds at most 2 pictures',
      ],
      ['three tags', { pollOptions: options(2), pollTags: tags }, 'A poll holds at most 2 tags'],
    ];
    const before = await pollCount();
    for (const [label, body, message] of cases) {
      const res = await post(app, '/poll/save', author, { question: 'Limits?', ...body });
      expect(res, label).toEqual({ status: 200, body: { success: false, message } });
    }
    expect(await pollCount()).toBe(before);
    // Every limit is met exactly: four rows with one blank leave 3 options, `p1` and `p2` make 2
    // pictures, and three tag entries name 2 tags. Counting the raw rows or entries would refuse
    // this poll.
    const atLimits = await post(app, '/poll/save', author, {
      question: 'Limits?',
      // Empty rows are dropped before counting, and a tag named twice is one tag.
      pollOptions: [...options(2), { optionValue: ' ' }, { optionValue: '', imageUrlCodes: [p1] }],
      imageUrlCodes: [p2],
      pollTags: [tags[0], tags[1], tags[0]],
    });
    expect(atLimits.body).toMatchObject({ success: true, entity: { imageUrlCodes: [p2], pollTags: [{ name: 'limit one' }, { name: 'limit two' }] } });
    expect(atLimits.body.entity.pollOptions).toHaveLength(3);

    // The route's description has to quote the limits this app was built with, so 3, 2 and 2
    // appear here and not the defaults.
    const docs = (await app.inject('/docs/json')).json();
    expect(docs.paths['/poll/save'].post.description).toContain('at most 3 options, 2 pictures and 2 tags');
  });

  it('refuses a 64 KB body of thousands of options under the default limits', async () => {
    const author = await createGuest(ctx.db);
    // One option takes 20 bytes with its comma, so 3200 of them plus the question come to about
    // 64,000 bytes, just under 64 KB. None is blank, so all of them count, and the refusal must be
    // the ordinary limit message, not an error about the body.
    const pollOptions = Array.from({ length: 3200 }, (_, i) => ({ optionValue: String(i % 10) }));
    const res = await save(author, { question: 'Many?', pollOptions });
    expect(res.body).toEqual({ success: false, message: 'A poll holds at most 50 options' });
  });

  it('takes texts right at their limits, counting characters as a person does', async () => {
    const author = await createGuest(ctx.db);
    // An emoji like this is two UTF-16 units, so the question has a `length` of 2000 before the
    // four outer spaces are added. It fits the limit of 1000 only if the text is trimmed first and
    // then counted by code points.
    const res = await save(author, {
      question: `  ${'😀'.repeat(1000)}  `,
      pollOptions: [{ optionValue: 'é'.repeat(200) }, { optionValue: 'b' }],
    });
    expect(res.body.success).toBe(true);
    // Spreading a string walks it by code points, giving 1000 here, where `question.length` would
    // give 2000.
    expect([...res.body.entity.question]).toHaveLength(1000);
  });

  // Nothing is converted to fit: the text '2' is no answer count and 'yes' is no boolean. Values
  // of the right type can fail too, such as the fraction 1.5, the tag id 1e20 and an empty picture
  // code. This is the line between a 400 and the 200 with a message used for rules an author can
  // break.
  it('answers 400 to a body of the wrong shape and 401 without a token', async () => {
    const author = await createGuest(ctx.db);
    const two = [{ optionValue: 'a' }, { optionValue: 'b' }];
    const before = await pollCount();
    for (const body of [
      { question: { text: 'Q?' }, pollOptions: two },
      { question: 'Q?', pollOptions: 'a, b' },
      { question: 'Q?', pollOptions: two, pollConfig: { privatePoll: 'maybe' } },
      { question: 'Q?', pollOptions: two, pollConfig: { maxAnswers: 1.5 } },
      { question: 'Q?', pollOptions: two, pollConfig: { maxAnswers: '2' } },
      { question: 'Q?', pollOptions: two, pollConfig: { voteChangesAllowed: 'yes' } },
      { question: 'Q?', pollOptions: two, pollTags: [{ id: 'abc' }] },
      { question: 'Q?', pollOptions: two, pollTags: [{ id: 1e20 }] },
      { question: 'Q?', pollOptions: two, imageUrlCodes: [''] },
    ]) {
      const res = await save(author, body);
      expect(res.status, JSON.stringify(body)).toBe(400);
      expect(res.body).toEqual({ success: false, message: expect.any(String) });
    }
    // The body is a valid one, so the missing token is the only reason for the 401. The count
    // below covers this request and the malformed ones together.
    expect((await save(null, { question: 'Q?', pollOptions: two })).status).toBe(401);
    expect(await pollCount()).toBe(before);
  });
});

describeEachDb('poll lists and access', (ctx) => {
  // The paging defaults come before the spread, so a query can override them. Ten is more than the
  // five polls made here, so no view is cut short.
  const list = (person: TestPerson | null, query: object) => post<Poll[]>(ctx.app, '/poll/get-all', person, { limit: 10, offset: 0, ...query });
  const prefer = (person: TestPerson, pollUrlCode: string, field: object) => post(ctx.app, '/person-poll-preference/save', person, { pollUrlCode, ...field });

  // Builds one shared scene and then reads it from several sides. The polls are created in the
  // order alice public, alice private, bob public, bob private, guest public, and each expected
  // list is a newest-first selection from that order.
  it('gives each caller the feed and lists the access rules allow', async () => {
    const alice = await createGoogleUser(ctx.db, { name: 'Alice' });
    const bob = await createGoogleUser(ctx.db, { name: 'Bob' });
    const guest = await createGuest(ctx.db);
    const alicePublic = await createPoll(ctx.app, alice, 'alice public');
    const alicePrivate = await createPoll(ctx.app, alice, 'alice private', ['Yes', 'No'], { pollConfig: { privatePoll: true } });
    await createPoll(ctx.app, bob, 'bob public');
    await createPoll(ctx.app, bob, 'bob private', ['Yes', 'No'], { pollConfig: { privatePoll: true } });
    const guestPublic = await createPoll(ctx.app, guest, 'guest public');

    // Bob keeps Alice's private poll (he has its link), archives her public one and votes on two.
    expect((await prefer(bob, alicePrivate.urlCode, { favourite: true })).body.success).toBe(true);
    expect((await prefer(bob, alicePublic.urlCode, { archived: true })).body.success).toBe(true);
    expect((await prefer(bob, guestPublic.urlCode, { liked: true })).body.success).toBe(true);
    // Votes by the option's place in the poll. Bob picks index 1 on one poll and index 0 on the
    // other, so the later checks of `votedOptionUrlCode` would notice an answer that always named
    // the first option.
    const vote = (person: TestPerson, poll: Poll, index: number) =>
      post(ctx.app, '/poll-response/save', person, { pollUrlCode: poll.urlCode, optionUrlCode: poll.pollOptions[index]!.urlCode });
    expect((await vote(bob, alicePublic, 1)).status).toBe(200);
    expect((await vote(bob, guestPublic, 0)).status).toBe(200);
    // Archiving one's own public poll takes it out of one's own feed too.
    expect((await prefer(alice, alicePublic.urlCode, { archived: true })).body.success).toBe(true);

    // The feed holds everyone's public polls plus the caller's own private ones, minus what the
    // caller archived. Bob's favourite private poll of Alice's shows under favourites but not in
    // his feed. Archiving clears a poll from the feed only: 'alice public' still appears in Bob's
    // answered list and in Alice's own polls. A flag sent as false counts as not sent.
    const views: Array<[string, TestPerson, object, string[]]> = [
      ['bob feed', bob, { archived: false }, ['guest public', 'bob private', 'bob public']],
      ['bob feed, no flags', bob, {}, ['guest public', 'bob private', 'bob public']],
      ['alice feed', alice, { archived: false }, ['guest public', 'bob public', 'alice private']],
      ['guest feed', guest, { archived: false }, ['guest public', 'bob public', 'alice public']],
      ['bob favourites', bob, { favourites: true }, ['alice private']],
      ['bob my polls', bob, { myPolls: true }, ['bob private', 'bob public']],
      ['bob answered', bob, { votedByMe: true }, ['guest public', 'alice public']],
      ['bob archived', bob, { archived: true }, ['alice public']],
      ['alice favourites', alice, { favourites: true }, []],
      ['alice my polls with flags that do not apply', alice, { myPolls: true, favourites: false, votedByMe: false }, ['alice private', 'alice public']],
    ];
    for (const [name, person, query, expected] of views) {
      const res = await list(person, query);
      expect(res.status, name).toBe(200);
      expect(questions(res.body), name).toEqual(expected);
    }

    // The caller's own view of each poll.
    const answered = (await list(bob, { votedByMe: true })).body;
    expect(answered[0]).toMatchObject({
      question: 'guest public',
      voted: true,
      votedOptionUrlCode: guestPublic.pollOptions[0]!.urlCode,
      liked: true,
      favourite: false,
      archived: false,
      canDelete: false,
      totalVoteCount: 1,
    });
    expect(answered[1]).toMatchObject({ question: 'alice public', votedOptionUrlCode: alicePublic.pollOptions[1]!.urlCode, archived: true });
    // The guest sees the one vote Bob cast in the total while `voted` stays false, so the total
    // belongs to the poll and the flags to the caller.
    const guestView = (await list(guest, {})).body.find((p) => p.urlCode === guestPublic.urlCode)!;
    expect(guestView).toMatchObject({ voted: false, liked: false, canDelete: true, totalVoteCount: 1 });
    // With no vote by the caller the key is absent altogether, not null.
    expect(guestView).not.toHaveProperty('votedOptionUrlCode');
    // `every` is also true for an empty list; the views above have already shown that this one
    // holds two polls.
    expect((await list(alice, { myPolls: true })).body.every((p) => p.canDelete)).toBe(true);

    // Guests are refused as soon as one of these flags is true, even where the list could only be
    // empty. `archived: false` was accepted from the same guest above, so the value decides and
    // not the presence of the key.
    for (const flag of ['favourites', 'myPolls', 'votedByMe', 'archived']) {
      const res = await list(guest, { [flag]: true });
      expect(res.status, flag).toBe(403);
      expect(res.body, flag).toEqual({ success: false, message: 'Please login to use this feature' });
    }
    expect((await list(null, {})).status).toBe(401);
    // The header is present and well formed, but its token is a fresh code issued to nobody. The
    // 401 must therefore come from looking the token up, where the line above covers having no
    // token.
    const forged = { id: 0, name: 'x', guest: false, token: 'x', headers: { authorization: `Bearer ${newCode(43)}` } };
    expect((await list(forged, {})).status).toBe(401);
  });

  // `mine` reads the flags through the API as the person sees them, while `stored` reads the
  // table, so the test can also tell how many rows the saves left behind.
  it('answers preferences only to Google accounts and sets exactly the field the body carries', async () => {
    const author = await createGuest(ctx.db);
    const person = await createGoogleUser(ctx.db);
    const poll = await createPoll(ctx.app, author, 'preferences');
    const mine = async () => (await get(ctx.app, `/poll/find/${poll.urlCode}`, person)).body as Poll;
    const stored = () => ctx.db.selectFrom('poll_preference').select(['liked', 'favourite', 'archived']).where('person_id', '=', person.id).execute();

    // The steps build on one another and must stay in this order: each sends one field, and the
    // expected state carries over the two others from the step before. After the third step all
    // are true, so `liked: false` has to leave the other two alone.
    const steps: Array<[object, { liked: boolean; favourite: boolean; archived: boolean }]> = [
      [{ liked: true }, { liked: true, favourite: false, archived: false }],
      [{ favourite: true }, { liked: true, favourite: true, archived: false }],
      [{ archived: true }, { liked: true, favourite: true, archived: true }],
      [{ liked: false }, { liked: false, favourite: true, archived: true }],
      [{ favourite: false }, { liked: false, favourite: false, archived: true }],
      [{ archived: false }, { liked: false, favourite: false, archived: false }],
    ];
    for (const [field, expected] of steps) {
      const res = await prefer(person, poll.urlCode, field);
      expect(res.status, JSON.stringify(field)).toBe(200);
      expect(res.body.success).toBe(true);
      expect(await mine(), JSON.stringify(field)).toMatchObject(expected);
    }
    // Six saves share a single row, which is updated in place and stays even when all its flags
    // are false again.
    expect(await stored()).toHaveLength(1);

    // A body must carry exactly one flag, so none and two are both 400. The last case is the
    // poll's own author, who is a guest and gets 403 for that reason.
    const refused: Array<[TestPerson, object, number]> = [
      [person, {}, 400],
      [person, { liked: true, archived: true }, 400],
      [person, { liked: 'sometimes' }, 400],
      [author, { liked: true }, 403],
    ];
    for (const [who, field, status] of refused) {
      const res = await prefer(who, poll.urlCode, field);
      expect(res.status, JSON.stringify(field)).toBe(status);
      expect(res.body.success).toBe(false);
    }
    // All flags were false before the refused requests, so a refusal that still wrote its `liked:
    // true` would show here.
    expect(await mine()).toMatchObject({ liked: false, favourite: false, archived: false });
    expect((await prefer(person, newCode(), { liked: true })).status).toBe(404);
    expect((await ctx.db.selectFrom('poll_preference').select('person_id').where('person_id', '=', author.id).execute()).length).toBe(0);
  });
});

describeEachDb('poll search', (ctx) => {
  // Unlike the list helper of the block above, this one adds no paging; the test passes its own
  // limit and offset.
  const list = (person: TestPerson, query: object) => post<Poll[]>(ctx.app, '/poll/get-all', person, query);

  it('finds polls by a part of the question or of a tag name in any case, and filters by any of the tags', async () => {
    const author = await createGuest(ctx.db);
    const travel = await insertTag(ctx.db, 'Travel');
    const trucks = await insertTag(ctx.db, 'Food trucks');
    const unused = await insertTag(ctx.db, 'Unused');
    await createPoll(ctx.app, author, 'Favourite FOOD at night?');
    await createPoll(ctx.app, author, 'Best 100% juice?');
    await createPoll(ctx.app, author, 'Summer holiday plans?', ['Yes', 'No'], { pollTags: [travel] });
    await createPoll(ctx.app, author, 'Where to eat?', ['Yes', 'No'], { pollTags: [trucks, travel] });
    await createPoll(ctx.app, author, 'Cats or dogs?');
    await createPoll(ctx.app, author, 'Élan or Ärger?');
    // The creation order reversed. An empty text, a null text and an empty tag list all mean no
    // filter and must return exactly this list.
    const all = ['Élan or Ärger?', 'Cats or dogs?', 'Where to eat?', 'Summer holiday plans?', 'Best 100% juice?', 'Favourite FOOD at night?'];

    // In a LIKE pattern '%' and '_' are wildcards, so here they must be matched literally: '%'
    // finds only the juice poll and '_' finds none. The accented cases need case folding beyond
    // ASCII. Several tag ids widen the result, a text with a tag narrows it: `travel` alone gives
    // two polls, and 'summer' leaves one. 'Where to eat?' matches 'food' through a tag name and
    // not its question.
    const cases: Array<[object, string[]]> = [
      [{ textSearch: 'food' }, ['Where to eat?', 'Favourite FOOD at night?']],
      [{ textSearch: '  trAV ' }, ['Where to eat?', 'Summer holiday plans?']],
      [{ textSearch: 'HOLIDAY' }, ['Summer holiday plans?']],
      [{ textSearch: 'élan' }, ['Élan or Ärger?']],
      [{ textSearch: 'ÄRGER' }, ['Élan or Ärger?']],
      [{ textSearch: '%' }, ['Best 100% juice?']],
      [{ textSearch: '_' }, []],
      [{ textSearch: 'nothing like it' }, []],
      [{ textSearch: '' }, all],
      [{ textSearch: null }, all],
      [{ pollTagIds: [travel.id] }, ['Where to eat?', 'Summer holiday plans?']],
      [{ pollTagIds: [trucks.id] }, ['Where to eat?']],
      [{ pollTagIds: [trucks.id, unused.id] }, ['Where to eat?']],
      [{ pollTagIds: [unused.id] }, []],
      [{ pollTagIds: [] }, all],
      [{ pollTagIds: [travel.id], textSearch: 'summer' }, ['Summer holiday plans?']],
    ];
    for (const [query, expected] of cases) {
      const res = await list(author, { limit: 10, offset: 0, ...query });
      expect(res.status, JSON.stringify(query)).toBe(200);
      expect(questions(res.body), JSON.stringify(query)).toEqual(expected);
    }
  });
});

describeEachDb('poll paging', (ctx) => {
  const list = (person: TestPerson, query: object) => post<Poll[]>(ctx.app, '/poll/get-all', person, query);

  it('pages newest first, clamping the limit to 1..100 and the offset to 0 and up', async () => {
    const author = await createGuest(ctx.db);
    // 105 polls written straight to the table, one second apart, plus two in the same instant.
    const start = Date.parse('2030-01-01T00:00:00.000Z');
    // The offset is 0 for the first two rows and `i` seconds after that, so 'poll 000' and 'poll
    // 001' share a timestamp and 'poll 002' comes two seconds later. Equal times need a second
    // sort key, or pages could repeat or skip a poll.
    const rows = Array.from({ length: 105 }, (_, i) => ({
      url_code: newCode(),
      question: `poll ${String(i).padStart(3, '0')}`,
      author_id: author.id,
      private_poll: 0 as const,
      comments_allowed: 1 as const,
      hide_comments: 0 as const,
      created_at: nowIso(new Date(start + (i < 2 ? 0 : i) * 1000)),
    }));
    await ctx.db.insertInto('poll').values(rows).execute();
    const nth = (i: number) => `poll ${String(i).padStart(3, '0')}`;
    // Counts back from the last of the 105 rows, number 104. For example `newest(10, 10)` runs
    // from 'poll 094' down to 'poll 085'.
    const newest = (from: number, count: number) => Array.from({ length: count }, (_, k) => nth(104 - from - k));

    // At offset 100 five rows remain, and the two with equal times come out with the later
    // inserted one first. An offset past the end, even 1e20, gives an empty page and no error.
    // Limits of 0 and -3 become 1, an offset of -7 becomes 0, and a missing limit means 10.
    const pages: Array<[object, string[]]> = [
      [{ limit: 10, offset: 0 }, newest(0, 10)],
      [{ limit: 10, offset: 10 }, newest(10, 10)],
      [{ limit: 10, offset: 100 }, ['poll 004', 'poll 003', 'poll 002', 'poll 001', 'poll 000']],
      [{ limit: 10, offset: 105 }, []],
      [{ limit: 10, offset: 1e20 }, []],
      [{ limit: 0, offset: 0 }, newest(0, 1)],
      [{ limit: -3, offset: 0 }, newest(0, 1)],
      [{ limit: 3, offset: -7 }, newest(0, 3)],
      [{ offset: 0 }, newest(0, 10)],
    ];
    for (const [query, expected] of pages) {
      expect(questions((await list(author, query)).body), JSON.stringify(query)).toEqual(expected);
    }
    // There are 105 rows, so receiving 100 shows the upper bound at work and not the end of the
    // data.
    const big = (await list(author, { limit: 1000, offset: 0 })).body;
    expect(big).toHaveLength(100);
    expect((await list(author, { limit: 1e20, offset: 0 })).body).toHaveLength(100);
    // These polls were written without options, pictures or tags, and must still carry empty
    // arrays in place of missing keys.
    expect(big[0]).toMatchObject({ pollOptions: [], imageUrlCodes: [], pollTags: [] });

    // Clamping applies only to whole numbers. Text and fractions are refused, and so is 1e20 as a
    // tag id, although the same number is accepted as a limit. A search text may not exceed 200
    // characters.
    for (const query of [{ limit: 'ten', offset: 0 }, { limit: 1.5 }, { pollTagIds: ['travel'] }, { pollTagIds: [1e20] }, { textSearch: 'x'.repeat(201) }]) {
      const res = await list(author, query);
      expect(res.status, JSON.stringify(query)).toBe(400);
      expect(res.body).toEqual({ success: false, message: expect.any(String) });
    }
  });
});

describeEachDb('poll find, delete, settings and reports', (ctx) => {
  // Knowing the code is enough to open a private poll: a guest who did not write it gets it whole,
  // only without the right to delete. Privacy keeps a poll out of other people's feeds, not away
  // from those who hold its link.
  it('finds private polls by their code, and answers 404 for unknown and deleted ones', async () => {
    const author = await createGoogleUser(ctx.db);
    const stranger = await createGuest(ctx.db);
    const secret = await createPoll(ctx.app, author, 'private', ['a', 'b'], { pollConfig: { privatePoll: true } });
    const found = await get(ctx.app, `/poll/find/${secret.urlCode}`, stranger);
    expect(found.status).toBe(200);
    expect(found.body).toMatchObject({ urlCode: secret.urlCode, pollConfig: { privatePoll: true }, canDelete: false });

    // Text with quotes and a non-ASCII letter are treated like any code that matches no poll,
    // giving the same 404 as a well-formed unknown one.
    for (const code of [newCode(), encodeURIComponent("x' or '1'='1"), 'ü']) {
      const res = await get(ctx.app, `/poll/find/${code}`, stranger);
      expect(res.status, code).toBe(404);
      expect(res.body).toEqual({ success: false, message: expect.any(String) });
    }
    // The code replaces ownership but not the token, so the right code without one is still
    // refused.
    expect((await get(ctx.app, `/poll/find/${secret.urlCode}`, null)).status).toBe(401);
  });

  it('lets only the author delete, and a deleted poll leaves lists, find, votes and comments at once', async () => {
    const author = await createGoogleUser(ctx.db);
    const other = await createGoogleUser(ctx.db);
    const guest = await createGuest(ctx.db);
    const poll = await createPoll(ctx.app, author, 'to be deleted');
    const option = poll.pollOptions[0]!.urlCode;
    // The vote and the favourite must exist before the deletion. Without them the answered and
    // favourites lists of `other` would lack the poll anyway, and the checks further down would
    // prove nothing.
    expect((await post(ctx.app, '/poll-response/save', other, { pollUrlCode: poll.urlCode, optionUrlCode: option })).status).toBe(200);
    expect((await post(ctx.app, '/person-poll-preference/save', other, { pollUrlCode: poll.urlCode, favourite: true })).status).toBe(200);

    // A poll that exists answers 403 to everyone but its author, here an account and a guest.
    // After the deletion the author's own second attempt gets 404 instead, so deleting twice is
    // not reported as a success.
    for (const who of [other, guest]) {
      const res = await get(ctx.app, `/poll/delete/${poll.urlCode}`, who);
      expect(res.status).toBe(403);
      expect(res.body.success).toBe(false);
    }
    expect((await get(ctx.app, `/poll/find/${poll.urlCode}`, other)).status).toBe(200);

    const deleted = await get(ctx.app, `/poll/delete/${poll.urlCode}`, author);
    expect(deleted.status).toBe(200);
    expect(deleted.body.success).toBe(true);

    // Uses a limit of 100, the most the route gives, so that a poll still listed could not hide
    // behind the first page. Codes are compared because questions need not be unique.
    const everywhere = async (person: TestPerson, query: object) =>
      (await post<Poll[]>(ctx.app, '/poll/get-all', person, { limit: 100, offset: 0, ...query })).body.map((p) => p.urlCode);
    expect(await everywhere(author, {})).not.toContain(poll.urlCode);
    expect(await everywhere(author, { myPolls: true })).not.toContain(poll.urlCode);
    expect(await everywhere(other, { votedByMe: true })).not.toContain(poll.urlCode);
    expect(await everywhere(other, { favourites: true })).not.toContain(poll.urlCode);
    expect((await get(ctx.app, `/poll/find/${poll.urlCode}`, author)).status).toBe(404);
    expect((await post(ctx.app, '/poll-response/save', guest, { pollUrlCode: poll.urlCode, optionUrlCode: option })).status).toBe(404);
    // The vote link is checked by its body only: the option's code still reads as before, but it
    // must no longer lead to a vote.
    expect((await get(ctx.app, `/vote/${option}`, guest)).body).toEqual({ success: false, message: expect.any(String) });
    expect((await post(ctx.app, '/poll-comment/get-all', author, { pollUrlCode: poll.urlCode, limit: 10, offset: 0 })).status).toBe(404);
    expect((await post(ctx.app, '/poll-comment/save', author, { pollUrlCode: poll.urlCode, comment: 'late' })).status).toBe(404);
    expect((await get(ctx.app, `/poll/delete/${poll.urlCode}`, author)).status).toBe(404);
    expect((await get(ctx.app, `/poll/delete/${newCode()}`, author)).status).toBe(404);
  });

  it('changes only the three settings, and only for the author', async () => {
    const author = await createGuest(ctx.db);
    const other = await createGoogleUser(ctx.db);
    const tag = await insertTag(ctx.db, 'Settings');
    const poll = await createPoll(ctx.app, author, 'Original question', ['one', 'two'], { pollTags: [tag] });
    const update = (person: TestPerson, body: object) => post(ctx.app, '/poll/update-config', person, body);

    // The screen sends the whole poll back; everything but the settings must stay as stored.
    const tampered = {
      ...poll,
      question: 'Changed question',
      pollOptions: [{ ...poll.pollOptions[0]!, optionValue: 'changed', voteCount: 99 }],
      totalVoteCount: 99,
      pollTags: [],
      canDelete: true,
      // The answers per person and the results after the close stay as the poll was written.
      pollConfig: { privatePoll: true, commentsAllowed: false, hideComments: true, voteChangesAllowed: true, maxAnswers: 2, resultsAfterClose: true },
    };
    // The refused update runs first, while `poll` still describes the stored state, so comparing
    // the whole poll shows that nothing of the request was written.
    const refused = await update(other, tampered);
    expect(refused.status).toBe(403);
    expect(refused.body.success).toBe(false);
    expect((await get(ctx.app, `/poll/find/${poll.urlCode}`, author)).body).toEqual(poll);

    const res = await update(author, tampered);
    expect(res.status).toBe(200);
    expect(res.body.success).toBe(true);
    // Four fields follow the request: privacy, the two comment settings and vote changes. The
    // requested `maxAnswers: 2` and `resultsAfterClose: true` are ignored without an error and
    // stay at 1 and false, as do the altered question, option, tags and totals.
    const expected = {
      ...poll,
      pollConfig: { privatePoll: true, commentsAllowed: false, hideComments: true, voteChangesAllowed: true, maxAnswers: 1, resultsAfterClose: false },
    };
    expect(res.body.entity).toEqual(expected);
    expect((await get(ctx.app, `/poll/find/${poll.urlCode}`, author)).body).toEqual(expected);

    // A setting left out keeps its value.
    await update(author, { urlCode: poll.urlCode, pollConfig: { commentsAllowed: true } });
    // This is the opposite of saving, where a setting left out is turned off. Only
    // `commentsAllowed` is sent, and the three settings switched on before must remain on.
    expect((await get(ctx.app, `/poll/find/${poll.urlCode}`, author)).body.pollConfig).toEqual({
      ...expected.pollConfig,
      commentsAllowed: true,
    });

    // A code that matches no poll is 404, while a body without a code is malformed and gets 400,
    // as does a setting that is not a boolean.
    expect((await update(author, { urlCode: newCode(), pollConfig: {} })).status).toBe(404);
    expect((await update(author, { pollConfig: {} })).status).toBe(400);
    expect((await update(author, { urlCode: poll.urlCode, pollConfig: { hideComments: 'yes please' } })).status).toBe(400);
  });

  it('keeps one report per person and poll, from guests too', async () => {
    const author = await createGoogleUser(ctx.db);
    const guest = await createGuest(ctx.db);
    const other = await createGoogleUser(ctx.db);
    const poll = await createPoll(ctx.app, author, 'reported');
    const report = (person: TestPerson, body: object) => post(ctx.app, '/poll/report', person, body);

    // The guest reports twice and both requests succeed, so a repeat is not shown to the person as
    // an error.
    for (const [who, reason] of [
      [guest, ' Spam '],
      [guest, 'Spam again'],
      [other, 'Offensive'],
    ] as const) {
      const res = await report(who, { pollUrlCode: poll.urlCode, reason });
      expect(res.status).toBe(200);
      expect(res.body.success).toBe(true);
    }
    const stored = await ctx.db
      .selectFrom('poll_report')
      .innerJoin('poll', 'poll.id', 'poll_report.poll_id')
      .select(['poll_report.person_id', 'poll_report.reason'])
      .where('poll.url_code', '=', poll.urlCode)
      .orderBy('poll_report.id')
      .execute();
    // The first report wins: 'Spam again' is neither added nor put in place of the first reason. '
    // Spam ' is stored trimmed, and ordering by id makes the comparison follow the order of
    // reporting.
    expect(stored).toEqual([
      { person_id: guest.id, reason: 'Spam' },
      { person_id: other.id, reason: 'Offensive' },
    ]);

    expect((await report(guest, { pollUrlCode: newCode(), reason: 'x' })).status).toBe(404);
    expect((await report(guest, { reason: 'x' })).status).toBe(400);
    // The reason may have 1000 characters at most. One more is a 400 here, unlike an overlong
    // question, which is answered with status 200 and a message.
    expect((await report(guest, { pollUrlCode: poll.urlCode, reason: 'x'.repeat(1001) })).status).toBe(400);
  });
});

describeEachDb('poll documentation', (ctx) => {
  it('describes every poll and vote route', async () => {
    const res = await ctx.app.inject('/docs/json');
    const paths = Object.keys(res.json().paths);
    // Each path is looked up on its own, so other documented routes do not matter, but renaming
    // one of these or dropping it from the documentation fails with its name.
    for (const path of [
      '/poll/save',
      '/poll/get-all',
      '/poll/find/{code}',
      '/poll/delete/{code}',
      '/poll/update-config',
      '/poll/report',
      '/person-poll-preference/save',
      '/poll-response/save',
      '/vote/{optionCode}',
      '/poll/live-ticket',
      '/poll/live/{code}',
    ]) {
      expect(paths, path).toContain(path);
    }
    // The live route must be documented as an event stream and nothing else, so clients are not
    // told to expect JSON from it. The parameter names are sorted because their order in the
    // document carries no meaning.
    const live = res.json().paths['/poll/live/{code}'].get;
    expect(Object.keys(live.responses['200'].content)).toEqual(['text/event-stream']);
    expect(live.parameters.map((p: { name: string }) => p.name).sort()).toEqual(['code', 'ticket']);
  });
});
