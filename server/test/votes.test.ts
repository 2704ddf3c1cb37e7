/*
 * Checks voting from single requests up to a server killed in the middle of a load, and after each
 * stage compares a poll's counts with its vote rows. The first two blocks inject requests into the
 * app and look at whole answers. The load tests use real HTTP: `voteTasks` and `changeTasks` build
 * functions that have not started yet, `interleave` mixes them and `runBounded` runs them with
 * limited concurrency. Voters, their chains of steps and their expected results are tied together
 * by the voter's position in one list, so that order must be kept.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { newCode } from '../src/codes.js';
import { hashToken } from '../src/auth/tokens.js';
import { SERVER_DIR } from '../src/config.js';
import { openPostgres, openSqlite, type DatabaseHandle, type Db, type DbKind } from '../src/db/database.js';
import type { Poll, PollOption } from '../src/polls/poll-record.js';
import { databaseKinds, describeEachDb, scratchPostgresDatabase } from './support/each-db.js';
import { createGoogleUser, createGuest, type TestPerson } from './support/people.js';
import { createPoll, expectCountsAgree, get, insertPicture, insertTag, post, voteCounts } from './polls-fixtures.js';

describeEachDb('votes', (ctx) => {
  const respond = (person: TestPerson | null, pollUrlCode: string, optionUrlCode: string) =>
    post(ctx.app, '/poll-response/save', person, { pollUrlCode, optionUrlCode });
  const voteLink = (person: TestPerson | null, optionCode: string) => get(ctx.app, `/vote/${optionCode}`, person);

  it('records a first vote with its counts and answers the bare poll; a repeat changes nothing', async () => {
    const author = await createGoogleUser(ctx.db);
    const voter = await createGuest(ctx.db);
    const poll = await createPoll(ctx.app, author, 'Tea or coffee?', ['Tea', 'Coffee', 'Water']);
    const [tea, coffee, water] = poll.pollOptions.map((o) => o.urlCode) as [string, string, string];

    const first = await respond(voter, poll.urlCode, coffee);
    expect(first.status).toBe(200);
    // The expected answer starts from the poll as its author received it, so a field that changes
    // unasked fails the test. Here canDelete turns false because the voter is not the author.
    expect(first.body).toEqual({
      ...poll,
      canDelete: false,
      voted: true,
      votedOptionUrlCode: coffee,
      votedOptionUrlCodes: [coffee],
      totalVoteCount: 1,
      pollOptions: [
        { ...poll.pollOptions[0], voteCount: 0 },
        { ...poll.pollOptions[1], voteCount: 1 },
        { ...poll.pollOptions[2], voteCount: 0 },
      ],
    });

    // The repeat names a different option, tea, yet the answer still shows coffee: without
    // voteChangesAllowed the first vote stands and the request is not an error.
    const again = await respond(voter, poll.urlCode, tea);
    expect(again.status).toBe(200);
    expect(again.body).toEqual(first.body);

    // Another voter sees the counts but not the first voter's choice; being signed in with Google, it counts as an account.
    const second = await respond(author, poll.urlCode, water);
    // The total counts both voters and the account total just the author, since the first voter is
    // a guest.
    expect(second.body).toMatchObject({ totalVoteCount: 2, accountTotalVoteCount: 1, votedOptionUrlCode: water, canDelete: true });
    expect(second.body.pollOptions.map((o: { voteCount: number }) => o.voteCount)).toEqual([0, 1, 1]);
    expect(second.body.pollOptions.map((o: { accountVoteCount: number }) => o.accountVoteCount)).toEqual([0, 0, 1]);
    expectCountsAgree(await voteCounts(ctx.db, poll.urlCode));
  });

  it("answers each counted vote with the poll exactly as the voter's next read of it shows", async () => {
    const author = await createGoogleUser(ctx.db);
    const [questionPicture, optionPicture] = [await insertPicture(ctx.db, author.id), await insertPicture(ctx.db, author.id)];
    const tags = [await insertTag(ctx.db, 'Drinks'), await insertTag(ctx.db, 'Breakfast')];
    const poll = await createPoll(ctx.app, author, 'Which one?', [], {
      pollOptions: [{ optionValue: 'Tea', imageUrlCodes: [optionPicture] }, { optionValue: 'Coffee' }, { optionValue: 'Juice' }],
      pollTags: tags,
      imageUrlCodes: [questionPicture],
      pollConfig: { privatePoll: false, commentsAllowed: true },
    });
    const read = async (who: TestPerson) => (await get(ctx.app, `/poll/find/${poll.urlCode}`, who)).body;
    // Accounts and guests in turn, one who liked the poll first, the author among them, the last through a vote link.
    const liker = await createGoogleUser(ctx.db);
    // The like is stored before the vote, so the answer to the vote has to include the voter's own
    // earlier preference as well as the new counts.
    await post(ctx.app, '/person-poll-preference/save', liker, { pollUrlCode: poll.urlCode, liked: true });
    const voters = [liker, await createGuest(ctx.db), author, await createGuest(ctx.db), await createGoogleUser(ctx.db)];
    for (const [i, voter] of voters.entries()) {
      const option = poll.pollOptions[i % 3]!.urlCode;
      // The five voters pick options 0, 1, 2, 0 and 1. The last answer comes from a vote link,
      // which wraps the poll in entity, whereas the save endpoint returns it bare.
      const answer = i === voters.length - 1 ? (await voteLink(voter, option)).body.entity : (await respond(voter, poll.urlCode, option)).body;
      // The read has to come before the next vote, which would change the counts and make the two
      // differ.
      expect(answer, `vote ${i + 1}`).toEqual(await read(voter));
      expect(answer.totalVoteCount).toBe(i + 1);
    }
    expectCountsAgree(await voteCounts(ctx.db, poll.urlCode));
  });

  it('takes only an option of the named poll, and counts nothing otherwise', async () => {
    const author = await createGuest(ctx.db);
    const voter = await createGuest(ctx.db);
    const poll = await createPoll(ctx.app, author, 'Left or right?');
    const elsewhere = await createPoll(ctx.app, author, 'Up or down?');
    // An option code that does not exist gives 404. An existing option sent with a poll code it
    // does not belong to gives 400, even when that poll code is itself unknown.
    const cases: Array<[string, object, number]> = [
      ['option of another poll', { pollUrlCode: poll.urlCode, optionUrlCode: elsewhere.pollOptions[0]!.urlCode }, 400],
      ['unknown option', { pollUrlCode: poll.urlCode, optionUrlCode: newCode() }, 404],
      ['unknown poll', { pollUrlCode: newCode(), optionUrlCode: poll.pollOptions[0]!.urlCode }, 400],
      ['no option', { pollUrlCode: poll.urlCode }, 400],
      ['empty option', { pollUrlCode: poll.urlCode, optionUrlCode: '' }, 400],
      ['option as a list', { pollUrlCode: poll.urlCode, optionUrlCode: [poll.pollOptions[0]!.urlCode, 'x'] }, 400],
    ];
    for (const [name, body, status] of cases) {
      const res = await post(ctx.app, '/poll-response/save', voter, body);
      expect(res.status, name).toBe(status);
      expect(res.body, name).toEqual({ success: false, message: expect.any(String) });
    }
    // Both polls are checked because one of the refused options belongs to the second: the vote
    // must not be counted there either.
    for (const p of [poll, elsewhere]) {
      const counts = await voteCounts(ctx.db, p.urlCode);
      expect(counts.votes).toBe(0);
      expectCountsAgree(counts);
    }
    expect((await respond(null, poll.urlCode, poll.pollOptions[0]!.urlCode)).status).toBe(401);
  });

  it('votes through a vote link, private polls too, and tells a repeat and a dead link apart', async () => {
    const author = await createGoogleUser(ctx.db);
    const voter = await createGuest(ctx.db);
    const poll = await createPoll(ctx.app, author, 'Shared privately?', ['Yes', 'No'], { pollConfig: { privatePoll: true } });
    const [yes, no] = poll.pollOptions.map((o) => o.urlCode) as [string, string];

    const first = await voteLink(voter, no);
    expect(first.status).toBe(200);
    expect(first.body).toEqual({
      success: true,
      message: 'Your vote has been recorded',
      entity: expect.objectContaining({ urlCode: poll.urlCode, voted: true, votedOptionUrlCode: no, totalVoteCount: 1 }),
    });

    // The second link names the other option. The answer still reports success, so a caller tells
    // a repeat from a new vote by the message, and the entity shows the first choice.
    const repeat = await voteLink(voter, yes);
    expect(repeat.status).toBe(200);
    expect(repeat.body).toEqual({ success: true, message: 'You have already voted on this poll', entity: first.body.entity });
    expect((await respond(voter, poll.urlCode, yes)).body).toEqual(first.body.entity);

    // A code that leads nowhere gives 200 with success false, not a 404.
    const dead = await voteLink(voter, newCode());
    expect(dead.status).toBe(200);
    expect(dead.body).toEqual({ success: false, message: expect.any(String) });
    expect((await voteLink(null, yes)).status).toBe(401);
    expectCountsAgree(await voteCounts(ctx.db, poll.urlCode));
  });
});

describeEachDb('vote changes and several answers', (ctx) => {
  // Takes the body as it is, so a test can send optionUrlCode, optionUrlCodes, both or neither.
  const save = (person: TestPerson | null, body: object) => post(ctx.app, '/poll-response/save', person, body);
  const remove = (person: TestPerson | null, pollUrlCode: string) => post(ctx.app, '/poll-response/delete', person, { pollUrlCode });
  const codesOf = (poll: Poll) => poll.pollOptions.map((o) => o.urlCode);
  const countsIn = (answer: Poll) => answer.pollOptions.map((o) => o.voteCount);
  const inAnHour = () => new Date(Date.now() + 3600_000).toISOString();
  // Moves the closing time one second into the past directly in the table, so a poll can take a
  // vote while open and be closed a moment later without waiting.
  const closeNow = (code: string) =>
    ctx.db
      .updateTable('poll')
      .set({ closes_on: new Date(Date.now() - 1000).toISOString() })
      .where('url_code', '=', code)
      .execute();

  it('moves a vote and takes it back where the poll allows it, the account counts with it', async () => {
    const author = await createGuest(ctx.db);
    const account = await createGoogleUser(ctx.db);
    const guest = await createGuest(ctx.db);
    const poll = await createPoll(ctx.app, author, 'Change your mind?', ['Tea', 'Coffee', 'Water'], { pollConfig: { voteChangesAllowed: true } });
    const [tea, coffee, water] = codesOf(poll) as [string, string, string];
    // This guest's vote on water stays put through the whole test. It is the 1 at the last
    // position of the counts, and it shows that another person's move or removal leaves it alone.
    await save(guest, { pollUrlCode: poll.urlCode, optionUrlCode: water });

    expect((await save(account, { pollUrlCode: poll.urlCode, optionUrlCode: tea })).body).toMatchObject({ votedOptionUrlCode: tea, totalVoteCount: 2 });
    const moved = await save(account, { pollUrlCode: poll.urlCode, optionUrlCode: coffee });
    expect(moved.status).toBe(200);
    expect(moved.body).toMatchObject({ voted: true, votedOptionUrlCode: coffee, votedOptionUrlCodes: [coffee], totalVoteCount: 2, accountTotalVoteCount: 1 });
    // Tea went from 1 back to 0 and coffee from 0 to 1, while the total stayed at 2: a move
    // changes option counts but not the number of voters.
    expect(countsIn(moved.body)).toEqual([0, 1, 1]);
    expect(moved.body.pollOptions.map((o: PollOption) => o.accountVoteCount)).toEqual([0, 1, 0]);
    expect((await get(ctx.app, `/poll/find/${poll.urlCode}`, account)).body).toEqual(moved.body);
    // The same pick again changes nothing.
    expect((await save(account, { pollUrlCode: poll.urlCode, optionUrlCode: coffee })).body).toEqual(moved.body);
    // A vote link never moves a vote.
    const link = await get(ctx.app, `/vote/${tea}`, account);
    expect(link.body).toEqual({ success: true, message: 'You have already voted on this poll', entity: moved.body });
    expectCountsAgree(await voteCounts(ctx.db, poll.urlCode));

    const removed = await remove(account, poll.urlCode);
    expect(removed.status).toBe(200);
    expect(removed.body).toMatchObject({ voted: false, totalVoteCount: 1, accountTotalVoteCount: 0 });
    // After a removal the field is absent, not null, which is why the helpers further down fall
    // back to an empty list.
    expect(removed.body).not.toHaveProperty('votedOptionUrlCode');
    expect(countsIn(removed.body)).toEqual([0, 0, 1]);
    // Nothing left to take back: the poll as it stands.
    expect(await remove(account, poll.urlCode)).toEqual({ status: 200, body: removed.body });
    // And the person may vote again.
    expect((await save(account, { pollUrlCode: poll.urlCode, optionUrlCode: water })).body).toMatchObject({ votedOptionUrlCode: water, totalVoteCount: 2 });
    expectCountsAgree(await voteCounts(ctx.db, poll.urlCode));
  });

  it('keeps the first vote on a poll that does not allow changes, and refuses changes after the close', async () => {
    const author = await createGuest(ctx.db);
    const voter = await createGuest(ctx.db);
    const fixed = await createPoll(ctx.app, author, 'Final answer?', ['Yes', 'No']);
    const [yes, no] = codesOf(fixed) as [string, string];
    const first = await save(voter, { pollUrlCode: fixed.urlCode, optionUrlCode: yes });
    expect(await save(voter, { pollUrlCode: fixed.urlCode, optionUrlCode: no })).toEqual({ status: 200, body: first.body });
    // The two refusals differ: a second vote on a fixed poll quietly returns the first one with
    // 200, while taking a vote back gives 409.
    expect(await remove(voter, fixed.urlCode)).toEqual({ status: 409, body: { success: false, message: 'Votes on this poll cannot be changed' } });
    expect((await get(ctx.app, `/poll/find/${fixed.urlCode}`, voter)).body).toEqual(first.body);

    const closing = await createPoll(ctx.app, author, 'Closing?', ['Yes', 'No'], { pollConfig: { voteChangesAllowed: true }, closesOn: inAnHour() });
    // This vote must be sent before `closeNow`, since a closed poll would refuse it and there
    // would be nothing to change.
    const before = await save(voter, { pollUrlCode: closing.urlCode, optionUrlCode: closing.pollOptions[0]!.urlCode });
    await closeNow(closing.urlCode);
    const closed = { status: 409, body: { success: false, message: 'This poll is closed' } };
    expect(await save(voter, { pollUrlCode: closing.urlCode, optionUrlCode: closing.pollOptions[1]!.urlCode })).toEqual(closed);
    expect(await remove(voter, closing.urlCode)).toEqual(closed);
    // The vote cast before the close is still there after both refused requests.
    expect((await get(ctx.app, `/poll/find/${closing.urlCode}`, voter)).body).toMatchObject({
      votedOptionUrlCode: before.body.votedOptionUrlCode,
      totalVoteCount: 1,
    });
    for (const poll of [fixed, closing]) expectCountsAgree(await voteCounts(ctx.db, poll.urlCode));

    // A poll that does not allow changes refuses the removal whether or not the caller voted; unknown polls and no token as elsewhere.
    expect((await remove(author, fixed.urlCode)).status).toBe(409);
    expect((await remove(voter, newCode())).status).toBe(404);
    expect((await remove(null, fixed.urlCode)).status).toBe(401);
    expect((await post(ctx.app, '/poll-response/delete', voter, {})).status).toBe(400);
  });

  it('takes several answers up to the poll setting, each counted once per person, and moves them', async () => {
    const author = await createGuest(ctx.db);
    const [ann, ben] = [await createGoogleUser(ctx.db), await createGuest(ctx.db)];
    const poll = await createPoll(ctx.app, author, 'Which do you like?', ['Red', 'Green', 'Blue', 'Black'], {
      pollConfig: { maxAnswers: 2, voteChangesAllowed: true },
    });
    const [red, green, blue, black] = codesOf(poll) as [string, string, string, string];

    // Sent in any order, answered in the poll's.
    const two = await save(ann, { pollUrlCode: poll.urlCode, optionUrlCodes: [blue, red] });
    expect(two.status).toBe(200);
    // The totals count people and the options count picks: one voter with two answers gives a
    // total of 1, although the option counts add up to 2.
    expect(two.body).toMatchObject({ voted: true, votedOptionUrlCode: red, votedOptionUrlCodes: [red, blue], totalVoteCount: 1, accountTotalVoteCount: 1 });
    expect(countsIn(two.body)).toEqual([1, 0, 1, 0]);
    expect((await get(ctx.app, `/poll/find/${poll.urlCode}`, ann)).body).toEqual(two.body);
    // The feed must show the same poll to the same voter, with all the picks and not just the
    // first.
    const feed = await post(ctx.app, '/poll/get-all', ann, { limit: 10, offset: 0 });
    expect(feed.body.find((p: Poll) => p.urlCode === poll.urlCode)).toEqual(two.body);
    // One answer is still a vote, in either field.
    expect((await save(ben, { pollUrlCode: poll.urlCode, optionUrlCodes: [blue] })).body).toMatchObject({ votedOptionUrlCodes: [blue], totalVoteCount: 2 });

    const refusals: Array<[string, object, number, string | RegExp]> = [
      ['three picks', { optionUrlCodes: [red, green, black] }, 400, 'Choose at most 2 answers'],
      ['a pick twice', { optionUrlCodes: [red, red] }, 400, /./],
      ['no picks', { optionUrlCodes: [] }, 400, /./],
      ['both fields', { optionUrlCode: red, optionUrlCodes: [green] }, 400, /optionUrlCode/],
      ['an unknown pick', { optionUrlCodes: [red, newCode()] }, 404, 'There is no such option'],
      [
        'a pick of another poll',
        { optionUrlCodes: [red, (await createPoll(ctx.app, author, 'Other?')).pollOptions[0]!.urlCode] },
        400,
        'That option does not belong to this poll',
      ],
    ];
    const stranger = await createGuest(ctx.db);
    for (const [name, body, status, message] of refusals) {
      // Each bad request is sent once by someone without a vote and once by someone who has one,
      // so a first vote and a move are both held to the same rules.
      for (const who of [stranger, ann]) {
        const res = await save(who, { pollUrlCode: poll.urlCode, ...body });
        expect(res.status, name).toBe(status);
        expect(res.body, name).toEqual({ success: false, message: expect.stringMatching(message) });
      }
    }
    // Two voters, Ann and Ben, and Ann's picks are unchanged: the refused moves did not clear her
    // old vote before failing.
    expect((await get(ctx.app, `/poll/find/${poll.urlCode}`, ann)).body).toMatchObject({ votedOptionUrlCodes: [red, blue], totalVoteCount: 2 });

    // Moving keeps a pick that stays, drops one and adds another; the total stays the people who voted.
    const moved = await save(ann, { pollUrlCode: poll.urlCode, optionUrlCodes: [black, blue] });
    expect(moved.body).toMatchObject({ votedOptionUrlCode: blue, votedOptionUrlCodes: [blue, black], totalVoteCount: 2, accountTotalVoteCount: 1 });
    // Before the move the counts were 1, 0, 2, 0. Red loses Ann's pick, blue keeps hers and Ben's,
    // and black gains one.
    expect(countsIn(moved.body)).toEqual([0, 0, 2, 1]);
    expect(moved.body.pollOptions.map((o: PollOption) => o.accountVoteCount)).toEqual([0, 0, 1, 1]);
    // The single field replaces the whole set, so one option sent this way drops both earlier
    // picks.
    expect((await save(ann, { pollUrlCode: poll.urlCode, optionUrlCode: green })).body).toMatchObject({ votedOptionUrlCodes: [green] });
    expectCountsAgree(await voteCounts(ctx.db, poll.urlCode));
    // The one pick left is Ben's blue.
    expect(countsIn((await remove(ann, poll.urlCode)).body)).toEqual([0, 0, 1, 0]);
    expectCountsAgree(await voteCounts(ctx.db, poll.urlCode));

    // A vote link records its one option.
    const linked = await get(ctx.app, `/vote/${black}`, stranger);
    // The link counts as a first vote, since the stranger's refused requests stored nothing. The
    // total of 2 is Ben and the stranger.
    expect(linked.body).toMatchObject({ success: true, entity: { votedOptionUrlCodes: [black], totalVoteCount: 2 } });
    expect((await get(ctx.app, `/vote/${red}`, stranger)).body).toMatchObject({
      message: 'You have already voted on this poll',
      entity: { votedOptionUrlCodes: [black] },
    });
    expectCountsAgree(await voteCounts(ctx.db, poll.urlCode));
  });

  it('refuses several answers on a one-answer poll, and keeps a first vote of several picks on a poll without changes', async () => {
    const author = await createGuest(ctx.db);
    const voter = await createGuest(ctx.db);
    const single = await createPoll(ctx.app, author, 'Just one?', ['A', 'B']);
    expect(await save(voter, { pollUrlCode: single.urlCode, optionUrlCodes: codesOf(single) })).toEqual({
      status: 400,
      body: { success: false, message: 'Choose at most 1 answers' },
    });
    const multi = await createPoll(ctx.app, author, 'Several, once?', ['A', 'B', 'C'], { pollConfig: { maxAnswers: 3 } });
    const [a, b, c] = codesOf(multi) as [string, string, string];
    const first = await save(voter, { pollUrlCode: multi.urlCode, optionUrlCodes: [a, c] });
    expect(first.body).toMatchObject({ votedOptionUrlCodes: [a, c] });
    // The list b shares nothing with the stored picks a and c, and still the first answer comes
    // back whole: the picks are neither replaced nor added to.
    expect(await save(voter, { pollUrlCode: multi.urlCode, optionUrlCodes: [b] })).toEqual({ status: 200, body: first.body });
    expect((await remove(voter, multi.urlCode)).status).toBe(409);
    for (const poll of [single, multi]) expectCountsAgree(await voteCounts(ctx.db, poll.urlCode));
  });
});

/** The items of both lists, taking from each in turn. */
function interleave<T>(a: T[], b: T[]): T[] {
  const out: T[] = [];
  // The loop runs to the length of the longer list, and the shorter one just stops contributing:
  // a1, a2, a3 with b1 gives a1, b1, a2, a3.
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    if (i < a.length) out.push(a[i]!);
    if (i < b.length) out.push(b[i]!);
  }
  return out;
}

/** Runs `tasks` with at most `width` under way at once. */
async function runBounded<T>(tasks: Array<() => Promise<T>>, width: number): Promise<PromiseSettledResult<T>[]> {
  // Sized in advance so that each outcome is stored at the position of its task, whatever order
  // the tasks finish in.
  const results: PromiseSettledResult<T>[] = new Array(tasks.length);
  let next = 0;
  const worker = async () => {
    while (next < tasks.length) {
      // There is no await between the length check and this increment, so two workers cannot take
      // the same task.
      const index = next++;
      // A failed task is recorded and its worker goes on to the next. That way the run covers
      // every task even when the server dies halfway.
      try {
        results[index] = { status: 'fulfilled', value: await tasks[index]!() };
      } catch (reason) {
        results[index] = { status: 'rejected', reason };
      }
    }
  };
  // Each worker takes a new task as soon as its last one is done. With fewer tasks than workers,
  // the extra ones end at once.
  await Promise.all(Array.from({ length: width }, worker));
  return results;
}

interface Voter {
  token: string;
}

/** One vote over HTTP; answers the option the server says the voter holds. */
async function httpVote(base: string, voter: Voter, poll: Poll, option: number, viaLink: boolean): Promise<string> {
  const headers = { authorization: `Bearer ${voter.token}`, 'content-type': 'application/json' };
  const optionUrlCode = poll.pollOptions[option]!.urlCode;
  const res = viaLink
    ? await fetch(`${base}/vote/${optionUrlCode}`, { headers })
    : await fetch(`${base}/poll-response/save`, { method: 'POST', headers, body: JSON.stringify({ pollUrlCode: poll.urlCode, optionUrlCode }) });
  // Throwing makes the task count as rejected in `runBounded`, so an error status cannot be
  // mistaken for an answered vote.
  if (res.status !== 200) throw new Error(`vote answered ${res.status}`);
  const body = (await res.json()) as Poll | { entity: Poll };
  const answered = 'entity' in body ? body.entity : body;
  return answered.votedOptionUrlCode!;
}

/** Each voter votes once; every fourth one also sends a second, different vote at the same time. */
function voteTasks(base: string, voters: Voter[], poll: Poll) {
  const tasks: Array<() => Promise<{ voter: number; option: string }>> = [];
  voters.forEach((voter, i) => {
    // Returns a function and sends nothing yet; the request goes out when a worker of `runBounded`
    // calls it.
    const vote = (option: number, viaLink: boolean) => async () => ({ voter: i, option: await httpVote(base, voter, poll, option, viaLink) });
    tasks.push(vote(i % 3, i % 2 === 0));
    // Voter 4 sends option 1 by link and option 2 by POST, and voter 8 sends options 2 and 0, both
    // by link. The two requests stand next to each other in the list so that they overlap, and
    // just one of them may be stored.
    if (i % 4 === 0) tasks.push(vote((i + 1) % 3, i % 8 === 0));
  });
  return tasks;
}

/** One request of a voter on the changing poll: the options to hold, by position, or null to take the vote back. */
type Step = number[] | null;

/** What a voter sends on the changing poll, in order: a vote, a move, for some a removal and a new vote. */
function chainOf(i: number): Step[] {
  // Voter 0 gets [0], [1], null, [1, 2]; voter 1 gets [0, 1], [2]; voter 4 gets [0, 1], [2], null.
  // The positions in a step are written in ascending order because the server answers picks in the
  // order of the poll, and the results are compared as ordered lists.
  const chain: Step[] = [[[0], [0, 1], [2]][i % 3]!, [[1], [2], [0, 2]][i % 3]!];
  if (i % 4 === 0) chain.push(null);
  if (i % 8 === 0) chain.push([1, 2]);
  return chain;
}

/** Voters whose move and removal go out at the same time: either may land first. */
const racesItsRemoval = (i: number) => i % 5 === 1;

/** What a voter holds on the changing poll once the chain is through; the racers: either outcome. */
const finalStates = (i: number): number[][] => (racesItsRemoval(i) ? [chainOf(i)[1]!, []] : [chainOf(i).at(-1) ?? []]);

/** One step over HTTP; answers the positions of the options the server says the voter now holds. */
async function httpStep(base: string, voter: Voter, poll: Poll, step: Step): Promise<number[]> {
  const headers = { authorization: `Bearer ${voter.token}`, 'content-type': 'application/json' };
  // A removal names just the poll. For a vote the positions are turned into this poll's option
  // codes, so the same chain works on any poll with three options.
  const body = step === null ? { pollUrlCode: poll.urlCode } : { pollUrlCode: poll.urlCode, optionUrlCodes: step.map((at) => poll.pollOptions[at]!.urlCode) };
  const res = await fetch(`${base}/poll-response/${step === null ? 'delete' : 'save'}`, { method: 'POST', headers, body: JSON.stringify(body) });
  if (res.status !== 200) throw new Error(`${step === null ? 'removal' : 'vote'} answered ${res.status}`);
  const answered = (await res.json()) as Poll;
  // Codes are turned back into positions to compare with the chain. After a removal the field is
  // missing and gives an empty list; a code from outside the poll would give -1 and fail the
  // comparison.
  return (answered.votedOptionUrlCodes ?? []).map((code) => poll.pollOptions.findIndex((o) => o.urlCode === code));
}

/**
 * One task per voter running its chain on the changing poll, step after step (a racer's move and
 * removal at once); `answered` hears of each step the server answered.
 */
function changeTasks(base: string, voters: Voter[], poll: Poll, answered: (voter: number, step: number) => void = () => {}, race = true) {
  // A voter's steps form one task because each move depends on the one before; handed out as
  // separate tasks they could overtake each other.
  return voters.map((voter, i) => async () => {
    const chain = chainOf(i);
    const held: number[][] = [];
    const run = async (at: number) => {
      const positions = await httpStep(base, voter, poll, chain[at]!);
      // Reported after the response has arrived, so a step counted here is one the server has
      // acknowledged.
      answered(i, at);
      return positions;
    };
    // A racer does not run the rest of its chain. Voter 16 has four steps but sends the first,
    // then the second together with a removal, so it ends with the second step's options or with
    // nothing.
    if (race && racesItsRemoval(i)) {
      held.push(await run(0));
      // Neither answer goes into `held`, since it depends on which request lands first. The
      // removal is not reported through `answered` either, so a racer reports two steps at most.
      await Promise.all([run(1), httpStep(base, voter, poll, null)]);
    } else {
      for (let at = 0; at < chain.length; at++) held.push(await run(at));
    }
    return { voter: i, held };
  });
}

/** Each voter's options on the changing poll as stored, against what its chain leads to. */
async function expectChainsKept(db: Db, poll: Poll, voters: Array<{ id: number }>, allowed: (i: number) => number[][]) {
  const counts = await voteCounts(db, poll.urlCode);
  expectCountsAgree(counts);
  // The position of a voter must be the same here as in `changeTasks`, as the allowed results are
  // worked out from it. More than one result is listed where requests overlapped.
  voters.forEach((voter, i) => expect(allowed(i), `voter ${i}`).toContainEqual(counts.positionsOf(voter.id)));
  return counts;
}

const VOTERS = 200;
const CONCURRENCY = 32;

describeEachDb('votes under concurrent load', (ctx) => {
  it('keeps the counts equal to the votes with many voters at once over HTTP, votes moving and taken back among them', async () => {
    // The helpers use fetch, so this test needs an app that really listens. Port 0 lets the system
    // choose a free one, which is read back from the address below.
    const server = await ctx.build();
    await server.listen({ host: '127.0.0.1', port: 0 });
    const { port } = server.server.address() as AddressInfo;
    const base = `http://127.0.0.1:${port}`;

    const author = await createGoogleUser(ctx.db);
    const poll = await createPoll(ctx.app, author, 'Busy poll', ['A', 'B', 'C']);
    const changing = await createPoll(ctx.app, author, 'Busy and changing', ['A', 'B', 'C'], { pollConfig: { voteChangesAllowed: true, maxAnswers: 2 } });
    // Every third voter is signed in with Google, so both kinds of count race.
    const voters: TestPerson[] = [];
    // The voters are created one after another, so the position in the list decides the kind: 0,
    // 3, 6 and so on are accounts, 67 of the 200.
    for (let i = 0; i < VOTERS; i++) voters.push(i % 3 === 0 ? await createGoogleUser(ctx.db) : await createGuest(ctx.db, `Voter ${i}`));

    // Both polls at once, the tasks of the two interleaved.
    const votes = voteTasks(base, voters, poll);
    const changes = changeTasks(base, voters, changing);
    // There are 250 votes, 200 first ones and 50 second ones, and 200 chains. They alternate until
    // the chains run out, and the last 50 tasks are votes.
    const mixed = await runBounded<unknown>(interleave<() => Promise<unknown>>(votes, changes), CONCURRENCY);
    const failures = mixed.filter((r) => r.status === 'rejected');
    // Comparing the reasons with an empty list puts the error texts into the failure report. It
    // also has to come first, because the casts below assume that each task was fulfilled.
    expect(failures.map((f) => String((f as PromiseRejectedResult).reason))).toEqual([]);
    // Both kinds of task share one result list; those from `voteTasks` are recognised by their
    // option field.
    const results = mixed.filter((r) => r.status === 'fulfilled' && 'option' in (r.value as object));

    // Every step's answer held what it asked for; what is stored is where each chain leads.
    for (const result of mixed) {
      const value = (result as PromiseFulfilledResult<{ voter: number; held?: number[][] }>).value;
      // Compares as many steps as were recorded: the whole chain for most voters, and the first
      // step alone for a racer. A removal stands for an empty list.
      if (value.held)
        expect(value.held, `voter ${value.voter}`).toEqual(
          chainOf(value.voter)
            .slice(0, value.held.length)
            .map((step) => step ?? []),
        );
    }
    const changed = await expectChainsKept(ctx.db, changing, voters, finalStates);
    // Voters such as number 4 end their chain with a removal and do not race, so some must be left
    // without a vote.
    expect(changed.votes).toBeLessThan(VOTERS);
    // Voters such as number 2 end with two options, so there must be more picks than people.
    expect(changed.picks).toBeGreaterThan(changed.votes);

    const counts = await voteCounts(ctx.db, poll.urlCode);
    expectCountsAgree(counts);
    // 250 votes were sent and 200 may count: the second vote of every fourth voter must not add to
    // the total.
    expect(counts.votes).toBe(VOTERS);
    expect(counts.accountVotes).toBe(voters.filter((v) => !v.guest).length);

    // Both answers of a racing pair name the one vote that was kept.
    const stored = await ctx.db
      .selectFrom('vote')
      .innerJoin('poll_option', 'poll_option.id', 'vote.option_id')
      .select(['vote.person_id', 'poll_option.url_code'])
      .where(
        'poll_option.url_code',
        'in',
        poll.pollOptions.map((o) => o.urlCode),
      )
      .execute();
    // One entry per person is enough because this poll takes a single answer. The query keeps to
    // this poll's options, since the changing poll stores its votes in the same table.
    const optionOf = new Map(stored.map((row) => [row.person_id, row.url_code]));
    for (const result of results) {
      const { voter, option } = (result as PromiseFulfilledResult<{ voter: number; option: string }>).value;
      expect(option).toBe(optionOf.get(voters[voter]!.id));
    }
  }, 60_000);
});

// ---- A real server process, killed with SIGKILL in the middle of the load ----

interface Store {
  /**
   * Passed to the server process so that it works on the same data that `open` reaches from the
   * test.
   */
  env: Record<string, string>;
  open(): DatabaseHandle;
  remove(): Promise<void>;
}

async function freshStore(kind: DbKind): Promise<Store> {
  if (kind === 'sqlite') {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvia-kill-'));
    return {
      env: { DATA_DIR: dir },
      // The file name must match the one the server uses inside DATA_DIR; otherwise the test would
      // read a different database from the one being voted on.
      open: () => openSqlite(path.join(dir, 'quorvia.db')),
      remove: async () => fs.rmSync(dir, { recursive: true, force: true }),
    };
  }
  const scratch = await scratchPostgresDatabase('quorvia_kill');
  return {
    env: { DATABASE_URL: scratch.url },
    open: () => openPostgres(scratch.url, 2),
    remove: scratch.drop,
  };
}

interface Running {
  child: ChildProcess;
  base: string;
  exited: Promise<void>;
}

/** Starts src/main.ts as the server is started in production, and waits for its listening line. */
async function startServer(store: Store): Promise<Running> {
  // Built from scratch and not copied from the test's own environment, so settings there cannot
  // leak into the server. The log level matters, as the address is read from a log line. The guest
  // token allowance has to cover the 100 guests requested below, and the entries of the store come
  // last so that they win.
  const env: Record<string, string> = {
    PATH: process.env.PATH ?? '',
    HOME: process.env.HOME ?? os.tmpdir(),
    PORT: '0',
    HOST: '127.0.0.1',
    LOG_LEVEL: 'info',
    GUEST_TOKENS_PER_HOUR: '100000',
    WEB_ROOT: path.join(os.tmpdir(), 'quorvia-no-web-build'),
    ...store.env,
  };
  // node with the tsx loader, not the tsx command: that one runs the server in a child that SIGKILL would miss.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], { cwd: SERVER_DIR, env, stdio: ['ignore', 'pipe', 'pipe'] });
  // Registered right after the spawn, so an early exit is not missed. The promise stays resolved
  // and can be awaited again during cleanup.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let output = '';
  const base = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the server did not start:\n${output.slice(-2000)}`)), 30_000);
    const look = (chunk: Buffer) => {
      // The output is collected because a chunk may end in the middle of the line being looked
      // for.
      output += chunk.toString();
      const match = /Server listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]!);
      }
    };
    // These listeners stay attached after the start and keep emptying the pipes; a child whose
    // output is not read can stall once a pipe is full.
    child.stdout!.on('data', look);
    child.stderr!.on('data', look);
    // Reports a server that dies during startup at once, without waiting for the timer. After a
    // successful start the promise is settled, so a later kill changes nothing here.
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the server exited with ${code}:\n${output.slice(-2000)}`));
    });
  });
  return { child, base, exited };
}

const KILL_VOTERS = 150;
/**
 * The two loads together have more than 480 answers to give, so a kill at the 80th comes while
 * much of the work is still waiting.
 */
const KILL_AFTER_ANSWERS = 80;

/**
 * What a voter may hold on the changing poll after a kill, given how many of its steps were answered:
 * what the last answered step left, or what the next one (under way at the kill) would have.
 */
function heldAfterKill(i: number, answered: number): number[][] {
  const chain = chainOf(i);
  // Gives the options held after a number of steps: none after 0, and none when the last of them
  // was a removal.
  const after = (steps: number) => (steps === 0 ? [] : (chain[steps - 1] ?? []));
  // A racer's move and removal were under way together.
  if (racesItsRemoval(i) && answered >= 1) return [after(answered), after(2), []];
  // For voter 0 with two steps answered, this allows [1] or nothing, as the removal comes next.
  // The step under way may have been committed without its answer getting through. Once the whole
  // chain is answered, just one result is left.
  return answered < chain.length ? [after(answered), after(answered + 1)] : [after(answered)];
}

for (const kind of databaseKinds()) {
  describe(`votes across a server kill [${kind}]`, () => {
    const cleanup: Array<() => Promise<void>> = [];
    afterAll(async () => {
      // Runs in reverse order of registration: the servers are stopped and the handle is closed
      // before the store they use is removed.
      for (const step of cleanup.reverse()) await step();
    });

    it('keeps every answered vote, move and removal, and the counts equal to the votes after SIGKILL mid-load', async () => {
      const store = await freshStore(kind);
      cleanup.push(() => store.remove());
      const stop = (running: Running) => async () => {
        // Both codes are null while the process runs. The first server has normally been killed
        // already, and then just the finished promise is awaited.
        if (running.child.exitCode === null && running.child.signalCode === null) running.child.kill('SIGKILL');
        await running.exited;
      };

      const first = await startServer(store);
      cleanup.push(stop(first));
      // A handle of the test's own on the same data, which goes on working while the first server
      // is dead and the second is starting.
      const check = store.open();
      cleanup.push(() => check.close());
      // Guests through the API; every third voter a Google account, written straight to the database.
      const voters: Voter[] = [];
      // Voters are added in the order their requests finish, so here the position does not tell an
      // account from a guest. The results are not looked at; a failed creation shows up as a
      // missing voter in the length check that follows.
      await runBounded(
        Array.from({ length: KILL_VOTERS }, (_, i) => async () => {
          if (i % 3 === 2) {
            voters.push({ token: (await createGoogleUser(check.db)).token });
            return;
          }
          const res = await fetch(`${first.base}/guest-token`);
          voters.push({ token: ((await res.json()) as { token: string }).token });
        }),
        16,
      );
      expect(voters).toHaveLength(KILL_VOTERS);
      // Every third of the 150 makes 50 accounts, the number expected of the account count at the
      // end.
      const accounts = Math.floor(KILL_VOTERS / 3);
      const authorHeaders = { authorization: `Bearer ${voters[0]!.token}`, 'content-type': 'application/json' };
      const saved = await fetch(`${first.base}/poll/save`, {
        method: 'POST',
        headers: authorHeaders,
        body: JSON.stringify({ question: 'Survives a crash?', pollOptions: [{ optionValue: 'A' }, { optionValue: 'B' }, { optionValue: 'C' }] }),
      });
      const poll = ((await saved.json()) as { entity: Poll }).entity;
      const savedChanging = await fetch(`${first.base}/poll/save`, {
        method: 'POST',
        headers: authorHeaders,
        body: JSON.stringify({
          question: 'Survives a change?',
          pollOptions: [{ optionValue: 'A' }, { optionValue: 'B' }, { optionValue: 'C' }],
          pollConfig: { voteChangesAllowed: true, maxAnswers: 2 },
        }),
      });
      const changing = ((await savedChanging.json()) as { entity: Poll }).entity;
      // The API hands out tokens and not ids, so each id is found through the hash of the token.
      // Promise.all keeps the order, so person i is voter i, as `expectChainsKept` requires.
      const people = await Promise.all(
        voters.map(async ({ token }) =>
          check.db.selectFrom('access_token').select('person_id as id').where('token_hash', '=', hashToken(token)).executeTakeFirstOrThrow(),
        ),
      );

      // Kill the process once some votes are answered, with others still under way.
      let answered = 0;
      const countAnswer = () => {
        // Comparing for equality sends the signal once. Answers already on their way may still
        // arrive and raise the number further.
        if (++answered === KILL_AFTER_ANSWERS) first.child.kill('SIGKILL');
      };
      // A set, because a voter with two votes may be answered twice.
      const acknowledged = new Set<number>();
      const steps = voters.map(() => 0);
      // The voter is noted after the answer has come in; a request cut off by the kill throws
      // first and leaves no claim to check later.
      const tasks = voteTasks(first.base, voters, poll).map((task) => async () => {
        const outcome = await task();
        acknowledged.add(outcome.voter);
        countAnswer();
        return outcome;
      });
      const changes = changeTasks(first.base, voters, changing, (voter, step) => {
        // The steps of a voter are answered in order, so the latest one plus one is the number
        // answered.
        steps[voter] = step + 1;
        countAnswer();
      });
      // After the kill the remaining tasks still run and fail to connect, which ends them as
      // rejected results, so the run comes to an end by itself.
      const results = await runBounded<unknown>(interleave<() => Promise<unknown>>(tasks, changes), CONCURRENCY);
      // The old process must be gone before the second server opens the same store.
      await first.exited;
      // Shows that the process ended through the signal and not through a crash or an orderly exit
      // of its own.
      expect(first.child.signalCode).toBe('SIGKILL');
      expect(results.some((r) => r.status === 'rejected')).toBe(true);

      const second = await startServer(store);
      cleanup.push(stop(second));

      const afterKill = await voteCounts(check.db, poll.urlCode);
      expectCountsAgree(afterKill);
      // Fewer votes than voters means the kill came early enough to leave some votes unsent or
      // lost.
      expect(afterKill.votes).toBeLessThan(KILL_VOTERS);
      // Asks the restarted server with the voter's old token, so the token has to survive the kill
      // along with the vote.
      const personOf = async (token: string) => {
        const res = await fetch(`${second.base}/poll/find/${poll.urlCode}`, { headers: { authorization: `Bearer ${token}` } });
        return (await res.json()) as Poll;
      };
      // Every vote the first server answered was committed, and kept.
      for (const voter of acknowledged) expect((await personOf(voters[voter]!.token)).voted, `voter ${voter}`).toBe(true);
      // Every move and removal it answered too: each voter holds what its last answered step left, or what the next would.
      await expectChainsKept(check.db, changing, people, (i) => heldAfterKill(i, steps[i]!));
      expect(steps.some((n, i) => n < chainOf(i).length)).toBe(true);

      // Everyone votes again on the restarted server: the lost ones count now, the kept ones stay single.
      const retry = await runBounded(voteTasks(second.base, voters, poll), CONCURRENCY);
      expect(retry.filter((r) => r.status === 'rejected')).toEqual([]);
      const final = await voteCounts(check.db, poll.urlCode);
      expectCountsAgree(final);
      // A voter whose vote was committed without an answer votes again here, and must still count
      // once.
      expect(final.votes).toBe(KILL_VOTERS);
      expect(final.accountVotes).toBe(accounts);
      // And everyone runs its chain again, one step after another: each ends where its chain leads.
      const rerun = await runBounded(changeTasks(second.base, voters, changing, undefined, false), CONCURRENCY);
      expect(rerun.filter((r) => r.status === 'rejected')).toEqual([]);
      // With racing turned off the former racers run their full chains too, so one result is
      // allowed per voter, whatever the kill had left it holding.
      await expectChainsKept(check.db, changing, people, (i) => [chainOf(i).at(-1) ?? []]);
    }, 120_000);
  });
}
