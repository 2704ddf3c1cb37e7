/*
 * Compares the poll loaders and the vote answer with a reference loader over a varied set of
 * polls, field for field. variedPolls writes that set straight into the tables, and the first
 * three tests share it through varied. Expected values are not spelled out; both sides read the
 * same rows, so the checks hold even as votes are added. The last suite uses its own poll to show
 * that votes and token lookups started during an open transaction stay out of it.
 */
import { expect, it } from 'vitest';
import { personForToken, personForTokenNow } from '../src/auth/tokens.js';
import { newCode } from '../src/codes.js';
import type { Db } from '../src/db/database.js';
import { nowIso, tagKey } from '../src/db/schema.js';
import { listPolls, pollPage, type PollQuery } from '../src/polls/poll-list.js';
import { loadPollById, loadPollByCode } from '../src/polls/poll-record.js';
import { castVote, castVoteNow } from '../src/polls/votes.js';
import { describeEachDb } from './support/each-db.js';
import { createGoogleUser, createGuest, type TestPerson } from './support/people.js';
import { referencePollByCode, referencePolls } from './support/reference-poll-loader.js';
import { insertPicture } from './polls-fixtures.js';

/**
 * pollIds and pollCodes run in parallel: the same index means the same poll. Tests rely on this to
 * look one poll up both ways, and on tagIds following the order in which the tags were inserted.
 */
interface Varied {
  people: TestPerson[];
  pollIds: number[];
  pollCodes: string[];
  tagIds: number[];
}

/**
 * The first poll's creation time, 1 January 2026 in UTC, as months count from 0. Later polls
 * follow a minute apart, which makes their order predictable.
 */
const T0 = Date.UTC(2026, 0, 1);

/**
 * Polls of every kind, written straight into the tables: public, private and deleted; no pictures
 * or several; option pictures; tags whose names sort otherwise than their ids; two polls at the same
 * instant; polls that closed or will close; votes with their counts, and each combination of the three preferences;
 * polls whose votes may change, that take several answers (votes with further picks) or whose results wait for the close.
 */
async function variedPolls(db: Db): Promise<Varied> {
  const people = [
    await createGoogleUser(db, { name: 'Ada' }),
    await createGoogleUser(db, { name: 'Brian' }),
    await createGoogleUser(db, { name: 'Chloé' }),
    await createGuest(db),
  ];
  const tagIds: number[] = [];
  for (const name of ['zebra', 'Ähnlich', 'apple', 'Mango', 'ß-sharp', 'Zoo']) {
    const { id } = await db
      .insertInto('tag')
      .values({ name, name_key: tagKey(name), created_at: nowIso() })
      .returning('id')
      .executeTakeFirstOrThrow();
    tagIds.push(id);
  }
  const pictures: string[] = [];
  for (let i = 0; i < 6; i++) pictures.push(await insertPicture(db, people[i % people.length]!.id));

  const pollIds: number[] = [];
  const pollCodes: string[] = [];
  for (let i = 0; i < 24; i++) {
    const author = people[i % people.length]!;
    // Polls 6 and 7 share their instant, so the id decides their order.
    const created = new Date(T0 + (i === 7 ? 6 : i) * 60_000).toISOString();
    // The differing remainders mix the properties without any randomness, so each run builds the
    // same kinds of polls. Poll 10, for example, is private (10 % 5 is 0), deleted (10 % 7 is 3)
    // and takes two answers (10 % 4 is 2 and 10 % 3 is 1). Poll 8 closes in 2999 but shows its
    // results before then, since 8 % 4 is 0.
    const { id } = await db
      .insertInto('poll')
      .values({
        url_code: newCode(),
        question: `Question ${i} "quoted" \\ back-slashed, ünïcödé 🗳`,
        author_id: author.id,
        private_poll: i % 5 === 0 ? 1 : 0,
        comments_allowed: i % 3 === 0 ? 0 : 1,
        hide_comments: i % 4 === 0 ? 1 : 0,
        created_at: created,
        closes_on: i % 6 === 1 ? '2026-01-02T00:00:00.000Z' : i % 6 === 2 ? '2999-01-01T00:00:00.000Z' : null,
        deleted: i % 7 === 3 ? 1 : 0,
        vote_changes_allowed: i % 5 === 2 ? 1 : 0,
        // Several answers on polls with three options or more.
        max_answers: i % 4 >= 1 && i % 3 !== 0 ? 2 + (i % 2) : 1,
        // Waiting for the close: one that closed, one that will.
        results_after_close: i % 6 === 1 || i % 6 === 2 ? (i % 4 === 0 ? 0 : 1) : 0,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Gives two to five options. max_answers exceeds 1 only when i % 4 is at least 1, so such a
    // poll has three or more options, and the limit of 2 or 3 never passes their number.
    const optionCount = 2 + (i % 4);
    // The callback's position is the order of writing, not the stored position. In poll 2, with
    // four options, index 1 is stored at position 2 with an empty text and, as 2 + 1 divides by 3,
    // with pictures[3].
    await db
      .insertInto('poll_option')
      .values(
        Array.from({ length: optionCount }, (_, position) => ({
          url_code: newCode(),
          poll_id: id,
          // Written in reverse: the answer must follow the positions, not the ids.
          position: optionCount - 1 - position,
          option_value: position === 1 && i % 2 === 0 ? '' : `Option ${position} of ${i}`,
          image_code: (i + position) % 3 === 0 ? pictures[(i + position) % pictures.length]! : null,
        })),
      )
      .execute();
    // Polls have none, one or two question pictures. The insert is skipped for none, since an
    // insert without rows is not valid SQL.
    const questionPictures = i % 3;
    if (questionPictures > 0) {
      // Also written last position first. Poll 5 puts pictures[5] at position 2 and pictures[0] at
      // position 1, so a loader that went by insertion order would show them the wrong way round.
      await db
        .insertInto('poll_image')
        .values(
          Array.from({ length: questionPictures }, (_, p) => ({
            poll_id: id,
            position: questionPictures - p,
            image_code: pictures[(i + p) % pictures.length]!,
          })),
        )
        .execute();
    }
    // Spreads six tags so that a poll gets one or two: poll 0 has the tags at indexes 0 and 4,
    // poll 1 just the one at index 3.
    const tags = tagIds.filter((_, t) => (i + t) % 4 === 0);
    if (tags.length > 0)
      await db
        .insertInto('poll_tag')
        .values(tags.map((tag_id) => ({ poll_id: id, tag_id })))
        .execute();
    pollIds.push(id);
    const { url_code } = await db.selectFrom('poll').select('url_code').where('id', '=', id).executeTakeFirstOrThrow();
    pollCodes.push(url_code);
  }

  // Votes and counts are written by hand, without castVote, so deleted and closed polls can have
  // votes as well. The counts must be raised together with the rows, because nothing else here
  // does it.
  for (const [p, person] of people.entries()) {
    for (const [i, pollId] of pollIds.entries()) {
      if ((i + p) % 3 === 0) {
        const options = await db.selectFrom('poll_option').select('id').where('poll_id', '=', pollId).orderBy('position').execute();
        // Chosen from the options in position order. Brian (p is 1) votes on poll 5, as 5 + 1
        // divides by 3, and 6 % 3 gives him its first option.
        const option = options[(i + p) % options.length]!;
        const vote = await db
          .insertInto('vote')
          .values({ person_id: person.id, poll_id: pollId, option_id: option.id, created_at: nowIso() })
          .returning('id')
          .executeTakeFirstOrThrow();
        await db
          .updateTable('poll_option')
          .set((eb) => ({ vote_count: eb('vote_count', '+', 1) }))
          .where('id', '=', option.id)
          .execute();
        // Raised once per voter, however many options they pick; the further picks below raise
        // only the counts of their options.
        await db
          .updateTable('poll')
          .set((eb) => ({ total_vote_count: eb('total_vote_count', '+', 1) }))
          .where('id', '=', pollId)
          .execute();
        // On a poll that takes several answers, some voters pick the options after theirs too.
        const { max_answers } = await db.selectFrom('poll').select('max_answers').where('id', '=', pollId).executeTakeFirstOrThrow();
        // Takes up to p % max_answers options positioned after the first, so the first pick and
        // these never exceed the limit. On poll 5, which takes three answers, Brian adds one more:
        // two option counts rise by one, and the total by one. With a limit of 1 the remainder is
        // 0 and nothing is added.
        const further = options.slice(((i + p) % options.length) + 1).slice(0, p % max_answers);
        for (const pick of further) {
          await db.insertInto('vote_pick').values({ vote_id: vote.id, option_id: pick.id }).execute();
          await db
            .updateTable('poll_option')
            .set((eb) => ({ vote_count: eb('vote_count', '+', 1) }))
            .where('id', '=', pick.id)
            .execute();
        }
      }
      // 5 and 9 share no factor, so each person passes through all nine values in nine polls. Ada
      // on poll 1 gets 5, which is 1 + 4: liked and archived, but not a favourite.
      const flags = (i * 5 + p) % 9; // 0..7 are the eight combinations, 8 is no row at all
      if (flags < 8) {
        await db
          .insertInto('poll_preference')
          .values({
            person_id: person.id,
            poll_id: pollId,
            liked: flags & 1 ? 1 : 0,
            favourite: flags & 2 ? 1 : 0,
            archived: flags & 4 ? 1 : 0,
            updated_at: nowIso(),
          })
          .execute();
      }
    }
  }
  return { people, pollIds, pollCodes, tagIds };
}

describeEachDb('poll loaders answer as the four-query loader did', (ctx) => {
  let data: Varied;
  // Builds the data on first use and keeps it for the later tests of this suite, so a test can
  // also be run alone. The tests must run in turn, because two first calls at once would both
  // start building.
  const varied = async () => (data ??= await variedPolls(ctx.db));

  it('gives every caller the same feed pages and lists, field for field', async () => {
    const { people, tagIds } = await varied();
    // Absent, null, false, blank and empty filters all appear, because each is a different way of
    // not filtering. An offset of 1000 lies beyond the 24 polls and gives an empty page.
    const queries: PollQuery[] = [
      {},
      { limit: 10, offset: 0, archived: false },
      { limit: 10, offset: 10, archived: false },
      { limit: 4, offset: 3 },
      { limit: 100, offset: 0, archived: null, favourites: null, myPolls: false, votedByMe: false },
      { limit: 5, offset: 1000 },
      { textSearch: '   ', pollTagIds: [] },
      { favourites: true },
      { myPolls: true },
      { archived: true },
      { votedByMe: true },
      { favourites: true, votedByMe: true, limit: 3 },
      { textSearch: 'QUESTION 1' },
      { textSearch: 'äHNLICH' },
      { pollTagIds: [tagIds[0]!, tagIds[3]!] },
      { pollTagIds: [tagIds[1]!], textSearch: 'question', myPolls: true },
    ];
    let compared = 0;
    const kinds = new Set<string>();
    for (const person of people) {
      for (const query of queries) {
        // The reference is not given the query but the page pollPage makes of it, so which polls
        // belong to the page is decided there. The comparison is about what is loaded for them.
        const reference = await referencePolls(ctx.db, person.id, pollPage(ctx.db, person.id, query));
        const answer = await listPolls(ctx.db, person.id, query);
        // toStrictEqual also tells a key that is undefined from one that is absent, which toEqual
        // would let pass.
        expect(answer, `${person.name} ${JSON.stringify(query)}`).toStrictEqual(reference);
        compared += reference.length;
        // Notes which unusual kinds of poll really turned up in the answers. Two loaders would
        // also agree on data that never exercised withheld counts or several picks.
        for (const poll of answer) {
          if ((poll.votedOptionUrlCodes?.length ?? 0) > 1) kinds.add('several picks');
          if (poll.totalVoteCount === undefined) kinds.add('counts withheld');
          if (poll.pollConfig.resultsAfterClose && poll.closed) kinds.add('counts after the close');
        }
      }
    }
    // The data set must actually fill the pages it is compared on.
    expect(compared).toBeGreaterThan(200);
    expect([...kinds].sort()).toEqual(['counts after the close', 'counts withheld', 'several picks']);
  });

  it('gives the same poll by code and by id, for deleted, private and unknown polls too', async () => {
    const { people, pollIds, pollCodes } = await varied();
    for (const person of people) {
      // The extra fresh code at the end belongs to no poll. It has no id to go with it, so the
      // lookup by id below is skipped for that index.
      for (const [i, code] of [...pollCodes, newCode()].entries()) {
        const reference = await referencePollByCode(ctx.db, person.id, code);
        expect(await loadPollByCode(ctx.db, person.id, code), `${person.name} poll ${i}`).toStrictEqual(reference);
        if (i < pollIds.length) expect(await loadPollById(ctx.db, person.id, pollIds[i]!), `${person.name} poll ${i}`).toStrictEqual(reference);
      }
    }
  });

  it('answers a vote with the poll as the reference reads it afterwards, and a closed poll takes none', async () => {
    const { pollIds, pollCodes } = await varied();
    // An account, so the answer's account counts are compared too.
    const voter = await createGoogleUser(ctx.db);
    for (const [i, pollId] of pollIds.entries()) {
      // Picks the option at the highest position. As the options were written in reverse, that is
      // the one inserted first.
      const option = await ctx.db
        .selectFrom('poll_option')
        .select('url_code')
        .where('poll_id', '=', pollId)
        .orderBy('position', 'desc')
        .executeTakeFirstOrThrow();
      // Even polls name their poll code and odd ones send null, so a vote is tried both with the
      // poll given and with the option's code alone.
      const vote = await castVote(ctx.db, voter, { picks: [option.url_code], pollCode: i % 2 === 0 ? pollCodes[i]! : null, moves: false });
      // Read after the vote, so the expected poll already includes it. The filter on deleted
      // leaves no row for a deleted poll, and reference is then undefined, which selects the first
      // branch below.
      const [reference] = await referencePolls(ctx.db, voter.id, ctx.db.selectFrom('poll').select('id').where('id', '=', pollId).where('deleted', '=', 0));
      // The order of the branches matters: reference must be known to exist before its closed flag
      // is read. A closed poll is refused but still returned, with its state unchanged by the
      // attempt.
      if (!reference) expect(vote, `deleted poll ${i}`).toEqual({ outcome: 'no-option' });
      else if (reference.closed) expect(vote, `closed poll ${i}`).toStrictEqual({ outcome: 'closed', poll: reference });
      else expect(vote, `poll ${i}`).toStrictEqual({ outcome: 'recorded', poll: reference });
    }
  });
});

describeEachDb('fixed statements beside a transaction', (ctx) => {
  it('wait for an open transaction instead of landing inside it', async () => {
    const author = await createGoogleUser(ctx.db);
    const voter = await createGuest(ctx.db);
    const { id: pollId } = await ctx.db
      .insertInto('poll')
      .values({
        url_code: newCode(),
        question: 'Kept apart?',
        author_id: author.id,
        private_poll: 0,
        comments_allowed: 1,
        hide_comments: 0,
        created_at: nowIso(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const optionCode = newCode();
    await ctx.db.insertInto('poll_option').values({ url_code: optionCode, poll_id: pollId, position: 0, option_value: 'Yes', image_code: null }).execute();

    // Declared outside the transaction because they start within it and are awaited after it.
    // Awaiting them inside would hang, as they wait for the transaction and it would be waiting
    // for them.
    let voting: Promise<unknown> | undefined;
    let looking: Promise<unknown> | undefined;
    // Not awaited here, so that the expected rejection can be checked once the callback has
    // thrown.
    const rolledBack = ctx.db.transaction().execute(async (trx) => {
      await trx.updateTable('poll').set({ question: 'Changed, then rolled back' }).where('id', '=', pollId).execute();
      // These start while the transaction is open and awaiting; the answers at once must decline.
      expect(castVoteNow(ctx.db, voter, { picks: [optionCode], pollCode: null, moves: false })).toBeUndefined();
      expect(personForTokenNow(ctx.db, voter.token)).toBeUndefined();
      voting = castVote(ctx.db, voter, { picks: [optionCode], pollCode: null, moves: false });
      looking = personForToken(ctx.db, voter.token);
      // Gives the two started calls time to run. If they did not wait, their statements would
      // reach the database while the transaction is still open.
      await new Promise((resolve) => setTimeout(resolve, 20));
      // Throwing is what makes the transaction roll back, and the same error then rejects its
      // promise.
      throw new Error('roll back');
    });
    await expect(rolledBack).rejects.toThrow('roll back');
    // Either mistake would show here: a vote that read inside the transaction would carry the
    // changed question, and one written inside it would be undone with the rest.
    expect(await voting).toMatchObject({ outcome: 'recorded', poll: { question: 'Kept apart?', totalVoteCount: 1 } });
    expect(await looking).toEqual({ id: voter.id, guest: true, blocked: false, name: voter.name });
    // Reads the table itself, as the answer could report a recorded vote that the rollback had
    // removed.
    const stored = await ctx.db.selectFrom('vote').select('person_id').where('poll_id', '=', pollId).execute();
    expect(stored).toEqual([{ person_id: voter.id }]);
  });
});
