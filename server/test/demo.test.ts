/*
 * Fills an empty database with the demo data and checks that it hangs together: each poll has at
 * least two options and counts that agree with its votes, and each poll with option pictures
 * serves a share picture that really shows something. The second case then tries to fill the same
 * database again and expects a refusal that changes nothing, so the two must run in this order.
 */
import sharp from 'sharp';
import { expect, it } from 'vitest';
import { fillDemo } from '../src/demo.js';
import { describeEachDb } from './support/each-db.js';
import { expectCountsAgree, voteCounts } from './polls-fixtures.js';

describeEachDb('demo data', (ctx) => {
  it('fills an empty database with polls whose counts match their votes, and pictures that serve', async () => {
    const outcome = await fillDemo(ctx.db);
    expect(outcome).toMatchObject({ filled: true });

    const polls = await ctx.db.selectFrom('poll').select('url_code').execute();
    expect(polls.length).toBeGreaterThanOrEqual(5);
    for (const poll of polls) {
      const counts = await voteCounts(ctx.db, poll.url_code);
      // The url_code is passed as the message so that a failure names the poll at fault.
      expect(counts.perOption.length, poll.url_code).toBeGreaterThanOrEqual(2);
      expectCountsAgree(counts);
    }
    expect((await ctx.db.selectFrom('poll_tag').select('tag_id').execute()).length).toBeGreaterThan(0);
    expect((await ctx.db.selectFrom('comment').select('id').execute()).length).toBeGreaterThan(0);

    const withPictures = await ctx.db
      .selectFrom('poll')
      .innerJoin('poll_option', 'poll_option.poll_id', 'poll.id')
      .select('poll.url_code')
      .where('poll_option.image_code', 'is not', null)
      .distinct()
      .execute();
    expect(withPictures.length).toBeGreaterThan(0);
    for (const { url_code } of withPictures) {
      const res = await ctx.app.inject(`/image/full/${url_code}.jpg`);
      expect(res.statusCode, url_code).toBe(200);
      const meta = await sharp(res.rawPayload).metadata();
      expect(meta.format).toBe('jpeg');
      // A drawing that did not render would come out as one flat colour.
      const stats = await sharp(res.rawPayload).stats();
      // A flat picture has a deviation of about 0 in each channel. The threshold of 10 leaves room
      // for JPEG noise, and one varied channel is enough.
      expect(
        stats.channels.some((channel) => channel.stdev > 10),
        url_code,
      ).toBe(true);
    }
  });

  it('refuses to fill a database that has polls, changing nothing', async () => {
    const count = async () => (await ctx.db.selectFrom('poll').select('id').execute()).length;
    const before = await count();
    // Relies on the polls filled in by the case above; with none there, the refusal would not be
    // put to the test.
    expect(before).toBeGreaterThan(0);
    expect(await fillDemo(ctx.db)).toEqual({ filled: false, reason: expect.stringMatching(/already has polls/) });
    expect(await count()).toBe(before);
  });
});
