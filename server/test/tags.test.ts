/*
 * Sends tag saves and searches into the app with inject, without opening a port, and compares the
 * answers with each other and with rows of the tag table. `create` and `find` are bound to the
 * context of the running database and go through `post`, which reduces a response to its status
 * and parsed body. The first test expects the complete tag list, so it needs a tag table that is
 * empty at its start; the later ones narrow by prefix, key or a before-and-after comparison.
 */
import { expect, it } from 'vitest';
import type { Server } from '../src/app.js';
import { nowIso, tagKey } from '../src/db/schema.js';
import { describeEachDb } from './support/each-db.js';
import { createGoogleUser, createGuest, type TestPerson } from './support/people.js';

/**
 * A null person sends no headers, which is how the 401 cases are made. The body is parsed as JSON
 * whatever the status, so an answer that is not JSON throws here.
 */
async function post(app: Server, url: string, person: TestPerson | null, payload: object) {
  const res = await app.inject({ method: 'POST', url, headers: person?.headers ?? {}, payload });
  return { status: res.statusCode, body: res.json() };
}

const names = (body: { entity: Array<{ name: string }> }) => body.entity.map((tag) => tag.name);

describeEachDb('tags', (ctx) => {
  const find = (person: TestPerson | null, query: object) => post(ctx.app, '/tag/find-all', person, query);
  const create = (person: TestPerson | null, name: unknown) => post(ctx.app, '/tag/save', person, { name });

  it('lists tags by name and finds them by a prefix in any case, wildcards taken literally', async () => {
    const guest = await createGuest(ctx.db);
    // The names are saved in an order other than the sorted one, so insertion order cannot pass
    // for sorting.
    for (const name of ['football', 'Tofu', 'Food', '100%', '10_x', 'Éclair', 'apple', 'Zebra']) {
      expect((await create(guest, name)).body.success, name).toBe(true);
    }
    const all = await find(guest, { limit: 100, offset: 0 });
    expect(all.body.success).toBe(true);
    // This is the code point order of the lower-cased names: food comes before football, and é
    // (U+00E9) after z.
    expect(names(all.body)).toEqual(['100%', '10_x', 'apple', 'Food', 'football', 'Tofu', 'Zebra', 'Éclair']);
    expect(all.body.entity[0]).toEqual({ id: expect.any(Number), name: '100%' });

    // Read as a LIKE pattern, 10% would find both 100% and 10_x, and so would 1_; taken literally,
    // neither is the start of a name. Tofu contains ofu but does not begin with it.
    const searches: Array<[string, string[]]> = [
      ['fo', ['Food', 'football']],
      ['FOO', ['Food', 'football']],
      ['ofu', []],
      ['éC', ['Éclair']],
      ['10%', []],
      ['100%', ['100%']],
      ['1_', []],
      ['10_', ['10_x']],
      ['', ['100%', '10_x', 'apple', 'Food', 'football', 'Tofu', 'Zebra', 'Éclair']],
    ];
    for (const [textSearch, expected] of searches) {
      const res = await find(guest, { limit: 100, offset: 0, textSearch });
      expect(names(res.body), textSearch).toEqual(expected);
    }

    // A limit of 0 is raised to 1 and an offset of -4 counts as 0. Offset 8 lies just past the
    // eight tags and gives an empty page, not an error.
    const pages: Array<[object, string[]]> = [
      [{ limit: 2, offset: 2 }, ['apple', 'Food']],
      [{ limit: 0, offset: 0 }, ['100%']],
      [{ limit: 3, offset: -4 }, ['100%', '10_x', 'apple']],
      [{ limit: 100, offset: 8 }, []],
    ];
    for (const [query, expected] of pages) {
      expect(names((await find(guest, query)).body), JSON.stringify(query)).toEqual(expected);
    }
  });

  it('answers up to 10000 tags in one page', async () => {
    const person = await createGuest(ctx.db);
    // One row more than a page may hold. The padding to five digits makes text order equal number
    // order, so bulk-10000 is the one left over.
    const rows = Array.from({ length: 10_001 }, (_, i) => {
      const name = `bulk-${String(i).padStart(5, '0')}`;
      return { name, name_key: tagKey(name), created_at: nowIso() };
    });
    for (let i = 0; i < rows.length; i += 2000)
      await ctx.db
        .insertInto('tag')
        .values(rows.slice(i, i + 2000))
        .execute();
    // A limit above the maximum is cut to 10,000, not refused.
    const res = await find(person, { limit: 20_000, offset: 0, textSearch: 'bulk-' });
    expect(res.body.entity).toHaveLength(10_000);
    const rest = await find(person, { limit: 10_000, offset: 10_000, textSearch: 'BULK' });
    expect(names(rest.body)).toEqual(['bulk-10000']);
  });

  it('creates a tag once: the same name in another case answers the existing tag', async () => {
    const guest = await createGuest(ctx.db);
    const other = await createGoogleUser(ctx.db);
    const created = await create(guest, '  Climate Change ');
    expect(created.body).toEqual({ success: true, message: expect.any(String), entity: { id: expect.any(Number), name: 'Climate Change' } });
    for (const name of ['climate change', 'CLIMATE CHANGE  ']) {
      const again = await create(other, name);
      expect(again.body.entity, name).toEqual(created.body.entity);
    }
    // The key holds the trimmed, lower-cased name, while the name column keeps the spelling of the
    // first save.
    const stored = await ctx.db.selectFrom('tag').select('name').where('name_key', '=', 'climate change').execute();
    expect(stored).toEqual([{ name: 'Climate Change' }]);
  });

  it('refuses a blank or too long name and stores nothing', async () => {
    const guest = await createGuest(ctx.db);
    const before = await ctx.db.selectFrom('tag').select('id').execute();
    for (const [label, name] of [
      ['missing', undefined],
      ['null', null],
      ['empty', ''],
      ['spaces', '   '],
      ['51 characters', 'n'.repeat(51)],
    ] as const) {
      const res = await post(ctx.app, '/tag/save', guest, name === undefined ? {} : { name });
      // A blank or overlong name is answered with 200 and success false; the 400 is for values of
      // a wrong type.
      expect(res.status, label).toBe(200);
      expect(res.body, label).toEqual({ success: false, message: expect.stringMatching(/\S/) });
    }
    expect(await ctx.db.selectFrom('tag').select('id').execute()).toEqual(before);
    // 52 characters are sent and accepted, so the limit of 50 applies after trimming.
    expect((await create(guest, ` ${'n'.repeat(50)} `)).body.entity.name).toHaveLength(50);
  });

  it('answers 400 to a malformed query and 401 without a valid token', async () => {
    const guest = await createGuest(ctx.db);
    for (const query of [{ limit: 'many' }, { limit: 10, offset: 1.5 }, { textSearch: ['a'] }]) {
      const res = await find(guest, query);
      expect(res.status, JSON.stringify(query)).toBe(400);
      expect(res.body.success).toBe(false);
    }
    expect((await find(null, { limit: 10, offset: 0 })).status).toBe(401);
    expect((await create(null, 'Sneaky')).status).toBe(401);
    const bad = await ctx.app.inject({ method: 'POST', url: '/tag/save', headers: { authorization: 'Bearer not-a-token' }, payload: { name: 'Sneaky' } });
    expect(bad.statusCode).toBe(401);
    expect(await ctx.db.selectFrom('tag').select('id').where('name_key', '=', 'sneaky').execute()).toEqual([]);
  });
});
