import { createHash, randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { DbKind } from '../../server/src/db/database.js';
import { insertGenerated, insertRows, resetIdentities } from './bulk-insert.ts';
import type { DatasetSize } from './dataset-size.ts';
import { benchCode, Random } from './random.ts';

const DAY = 86_400_000;

/**
 * Words of the questions, drawn unevenly (the k-th about 1/k as often as the first), so that a search
 * for one of them finds anything from most polls to a few hundred.
 */
export const QUESTION_WORDS = (
  'coffee tea summer winter holiday travel music movie book football tennis garden city village ocean mountain river ' +
  'breakfast dinner pizza pasta salad bread cheese chocolate bicycle train plane car bus school teacher homework ' +
  'weekend festival concert museum theatre library market bakery kitchen recipe spice pepper garlic lemon orange ' +
  'apple banana cherry strawberry island beach forest desert snow rain sunshine autumn spring morning evening night ' +
  'phone laptop camera game puzzle podcast radio television newspaper magazine painting drawing photography dance ' +
  'yoga running swimming hiking climbing sailing fishing camping picnic birthday wedding anniversary neighbour ' +
  'friend family parent grandparent cousin colleague office meeting project deadline budget election mayor council ' +
  'street bridge tower castle palace harbour airport station ticket passport language dialect accent grammar poem ' +
  'novel chapter author singer drummer guitar piano violin trumpet orchestra choir galaxy planet comet telescope ' +
  'robot gadget battery charger keyboard monitor printer window curtain carpet sofa pillow blanket lantern candle'
).split(' ');

function zipfWord(random: Random): string {
  // Inverse of the cumulative 1/k weights, near enough: exp of a uniform draw over ln(n).
  const rank = Math.floor(Math.exp(random.next() * Math.log(QUESTION_WORDS.length + 1))) - 1;
  return QUESTION_WORDS[Math.min(rank, QUESTION_WORDS.length - 1)]!;
}

/** Made-up words, one in each question, each in a few dozen polls of the full data set: what a search for something particular finds. */
export const RARE_WORDS = (() => {
  const consonants = 'bdfgklmnprstvz';
  const vowels = 'aeiou';
  const words: string[] = [];
  for (const a of consonants)
    for (const b of vowels) for (const c of consonants) for (const d of vowels) if (words.length < 4000) words.push(`${a}${b}${c}${d}${a === c ? 'x' : 'q'}`);
  return words;
})();

/** A question of four to eight common words and one rare one, numbered so that no two are alike. */
function benchQuestion(poll: number, random: Random): string {
  const words = Array.from({ length: 4 + random.int(5) }, () => zipfWord(random));
  words.splice(random.int(words.length), 0, RARE_WORDS[random.int(RARE_WORDS.length)]!);
  return `Poll ${poll + 1}: ${words.join(' ')} or something else?`;
}
const START = Date.UTC(2025, 0, 1);
const SPAN = 365 * DAY;
const iso = (ms: number) => new Date(ms).toISOString();

/** Row ids are 1-based: poll i has id i + 1, and its options the ids from i * optionsPerPoll + 1. */
export async function generateDataset(db: Kysely<any>, kind: DbKind, size: DatasetSize, log: (line: string) => void) {
  const random = new Random(20250101);
  const { people, polls, optionsPerPoll, votesPerPerson } = size;
  const options = polls * optionsPerPoll;
  const pollTime = (poll: number) => START + Math.floor((poll * SPAN) / polls);

  // Votes first: the counts stored on polls and options are tallied from them.
  const votes = people * votesPerPerson;
  const votePerson = new Int32Array(votes);
  const votePoll = new Int32Array(votes);
  const voteOption = new Int32Array(votes);
  const optionCount = new Int32Array(options);
  const pollCount = new Int32Array(polls);
  let v = 0;
  for (let person = 0; person < people; person++) {
    for (const poll of random.distinct(votesPerPerson, polls)) {
      const option = poll * optionsPerPoll + random.int(optionsPerPoll);
      votePerson[v] = person;
      votePoll[v] = poll;
      voteOption[v] = option;
      optionCount[option]!++;
      pollCount[poll]!++;
      v++;
    }
  }

  const timed = async (what: string, write: () => Promise<void>) => {
    const started = performance.now();
    await write();
    log(`  ${what} in ${((performance.now() - started) / 1000).toFixed(1)} s`);
  };

  await timed(`${people} people`, () =>
    insertGenerated(db, kind, 'person', people, (p) => ({
      id: p + 1,
      guest: 0,
      name: `Person ${p + 1}`,
      email: `person${p + 1}@example.com`,
      google_sub: `bench-${p + 1}`,
      contact_number: null,
      dob: null,
      created_at: iso(START - random.int(365) * DAY),
    })),
  );

  // Old sessions, one per person, so the token lookup runs on a table of realistic size.
  await timed(`${people} old access tokens`, () =>
    insertGenerated(db, kind, 'access_token', people, (p) => ({
      token_hash: createHash('sha256').update(randomBytes(32)).digest('hex'),
      person_id: p + 1,
      created_at: iso(START),
      revoked_at: null,
    })),
  );

  await timed(`${polls} polls`, () =>
    insertGenerated(db, kind, 'poll', polls, (i) => ({
      id: i + 1,
      url_code: benchCode('P', i, random),
      question: benchQuestion(i, random),
      author_id: random.int(people) + 1,
      private_poll: random.chance(0.05) ? 1 : 0,
      comments_allowed: 1,
      hide_comments: 0,
      total_vote_count: pollCount[i]!,
      // Every generated person is an account.
      account_total_vote_count: pollCount[i]!,
      created_at: iso(pollTime(i)),
      deleted: random.chance(0.01) ? 1 : 0,
    })),
  );

  await timed(`${options} options`, () =>
    insertGenerated(db, kind, 'poll_option', options, (o) => ({
      id: o + 1,
      url_code: benchCode('O', o, random),
      poll_id: Math.floor(o / optionsPerPoll) + 1,
      position: o % optionsPerPoll,
      option_value: `Option ${(o % optionsPerPoll) + 1}`,
      vote_count: optionCount[o]!,
      account_vote_count: optionCount[o]!,
      image_code: null,
    })),
  );

  await timed(`${votes} votes`, () =>
    insertGenerated(db, kind, 'vote', votes, (i) => {
      const since = pollTime(votePoll[i]!);
      return {
        id: i + 1,
        person_id: votePerson[i]! + 1,
        poll_id: votePoll[i]! + 1,
        option_id: voteOption[i]! + 1,
        created_at: iso(since + Math.floor(random.next() * (START + SPAN + DAY - since))),
      };
    }),
  );

  await timed(`${size.tags} tags and their polls`, async () => {
    await insertGenerated(db, kind, 'tag', size.tags, (t) => ({
      id: t + 1,
      name: `Topic${t + 1}`,
      name_key: `topic${t + 1}`,
      created_at: iso(START),
    }));
    const pollTags = function* () {
      for (let i = 0; i < polls; i++) {
        for (const tag of random.distinct(random.int(3), size.tags)) yield { poll_id: i + 1, tag_id: tag + 1 };
      }
    };
    await insertRows(db, kind, 'poll_tag', pollTags());
    const personTags = function* () {
      for (let p = 0; p < people; p++) {
        for (const tag of random.distinct(random.int(4), size.tags)) yield { person_id: p + 1, tag_id: tag + 1 };
      }
    };
    await insertRows(db, kind, 'person_tag', personTags());
  });

  await timed(`${people * size.preferencesPerPerson} preferences`, () =>
    insertRows(
      db,
      kind,
      'poll_preference',
      (function* () {
        for (let p = 0; p < people; p++) {
          for (const poll of random.distinct(size.preferencesPerPerson, polls)) {
            const pick = random.int(7) + 1; // at least one of the three flags
            yield {
              person_id: p + 1,
              poll_id: poll + 1,
              liked: pick & 1,
              favourite: (pick >> 1) & 1,
              archived: (pick >> 2) & 1,
              updated_at: iso(pollTime(poll) + DAY),
            };
          }
        }
      })(),
    ),
  );

  await resetIdentities(db, kind, ['person', 'poll', 'poll_option', 'vote', 'tag']);
}
