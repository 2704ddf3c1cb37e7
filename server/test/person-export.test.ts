/*
 * Checks the download of a person's data, both as the route answers it and as the chunks
 * personExport yields. The first test leaves one trace of each kind through the routes and
 * fixtures, then compares the whole document, so a missing or an extra field fails. Its order of
 * calls matters, because votes and comments must exist before their poll or comment is deleted.
 * The other tests cover reading votes page by page and refusing a caller who has no valid token.
 */
import { expect, it } from 'vitest';
import { EXPORT_PAGE, personExport } from '../src/people/person-export.js';
import { describeEachDb } from './support/each-db.js';
import { createGoogleUser, createGuest, type TestPerson } from './support/people.js';
import { createPoll, get, insertPicture, insertTag, insertVotedPolls, post } from './polls-fixtures.js';
import type { Server } from '../src/app.js';

/**
 * Keeps the raw text beside the parsed body, so a test can search the entire download for a string
 * wherever it might sit. The headers are returned too, since the route sets how the file is saved
 * and cached.
 */
async function exported(app: Server, person: TestPerson) {
  const res = await app.inject({ url: '/person/export', headers: person.headers });
  return { status: res.statusCode, headers: res.headers, text: res.body, body: res.statusCode === 200 ? JSON.parse(res.body) : res.json() };
}

describeEachDb('the export of a person', (ctx) => {
  it('holds everything the server keeps about the person, and no token', async () => {
    const person = await createGoogleUser(ctx.db, { name: 'Ada Lovelace', email: 'ada@example.test' });
    const other = await createGuest(ctx.db);
    await post(ctx.app, '/person/update', person, { contactNumber: '+44 20 7946 0000', dob: '1815-12-10' });
    // A followed topic that also tags the poll below, so it is expected in two places:
    // followedTopics and the poll's pollTags.
    const topic = await insertTag(ctx.db, 'Engines');
    await post(ctx.app, '/person/update-tag-preference', person, { pollTagId: topic.id, removeTag: false });
    // The picture belongs to the person and is used by their first poll, so its code appears both
    // in that poll and under pictures.
    const picture = await insertPicture(ctx.db, person.id);
    const mine = await createPoll(ctx.app, person, 'Analytical or difference?', ['Analytical', 'Difference'], {
      imageUrlCodes: [picture],
      pollTags: [topic],
      pollConfig: { commentsAllowed: true, hideComments: true },
    });
    // Two answers per person: the vote holds both picks.
    const theirs = await createPoll(ctx.app, other, 'Tea?', ['Yes', 'No', 'Milk'], { pollConfig: { maxAnswers: 2 } });
    // The person's own poll, whose results wait for the close: no counts in the export either.
    const closesOn = new Date(Date.now() + 3600_000).toISOString();
    const waiting = await createPoll(ctx.app, person, 'Wait for it?', ['Yes', 'No'], { pollConfig: { resultsAfterClose: true }, closesOn });
    // Gives the waiting poll a real vote. Without it, absent counts could not be told from a poll
    // nobody had voted on.
    await post(ctx.app, '/poll-response/save', other, { pollUrlCode: waiting.urlCode, optionUrlCode: waiting.pollOptions[0]!.urlCode });
    // Written by the other person, voted on further down and then deleted by its author. The vote
    // has to come before the deletion, as the export must still list it.
    const gone = await createPoll(ctx.app, other, 'Deleted later?', ['Yes', 'No']);
    // The first vote cast, so it leads the votes list. It also accounts for the totalVoteCount of
    // 1 and the count of 1 on Difference in the person's own poll.
    await post(ctx.app, '/poll-response/save', person, { pollUrlCode: mine.urlCode, optionUrlCode: mine.pollOptions[1]!.urlCode });
    // Picked in reverse, Milk (position 2) before Yes (position 0). The export must list Yes and
    // then Milk, so picks[1] is expected ahead of picks[0].
    const picks = [theirs.pollOptions[2]!.urlCode, theirs.pollOptions[0]!.urlCode];
    await post(ctx.app, '/poll-response/save', person, { pollUrlCode: theirs.urlCode, optionUrlCodes: picks });
    await post(ctx.app, '/poll-response/save', person, { pollUrlCode: gone.urlCode, optionUrlCode: gone.pollOptions[1]!.urlCode });
    // Deleting requires the author's own headers here. Afterwards the person's vote is expected
    // with its codes and time but without the question or the option's text.
    await get(ctx.app, `/poll/delete/${gone.urlCode}`, other);
    const kept = (await post(ctx.app, '/poll-comment/save', person, { pollUrlCode: theirs.urlCode, comment: 'Milk first' })).body.entity;
    // Deleted by its writer on the next line. The person's own deleted comment stays in the export
    // with its text, marked deleted: true, unlike the text of someone else's deleted poll.
    const removed = (await post(ctx.app, '/poll-comment/save', person, { pollUrlCode: theirs.urlCode, comment: 'Oops' })).body.entity;
    await get(ctx.app, `/poll-comment/delete/${removed.urlCode}`, person);
    await post(ctx.app, '/person-poll-preference/save', person, { pollUrlCode: theirs.urlCode, favourite: true });
    await post(ctx.app, '/poll/report', person, { pollUrlCode: theirs.urlCode, reason: 'Too British' });
    await post(ctx.app, '/feedback/save', person, { feedback: 'Lovely', name: 'Ada', email: 'ada@example.test' });
    // Registers a device so that pushTokens has an entry. The export tells when it was registered,
    // and the check on the raw text makes sure the token itself is left out.
    await get(ctx.app, '/person/save-fcm-token/device-push-token-123', person);
    // What another person did is not in it.
    await post(ctx.app, '/poll-comment/save', other, { pollUrlCode: theirs.urlCode, comment: 'Not Ada' });

    const { status, headers, text, body } = await exported(ctx.app, person);
    expect(status).toBe(200);
    expect(headers['content-type']).toBe('application/json; charset=utf-8');
    // The attachment disposition makes a browser save the answer under this name instead of
    // showing it, and no-store below keeps caches from holding a copy of personal data.
    expect(headers['content-disposition']).toBe('attachment; filename="quorvia-data.json"');
    expect(headers['cache-control']).toBe('no-store');
    // These search the text and not particular fields, so a leak under an unexpected key is caught
    // as well.
    expect(text).not.toContain(person.token);
    expect(text).not.toContain('device-push-token-123');
    expect(text).not.toContain('Not Ada');

    // Matches the start of an ISO date and time, for moments the test cannot know. Where a
    // creation answered with its own createdOn, the exact value is compared instead.
    const times = expect.stringMatching(/^\d{4}-\d\d-\d\dT/);
    // toEqual overlooks keys that are undefined, but parsed JSON has none, so each key in the
    // answer must be listed here. That is how the waiting poll is shown to lack totalVoteCount and
    // voteCount, and the vote on the deleted poll to lack question and optionValue.
    expect(body).toEqual({
      exportedOn: times,
      person: {
        id: person.id,
        name: 'Ada Lovelace',
        emailId: 'ada@example.test',
        contactNumber: '+44 20 7946 0000',
        dob: '1815-12-10',
        guest: false,
        blocked: false,
        createdOn: times,
      },
      followedTopics: [{ id: topic.id, name: 'Engines' }],
      polls: [
        {
          urlCode: mine.urlCode,
          question: 'Analytical or difference?',
          createdOn: mine.createdOn,
          closesOn: null,
          pollConfig: { privatePoll: false, commentsAllowed: true, hideComments: true, voteChangesAllowed: false, maxAnswers: 1, resultsAfterClose: false },
          deleted: false,
          hiddenByModeration: false,
          totalVoteCount: 1,
          pollOptions: [
            { urlCode: mine.pollOptions[0]!.urlCode, optionValue: 'Analytical', voteCount: 0, imageUrlCodes: [] },
            { urlCode: mine.pollOptions[1]!.urlCode, optionValue: 'Difference', voteCount: 1, imageUrlCodes: [] },
          ],
          imageUrlCodes: [picture],
          pollTags: [{ id: topic.id, name: 'Engines' }],
        },
        {
          urlCode: waiting.urlCode,
          question: 'Wait for it?',
          createdOn: waiting.createdOn,
          closesOn,
          pollConfig: { privatePoll: false, commentsAllowed: true, hideComments: false, voteChangesAllowed: false, maxAnswers: 1, resultsAfterClose: true },
          deleted: false,
          hiddenByModeration: false,
          pollOptions: waiting.pollOptions.map((o) => ({ urlCode: o.urlCode, optionValue: o.optionValue, imageUrlCodes: [] })),
          imageUrlCodes: [],
          pollTags: [],
        },
      ],
      votes: [
        {
          pollUrlCode: mine.urlCode,
          question: 'Analytical or difference?',
          optionUrlCode: mine.pollOptions[1]!.urlCode,
          optionValue: 'Difference',
          optionUrlCodes: [mine.pollOptions[1]!.urlCode],
          optionValues: ['Difference'],
          votedOn: times,
          pollAvailable: true,
        },
        // In the poll's order.
        {
          pollUrlCode: theirs.urlCode,
          question: 'Tea?',
          optionUrlCode: picks[1],
          optionValue: 'Yes',
          optionUrlCodes: [picks[1], picks[0]],
          optionValues: ['Yes', 'Milk'],
          votedOn: times,
          pollAvailable: true,
        },
        // Its author deleted it: the export does not show it again.
        {
          pollUrlCode: gone.urlCode,
          optionUrlCode: gone.pollOptions[1]!.urlCode,
          optionUrlCodes: [gone.pollOptions[1]!.urlCode],
          votedOn: times,
          pollAvailable: false,
        },
      ],
      comments: [
        { urlCode: kept.urlCode, pollUrlCode: theirs.urlCode, comment: 'Milk first', createdOn: kept.createdOn, deleted: false },
        { urlCode: removed.urlCode, pollUrlCode: theirs.urlCode, comment: 'Oops', createdOn: removed.createdOn, deleted: true },
      ],
      preferences: [{ pollUrlCode: theirs.urlCode, liked: false, favourite: true, archived: false, updatedOn: times }],
      reports: [{ pollUrlCode: theirs.urlCode, reason: 'Too British', reportedOn: times }],
      feedback: [{ name: 'Ada', email: 'ada@example.test', feedback: 'Lovely', sentOn: times }],
      pictures: [{ code: picture, width: 2, height: 2, uploadedOn: times, address: `/image/download/${picture}` }],
      signIns: [{ signedInOn: times, signedOutOn: null }],
      pushTokens: [{ registeredOn: times }],
    });
  });

  it('reads a person with many votes a page at a time, and answers a guest too', async () => {
    // The given name lets the test recognise the guest in the answer, where emailId is null and
    // guest is true.
    const guest = await createGuest(ctx.db, 'Guest 4242');
    const author = await createGuest(ctx.db);
    // Exactly two full pages: the last read finds nothing more.
    const codes = await insertVotedPolls(ctx.db, author.id, [{ id: guest.id, guest: true }], 2 * EXPORT_PAGE);

    const { body } = await exported(ctx.app, guest);
    expect(body.person).toMatchObject({ name: 'Guest 4242', guest: true, emailId: null });
    // Comparing the full list of codes in order shows that no vote is skipped, repeated or moved
    // where one page ends and the next begins.
    expect(body.votes.map((v: { pollUrlCode: string }) => v.pollUrlCode)).toEqual(codes);
    expect(body.votes[0]).toMatchObject({ question: `Bulk ${codes[0]}?`, optionValue: 'First' });

    // Calls the generator directly, because the route's answer arrives through inject as one text
    // and no longer shows how it was cut.
    const chunks: string[] = [];
    for await (const chunk of personExport(ctx.db, guest.id, 'now')) chunks.push(chunk);
    // The votes came in their own pieces rather than as one text.
    expect(chunks.filter((chunk) => chunk.includes('"votedOn"'))).toHaveLength(2);
  });

  // Covers two kinds of invalid caller: one who sends no token, and one whose token worked until
  // logging out. The second sends the same headers as before the logout.
  it('answers 401 without a valid token', async () => {
    expect((await ctx.app.inject({ url: '/person/export' })).statusCode).toBe(401);
    const person = await createGuest(ctx.db);
    await get(ctx.app, '/app-logout', person);
    expect((await exported(ctx.app, person)).status).toBe(401);
  });
});
