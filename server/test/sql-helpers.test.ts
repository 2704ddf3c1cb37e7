import { expect, it } from 'vitest';
import { nowIso, tagKey } from '../src/db/schema.js';
import { containsInsensitive, startsWithInsensitive } from '../src/db/sql-helpers.js';
import { describeEachDb } from './support/each-db.js';

describeEachDb('text matching', (ctx) => {
  it('matches case-insensitively and takes % and _ literally', async () => {
    for (const name of ['Food', 'fast_food', '100% fun', 'Seafood']) {
      await ctx.db
        .insertInto('tag')
        .values({ name, name_key: tagKey(name), created_at: nowIso() })
        .execute();
    }
    const names = async (where: ReturnType<typeof containsInsensitive>) =>
      (await ctx.db.selectFrom('tag').select('name').where(where).orderBy('name_key').execute()).map((r) => r.name);
    expect(await names(containsInsensitive('tag.name', 'FOOD'))).toEqual(['fast_food', 'Food', 'Seafood']);
    expect(await names(containsInsensitive('tag.name', '_'))).toEqual(['fast_food']);
    expect(await names(containsInsensitive('tag.name', '%'))).toEqual(['100% fun']);
    expect(await names(startsWithInsensitive('tag.name', 'f'))).toEqual(['fast_food', 'Food']);
  });
});
