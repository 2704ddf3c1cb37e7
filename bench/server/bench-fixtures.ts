import type { Kysely } from 'kysely';
import { hashToken, newAccessToken } from '../../server/src/auth/tokens.js';
import type { DbKind } from '../../server/src/db/database.js';
import { nowIso } from '../../server/src/db/schema.js';
import { bulkInsert, resetIdentities } from './bulk-insert.ts';
import { Random } from './random.ts';

/** One POST with a signed-in caller; the token stays in memory and is never printed. */
export interface BenchRequest {
  path: string;
  token: string;
  body: string;
  /** For a vote: the option voted for, which the answer must name. */
  optionUrlCode?: string;
}

export interface Fixtures {
  /** A fresh access token for every person of the data set. */
  personTokens: string[];
  /** First votes only: fresh voters, each on polls they never voted on. */
  votes: BenchRequest[];
}

export const VOTES_PER_VOTER = 10;

/** Mints the callers straight into the database: tokens for the people, and fresh guest voters. */
export async function insertFixtures(db: Kysely<any>, kind: DbKind, votesWanted: number): Promise<Fixtures> {
  const random = new Random(42);
  const created = nowIso();

  const people = await db.selectFrom('person').select('id').orderBy('id').execute();
  const personTokens = people.map(() => newAccessToken());
  await bulkInsert(
    db,
    kind,
    'access_token',
    people.map((p, i) => ({ token_hash: hashToken(personTokens[i]!), person_id: p.id, created_at: created, revoked_at: null })),
  );

  const polls = await db.selectFrom('poll').select(['id', 'url_code']).where('deleted', '=', 0).orderBy('id').execute();
  const options = await db
    .selectFrom('poll_option')
    .innerJoin('poll', 'poll.id', 'poll_option.poll_id')
    .select(['poll_option.poll_id', 'poll_option.url_code'])
    .where('poll.deleted', '=', 0)
    .execute();
  const optionsOf = new Map<number, string[]>();
  for (const o of options) {
    const list = optionsOf.get(o.poll_id) ?? [];
    list.push(o.url_code);
    optionsOf.set(o.poll_id, list);
  }

  const voterCount = Math.ceil(votesWanted / VOTES_PER_VOTER);
  const { maxId } = await db
    .selectFrom('person')
    .select((eb) => eb.fn.max('id').as('maxId'))
    .executeTakeFirstOrThrow();
  const firstVoter = Number(maxId ?? 0) + 1;
  const voterTokens = Array.from({ length: voterCount }, () => newAccessToken());
  await bulkInsert(
    db,
    kind,
    'person',
    voterTokens.map((_, v) => ({ id: firstVoter + v, guest: 1, name: 'Guest', created_at: created })),
  );
  await bulkInsert(
    db,
    kind,
    'access_token',
    voterTokens.map((token, v) => ({ token_hash: hashToken(token), person_id: firstVoter + v, created_at: created, revoked_at: null })),
  );
  await resetIdentities(db, kind, ['person']);

  // Round by round, so that neighbouring requests come from different voters.
  const pollsOf = voterTokens.map(() => random.distinct(VOTES_PER_VOTER, polls.length));
  const votes: BenchRequest[] = [];
  for (let round = 0; round < VOTES_PER_VOTER && votes.length < votesWanted; round++) {
    for (let v = 0; v < voterCount && votes.length < votesWanted; v++) {
      const poll = polls[pollsOf[v]![round]!]!;
      const choices = optionsOf.get(poll.id)!;
      const optionUrlCode = choices[random.int(choices.length)]!;
      votes.push({
        path: '/poll-response/save',
        token: voterTokens[v]!,
        body: JSON.stringify({ pollUrlCode: poll.url_code, optionUrlCode }),
        optionUrlCode,
      });
    }
  }
  return { personTokens, votes };
}

/** Feed pages as the app asks for them: limit 10, the first `pages` pages, random people. */
export function feedRequests(personTokens: string[], count: number, pages: number, seed: number): BenchRequest[] {
  const random = new Random(seed);
  return Array.from({ length: count }, () => ({
    path: '/poll/get-all',
    token: personTokens[random.int(personTokens.length)]!,
    body: JSON.stringify({ limit: 10, offset: 10 * random.int(pages), archived: false }),
  }));
}

/**
 * Searches as the app sends them (limit 10, one of the first `pages` pages), by random people: half
 * for a common word of the questions (any of them alike, so from most polls to a few hundred), half
 * for a rare one (a few dozen polls).
 */
export function searchRequests(
  personTokens: string[],
  words: { common: string[]; rare: string[] },
  count: number,
  pages: number,
  seed: number,
): BenchRequest[] {
  const random = new Random(seed);
  return Array.from({ length: count }, () => {
    const list = random.chance(0.5) ? words.common : words.rare;
    return {
      path: '/poll/get-all',
      token: personTokens[random.int(personTokens.length)]!,
      body: JSON.stringify({ limit: 10, offset: 10 * random.int(pages), archived: false, textSearch: list[random.int(list.length)]! }),
    };
  });
}
