import { sql } from 'kysely';
import { expect, it } from 'vitest';
import { newCode } from '../src/codes.js';
import type { Db } from '../src/db/database.js';
import { nowIso, tagKey } from '../src/db/schema.js';
import { listPolls, pollFilter, pollPage, type PollQuery } from '../src/polls/poll-list.js';
import { CANDIDATES_MAX, walkedSearchPage } from '../src/polls/poll-search.js';
import { loadPolls } from '../src/polls/poll-record.js';
import { describeEachDb } from './support/each-db.js';
import { createGoogleUser, type TestPerson } from './support/people.js';
import { createPoll, get, post } from './polls-fixtures.js';

/** Texts that catch case folding, scripts, emoji, LIKE's wildcards, quotes and lines; each poll gets two of them. */
const PHRASES = [
  'Élan or Ärger?',
  'ÄHNLICH ähnlich Straße STRASSE',
  'İstanbul or Iğdır?',
  'ΟΔΟΣ and σοφία',
  'Москва или Київ',
  '東京と大阪、どちら？',
  '서울 아니면 부산',
  'مرحبا بالعالم',
  '🎉 party 🎉🎉 time',
  '👩‍👩‍👧 family 🇫🇷',
  '100% juice_box \\ back\\slash',
  'say "quoted" words',
  'a%b_c and a_b%c',
  'line one\nline two',
  'Tabs\tand  double  spaces',
  'Cats or dogs?',
  'The quick brown fox jumps over the lazy dog',
];

const TAGS = ['Travel', 'Food_trucks', '100%Fun', 'Ünïcödé', '日本', '🎉Party', 'Ελλάδα', 'plain'];

const NEEDLES = [
  // short: one and two characters, which no trigram holds
  'a',
  'É',
  'ä',
  'ß',
  'İ',
  'i',
  'Σ',
  'σ',
  'к',
  '東',
  '🎉',
  '%',
  '_',
  '\\',
  '"',
  '?',
  ' ',
  'or',
  'ÄH',
  '🎉🎉',
  '日本',
  '%b',
  '_c',
  // three and more
  'élan',
  'ÄRGER',
  'straße',
  'STRASSE',
  'istanbul',
  'İSTANBUL',
  'οδος',
  'ΟΔΟΣ',
  'москва',
  'КИЇВ',
  '東京と',
  '부산',
  'مرحبا',
  '🎉 p',
  'party 🎉🎉',
  '👩‍👩‍👧',
  '🇫🇷',
  '100%',
  '0% j',
  'juice_box',
  'e_b',
  'a%b',
  'b_c',
  '\\ b',
  'k\\s',
  '"quoted"',
  'd" w',
  'line one\nline',
  'e\nl',
  'one\nline two',
  'tabs\tand',
  '  double  ',
  'cats',
  'POLL',
  'poll number',
  'number 1',
  'number 12',
  'the quick brown fox jumps over the lazy dog',
  'travel',
  'TRUCKS',
  'd_t',
  '0%f',
  'ünï',
  'ελλ',
  'no such text anywhere',
  'xyz',
  // a newline may meet the one between a question and a tag
  '?\ntravel',
  'dog\nplain',
];

async function variedPolls(db: Db) {
  const author = await createGoogleUser(db, { name: 'Author' });
  const reader = await createGoogleUser(db, { name: 'Reader' });
  const tagIds: number[] = [];
  for (const name of TAGS) {
    const row = await db
      .insertInto('tag')
      .values({ name, name_key: tagKey(name), created_at: nowIso() })
      .returning('id')
      .executeTakeFirstOrThrow();
    tagIds.push(row.id);
  }
  // More polls share "poll number" than the index hands out as a list, so both ways of finding a page run.
  const count = CANDIDATES_MAX + 150;
  const start = Date.UTC(2025, 0, 1);
  for (let i = 0; i < count; i++) {
    const question = `${PHRASES[i % PHRASES.length]} poll number ${i} ${PHRASES[(i * 7 + 3) % PHRASES.length]}`;
    const { id } = await db
      .insertInto('poll')
      .values({
        url_code: newCode(),
        question,
        author_id: i % 5 === 0 ? reader.id : author.id,
        private_poll: i % 11 === 0 ? 1 : 0,
        comments_allowed: 1,
        hide_comments: 0,
        // Ties on the instant too, which the id breaks; some polls written two hours late, some half an hour ahead, as clocks set back or forward write them.
        created_at: new Date(start + (Math.floor(i / 3) + (i % 19 === 5 ? -120 : i % 29 === 7 ? 30 : 0)) * 60_000).toISOString(),
        deleted: i % 13 === 0 ? 1 : 0,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const tags = [tagIds[i % TAGS.length]!, tagIds[(i * 3 + 1) % TAGS.length]!];
    await db
      .insertInto('poll_tag')
      .values([...new Set(tags)].map((tag_id) => ({ poll_id: id, tag_id })))
      .execute();
    if (i % 17 === 0) {
      await db.insertInto('poll_preference').values({ person_id: reader.id, poll_id: id, archived: 1, favourite: 1, updated_at: nowIso() }).execute();
    }
  }
  return { author, reader };
}

describeEachDb('poll search through the index', (ctx) => {
  let people: Awaited<ReturnType<typeof variedPolls>>;

  it('answers every search as the plain substring match does: short and long texts, scripts, emoji, wildcards, pages and lists', async () => {
    people = await variedPolls(ctx.db);
    const plain = async (personId: number, query: PollQuery) =>
      (await loadPolls(ctx.db, personId, pollPage(ctx.db, personId, query))).map((poll) => poll.urlCode);
    const indexed = async (personId: number, query: PollQuery) => (await listPolls(ctx.db, personId, query)).map((poll) => poll.urlCode);
    const codesOf = async (ids: number[]) => {
      const rows = ids.length === 0 ? [] : await ctx.db.selectFrom('poll').select(['id', 'url_code']).where('id', 'in', ids).execute();
      return ids.map((id) => rows.find((row) => row.id === id)!.url_code);
    };
    let walks = 0;

    const pages: PollQuery[] = [
      { limit: 100, offset: 0 },
      { limit: 10, offset: 40 },
      { limit: 100, offset: 520 },
      { limit: 10, offset: 0, favourites: true },
      { limit: 10, offset: 0, myPolls: true },
    ];
    let found = 0;
    for (const person of [people.author, people.reader]) {
      for (const needle of NEEDLES) {
        for (const page of pages) {
          const query = { ...page, textSearch: needle };
          const expected = await plain(person.id, query);
          expect(await indexed(person.id, query), `${JSON.stringify(query)} for ${person.name}`).toEqual(expected);
          found += expected.length;
          const text = needle.trim();
          const walked =
            text && (await walkedSearchPage(ctx.db, ctx.kind, { text, filter: pollFilter(person.id, query), limit: query.limit!, offset: query.offset! }));
          if (walked) {
            expect(await codesOf(walked), `walked ${JSON.stringify(query)} for ${person.name}`).toEqual(expected);
            walks++;
          }
        }
      }
    }
    // The cases find something, not just nothing alike.
    expect(found).toBeGreaterThan(10_000);
    // On SQLite most pages come from walking the index, out-of-order polls and all; PostgreSQL's index has no order to walk.
    if (ctx.kind === 'sqlite') expect(walks).toBeGreaterThan(400);
    else expect(walks).toBe(0);
  });

  it('keeps the index current when polls are written, deleted and their tags change', async () => {
    const writer = await createGoogleUser(ctx.db, { name: 'Writer' });
    const search = async (person: TestPerson, textSearch: string) =>
      (await post(ctx.app, '/poll/get-all', person, { limit: 10, offset: 0, textSearch })).body.map((poll: { question: string }) => poll.question);
    const tag = await ctx.db
      .insertInto('tag')
      .values({ name: 'Zebrafish', name_key: 'zebrafish', created_at: nowIso() })
      .returning(['id', 'name'])
      .executeTakeFirstOrThrow();
    const poll = await createPoll(ctx.app, writer, 'Which Quokka is best?', ['Yes', 'No'], { pollTags: [tag] });
    expect(await search(writer, 'QUOKKA')).toEqual(['Which Quokka is best?']);
    expect(await search(writer, 'ebrafi')).toEqual(['Which Quokka is best?']);

    const pollId = (await ctx.db.selectFrom('poll').select('id').where('url_code', '=', poll.urlCode).executeTakeFirstOrThrow()).id;
    await ctx.db.updateTable('tag').set({ name: 'Seahorse' }).where('id', '=', tag.id).execute();
    expect(await search(writer, 'ebrafi')).toEqual([]);
    expect(await search(writer, 'horse')).toEqual(['Which Quokka is best?']);
    await ctx.db.deleteFrom('poll_tag').where('poll_id', '=', pollId).execute();
    expect(await search(writer, 'horse')).toEqual([]);
    await ctx.db.updateTable('poll').set({ question: 'Which Wombat is best?' }).where('id', '=', pollId).execute();
    expect(await search(writer, 'quokka')).toEqual([]);
    expect(await search(writer, 'wombat')).toEqual(['Which Wombat is best?']);

    expect((await get(ctx.app, `/poll/delete/${poll.urlCode}`, writer)).status).toBe(200);
    expect(await search(writer, 'wombat')).toEqual([]);
    const rows = async () => Number((await sql<{ n: number }>`select count(*) as n from poll_search`.execute(ctx.db)).rows[0]!.n);
    const before = await rows();
    const gone = await createPoll(ctx.app, writer, 'Gone for good?');
    const goneId = (await ctx.db.selectFrom('poll').select('id').where('url_code', '=', gone.urlCode).executeTakeFirstOrThrow()).id;
    expect(await rows()).toBe(before + 1);
    await ctx.db.deleteFrom('poll_option').where('poll_id', '=', goneId).execute();
    await ctx.db.deleteFrom('share_image').where('poll_id', '=', goneId).execute();
    await ctx.db.deleteFrom('poll').where('id', '=', goneId).execute();
    expect(await rows()).toBe(before);
  });

  it('keeps texts too short for a trigram and moved instants current too', async () => {
    const writer = await createGoogleUser(ctx.db, { name: 'Short writer' });
    const search = async (textSearch: string) =>
      (await post(ctx.app, '/poll/get-all', writer, { limit: 10, offset: 0, textSearch })).body.map((poll: { question: string }) => poll.question);
    const tag = await ctx.db
      .insertInto('tag')
      .values({ name: 'Ʊpsilon', name_key: 'ʊpsilon', created_at: nowIso() })
      .returning(['id', 'name'])
      .executeTakeFirstOrThrow();
    const marked = await createPoll(ctx.app, writer, 'Ŋ marks the spot?', ['Yes', 'No'], { pollTags: [tag] });
    expect(await search('ŋ')).toEqual(['Ŋ marks the spot?']);
    expect(await search('ʊp')).toEqual(['Ŋ marks the spot?']);
    await ctx.db.updateTable('tag').set({ name: 'Ʃigma' }).where('id', '=', tag.id).execute();
    expect(await search('ʊp')).toEqual([]);
    expect(await search('ʃi')).toEqual(['Ŋ marks the spot?']);
    const markedId = (await ctx.db.selectFrom('poll').select('id').where('url_code', '=', marked.urlCode).executeTakeFirstOrThrow()).id;
    await ctx.db.updateTable('poll').set({ question: 'Ħ marks the spot?' }).where('id', '=', markedId).execute();
    expect(await search('ŋ')).toEqual([]);
    expect(await search('ħ')).toEqual(['Ħ marks the spot?']);
    expect((await get(ctx.app, `/poll/delete/${marked.urlCode}`, writer)).status).toBe(200);
    expect(await search('ħ')).toEqual([]);

    // The newest first, by the instants as they are now.
    for (const n of ['one', 'two', 'three']) await createPoll(ctx.app, writer, `Ŧ ${n}?`);
    expect(await search('ŧ')).toEqual(['Ŧ three?', 'Ŧ two?', 'Ŧ one?']);
    expect(await search('ŧ t')).toEqual(['Ŧ three?', 'Ŧ two?']);
    await ctx.db.updateTable('poll').set({ created_at: '2000-01-01T00:00:00.000Z' }).where('question', '=', 'Ŧ three?').execute();
    await ctx.db.updateTable('poll').set({ created_at: '2100-01-01T00:00:00.000Z' }).where('question', '=', 'Ŧ one?').execute();
    expect(await search('ŧ')).toEqual(['Ŧ one?', 'Ŧ two?', 'Ŧ three?']);
    expect(await search('ŧ t')).toEqual(['Ŧ two?', 'Ŧ three?']);
  });
});

const flag = (value: boolean) => (value ? 1 : 0) as 0 | 1;

describeEachDb('poll search of a text that thousands of polls hold', (ctx) => {
  it('answers its pages as the plain substring match does, however many polls hold the text', async () => {
    const author = await createGoogleUser(ctx.db, { name: 'Prolific' });
    const reader = await createGoogleUser(ctx.db, { name: 'Reader' });
    // Enough that PostgreSQL walks poll_search for some texts and sorts what its index found for others; written in bulk.
    const count = 3100;
    const start = Date.UTC(2025, 6, 1);
    for (let from = 0; from < count; from += 500) {
      const rows = Array.from({ length: Math.min(500, count - from) }, (_, k) => {
        const i = from + k;
        return {
          url_code: newCode(),
          question: `Dense ${i}?`,
          author_id: i % 3 === 0 ? reader.id : author.id,
          private_poll: flag(i % 7 === 0),
          comments_allowed: 1 as const,
          hide_comments: 0 as const,
          created_at: new Date(start + (i + (i % 41 === 3 ? -90 : 0)) * 60_000).toISOString(),
          deleted: flag(i % 23 === 0),
        };
      });
      await ctx.db.insertInto('poll').values(rows).execute();
    }
    const pages: PollQuery[] = [
      { limit: 10, offset: 0 },
      { limit: 10, offset: 90 },
      { limit: 100, offset: 900 },
      { limit: 100, offset: count - 150 },
      { limit: 10, offset: 0, myPolls: true },
      { limit: 10, offset: 40, myPolls: true },
    ];
    let found = 0;
    for (const person of [author, reader]) {
      // Every poll; about a third of them; a few hundred.
      for (const textSearch of ['DENSE', 'dense 1', 'se 12']) {
        for (const page of pages) {
          const query = { ...page, textSearch };
          const expected = (await loadPolls(ctx.db, person.id, pollPage(ctx.db, person.id, query))).map((poll) => poll.urlCode);
          expect(
            (await listPolls(ctx.db, person.id, query)).map((poll) => poll.urlCode),
            `${JSON.stringify(query)} for ${person.name}`,
          ).toEqual(expected);
          found += expected.length;
        }
      }
    }
    expect(found).toBeGreaterThan(500);
  });
});
