/*
 * Sends extreme offsets to three list routes and checks that they answer normally instead of
 * failing in the database. One comment, one tag and one poll are created first, so each list holds
 * exactly one match and the expected length is either 1 or 0.
 */
import { expect, it } from 'vitest';
import { describeEachDb } from './support/each-db.js';
import { createGuest } from './support/people.js';
import { createPoll, post } from './polls-fixtures.js';

describeEachDb('paging offsets', (ctx) => {
  it('answers an empty page for offsets past any integer the databases bind, and the first page below 0', async () => {
    const guest = await createGuest(ctx.db);
    const poll = await createPoll(ctx.app, guest, 'Offsets?');
    await post(ctx.app, '/poll-comment/save', guest, { pollUrlCode: poll.urlCode, comment: 'First' });
    await post(ctx.app, '/tag/save', guest, { name: 'offsets' });

    // The last entry picks the list out of the answer, because the tag route wraps it in `entity`
    // while the others answer a bare array.
    const lists: Array<[string, object, (body: any) => unknown[]]> = [
      ['/poll-comment/get-all', { pollUrlCode: poll.urlCode, limit: 10 }, (body) => body],
      ['/tag/find-all', { limit: 10, textSearch: 'offsets' }, (body) => body.entity],
      ['/poll/get-all', { limit: 10, textSearch: 'Offsets?' }, (body) => body],
    ];
    // Pairs of offset and expected length. 2 ** 63 is one more than a signed 64-bit integer can
    // hold, and a negative offset counts as 0, so it finds the single item.
    const offsets: Array<[number, number]> = [
      [1e19, 0],
      [2 ** 63, 0],
      [1e300, 0],
      [Number.MAX_SAFE_INTEGER + 2, 0],
      [-1e19, 1],
      [0, 1],
    ];
    for (const [url, query, items] of lists) {
      for (const [offset, count] of offsets) {
        const res = await post(ctx.app, url, guest, { ...query, offset });
        expect(res.status, `${url} ${offset}`).toBe(200);
        expect(items(res.body), `${url} ${offset}`).toHaveLength(count);
      }
    }
  });
});
