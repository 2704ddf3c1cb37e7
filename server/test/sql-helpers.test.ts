/*
 * Pins down two database helpers: text filters that ignore case and treat LIKE wildcards as plain
 * characters, run against real tag rows, and the timestamp writer, compared with exact ISO strings
 * under a faked clock.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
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
    // Rows come back by `name_key`, so fast_food precedes Food despite its capital.
    expect(await names(containsInsensitive('tag.name', 'FOOD'))).toEqual(['fast_food', 'Food', 'Seafood']);
    // As a wildcard, `_` would match any single character and return all four names.
    expect(await names(containsInsensitive('tag.name', '_'))).toEqual(['fast_food']);
    expect(await names(containsInsensitive('tag.name', '%'))).toEqual(['100% fun']);
    expect(await names(startsWithInsensitive('tag.name', 'f'))).toEqual(['fast_food', 'Food']);
  });
});

describe('nowIso', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('writes the current instant as toISOString does, across seconds and back again', () => {
    vi.useFakeTimers();
    // The first two are 1 ms apart across midnight; 7, 70 and 700 ms check the zero padding; the
    // later ones step back a year and then onto a leap day.
    const instants = [
      '2027-01-01T23:59:59.999Z',
      '2027-01-02T00:00:00.000Z',
      '2027-01-02T00:00:00.007Z',
      '2027-01-02T00:00:00.070Z',
      '2027-01-02T00:00:00.700Z',
      '2027-01-02T00:00:01.001Z',
      '2026-12-31T08:15:42.350Z',
      '2028-02-29T12:00:00.000Z',
    ];
    for (const instant of instants) {
      vi.setSystemTime(new Date(instant));
      expect(nowIso()).toBe(instant);
    }
    // An explicit date wins over the clock, which still stands at the last faked instant.
    expect(nowIso(new Date('2030-05-06T07:08:09.010Z'))).toBe('2030-05-06T07:08:09.010Z');
  });
});
