import sharp from 'sharp';
import { expect } from 'vitest';
import type { Server } from '../src/app.js';
import { newCode } from '../src/codes.js';
import type { Db } from '../src/db/database.js';
import { nowIso, tagKey } from '../src/db/schema.js';
import type { Poll } from '../src/polls/poll-record.js';
import type { TestPerson } from './support/people.js';

export interface Answer<T = any> {
  status: number;
  body: T;
}

/**
 * The body is parsed as JSON whatever the status, so an error reply without JSON makes the helper
 * throw. A null person sends empty headers, which is how a call without a token is made.
 */
export async function post<T = any>(app: Server, url: string, person: TestPerson | null, payload: unknown): Promise<Answer<T>> {
  const res = await app.inject({ method: 'POST', url, headers: person?.headers ?? {}, payload: payload as object });
  return { status: res.statusCode, body: res.json() };
}

export async function get<T = any>(app: Server, url: string, person: TestPerson | null): Promise<Answer<T>> {
  const res = await app.inject({ method: 'GET', url, headers: person?.headers ?? {} });
  return { status: res.statusCode, body: res.json() };
}

/** A 2 x 2 JPEG: a poll with pictures gets its share picture drawn from them as it is saved. */
const TINY_JPEG = sharp({ create: { width: 2, height: 2, channels: 3, background: '#808080' } })
  .jpeg()
  .toBuffer();

/** A stored picture row, as an upload would leave it. */
export async function insertPicture(db: Db, uploaderId: number, createdAt = nowIso()): Promise<string> {
  const code = newCode();
  await db
    .insertInto('image')
    .values({ code, uploader_id: uploaderId, data: await TINY_JPEG, width: 2, height: 2, etag: `"${code}"`, created_at: createdAt })
    .execute();
  return code;
}

export async function insertTag(db: Db, name: string): Promise<{ id: number; name: string }> {
  return db
    .insertInto('tag')
    .values({ name, name_key: tagKey(name), created_at: nowIso() })
    .returning(['id', 'name'])
    .executeTakeFirstOrThrow();
}

/** Writes a poll through the API and answers it as its author sees it. */
export async function createPoll(
  app: Server,
  author: TestPerson,
  question: string,
  options: string[] = ['Yes', 'No'],
  extra: Record<string, unknown> = {},
): Promise<Poll> {
  const { pollConfig, ...rest } = extra;
  const res = await post(app, '/poll/save', author, {
    question,
    pollOptions: options.map((optionValue) => ({ optionValue })),
    // Most tests talk on their polls, and a poll without that setting takes no comments.
    pollConfig: { commentsAllowed: true, ...(pollConfig as object | undefined) },
    ...rest,
  });
  expect(res.body, question + JSON.stringify(res.body)).toMatchObject({ success: true });
  return res.body.entity as Poll;
}

/**
 * The vote-count invariants, read straight from the tables: the poll's total = number of votes (one per
 * person who voted), each option's count = the votes that picked it, so the options add up to the
 * picks (more than the votes on a poll that takes several answers); the same for the account counts
 * over the votes of people who are not guests.
 */
export async function voteCounts(db: Db, pollCode: string) {
  const poll = await db
    .selectFrom('poll')
    .select(['id', 'total_vote_count', 'account_total_vote_count'])
    .where('url_code', '=', pollCode)
    .executeTakeFirstOrThrow();
  const options = await db
    .selectFrom('poll_option')
    .select(['id', 'vote_count', 'account_vote_count'])
    .where('poll_id', '=', poll.id)
    .orderBy('position')
    .execute();
  const votes = await db
    .selectFrom('vote')
    .innerJoin('person', 'person.id', 'vote.person_id')
    .select(['vote.person_id', 'vote.option_id', 'person.guest'])
    .where('vote.poll_id', '=', poll.id)
    .execute();
  const further = await db
    .selectFrom('vote_pick')
    .innerJoin('vote', 'vote.id', 'vote_pick.vote_id')
    .innerJoin('person', 'person.id', 'vote.person_id')
    .select(['vote.person_id', 'vote_pick.option_id', 'person.guest'])
    .where('vote.poll_id', '=', poll.id)
    .execute();
  const picks = [...votes, ...further];
  const accountVotes = votes.filter((v) => v.guest === 0);
  const accountPicks = picks.filter((v) => v.guest === 0);
  const picksOf = new Map<number, number[]>();
  for (const pick of picks) picksOf.set(pick.person_id, [...(picksOf.get(pick.person_id) ?? []), pick.option_id]);
  return {
    total: Number(poll.total_vote_count),
    votes: votes.length,
    picks: picks.length,
    optionSum: options.reduce((sum, o) => sum + Number(o.vote_count), 0),
    /** Per option, in order: [stored count, picks found]. */
    perOption: options.map((o) => [Number(o.vote_count), picks.filter((v) => v.option_id === o.id).length]),
    accountTotal: Number(poll.account_total_vote_count),
    accountVotes: accountVotes.length,
    accountPicks: accountPicks.length,
    accountOptionSum: options.reduce((sum, o) => sum + Number(o.account_vote_count), 0),
    /** Per option, in order: [stored account count, account picks found, stored plain count]. */
    perOptionAccount: options.map((o) => [Number(o.account_vote_count), accountPicks.filter((v) => v.option_id === o.id).length, Number(o.vote_count)]),
    voters: new Set(votes.map((v) => v.person_id)),
    /** Each voter's options, by position in the poll. */
    positionsOf: (personId: number) => (picksOf.get(personId) ?? []).map((id) => options.findIndex((o) => o.id === id)).sort((a, b) => a - b),
  };
}

export function expectCountsAgree(counts: Awaited<ReturnType<typeof voteCounts>>): void {
  expect(counts.total).toBe(counts.votes);
  expect(counts.voters.size).toBe(counts.votes);
  expect(counts.optionSum).toBe(counts.picks);
  for (const [stored, found] of counts.perOption) expect(stored).toBe(found);
  expect(counts.accountTotal).toBe(counts.accountVotes);
  expect(counts.accountOptionSum).toBe(counts.accountPicks);
  for (const [stored, found, plain] of counts.perOptionAccount) {
    expect(stored).toBe(found);
    expect(stored).toBeLessThanOrEqual(plain!);
  }
}

// Well below the bound parameters either database takes in one statement.
const ROWS_PER_INSERT = 400;

async function insertInChunks<Table extends 'poll' | 'poll_option' | 'vote'>(db: Db, table: Table, rows: any[]): Promise<any[]> {
  const inserted: any[] = [];
  for (let at = 0; at < rows.length; at += ROWS_PER_INSERT) {
    const chunk = rows.slice(at, at + ROWS_PER_INSERT);
    inserted.push(...(await db.insertInto(table).values(chunk).returning(['id']).execute()));
  }
  return inserted;
}

/**
 * `count` polls by `authorId`, two options each, written straight into the tables with every one of
 * `voters` voting for the first option, and the counts to match: many votes quickly.
 */
export async function insertVotedPolls(db: Db, authorId: number, voters: Array<{ id: number; guest: boolean }>, count: number): Promise<string[]> {
  const created = nowIso();
  const codes = Array.from({ length: count }, () => newCode());
  const accounts = voters.filter((v) => !v.guest).length;
  const polls = await insertInChunks(
    db,
    'poll',
    codes.map((url_code) => ({
      url_code,
      question: `Bulk ${url_code}?`,
      author_id: authorId,
      private_poll: 0,
      comments_allowed: 1,
      hide_comments: 0,
      created_at: created,
      total_vote_count: voters.length,
      account_total_vote_count: accounts,
    })),
  );
  await insertInChunks(
    db,
    'poll_option',
    polls.flatMap((poll) => [
      { url_code: newCode(), poll_id: poll.id, position: 0, option_value: 'First', vote_count: voters.length, account_vote_count: accounts },
      { url_code: newCode(), poll_id: poll.id, position: 1, option_value: 'Second', vote_count: 0, account_vote_count: 0 },
    ]),
  );
  const firstOptions: Array<{ id: number; poll_id: number }> = [];
  for (let at = 0; at < polls.length; at += ROWS_PER_INSERT) {
    const ids = polls.slice(at, at + ROWS_PER_INSERT).map((poll) => poll.id);
    firstOptions.push(...(await db.selectFrom('poll_option').select(['id', 'poll_id']).where('poll_id', 'in', ids).where('position', '=', 0).execute()));
  }
  await insertInChunks(
    db,
    'vote',
    firstOptions.flatMap((option) => voters.map((voter) => ({ person_id: voter.id, poll_id: option.poll_id, option_id: option.id, created_at: created }))),
  );
  return codes;
}
