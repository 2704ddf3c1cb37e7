/*
 * Checks the sweep that deletes pictures no poll uses, and the lease that lets one process at a
 * time do it. Time is passed to tick as a number, so hours and minutes go by without waiting. The
 * first suite ages pictures by their creation time and sweeps twice; the second moves a lease
 * between two processes.
 */
import { expect, it } from 'vitest';
import { newCode } from '../src/codes.js';
import { nowIso } from '../src/db/schema.js';
import { describeEachDb } from './support/each-db.js';
import { createGuest } from './support/people.js';
import { insertPicture } from './polls-fixtures.js';

const HOUR = 3600_000;

describeEachDb('unused pictures', (ctx) => {
  it('deletes pictures no poll uses once a day old, keeping those of polls, deleted ones too, and recent uploads', async () => {
    const author = await createGuest(ctx.db);
    const now = Date.now();
    // Ages are counted back from the same now that is later given to tick, so the time the setup
    // takes does not shift them.
    const aged = (hours: number) => nowIso(new Date(now - hours * HOUR));
    // At the first sweep the unused pictures are 25 and 22.5 hours old, either side of a day. Two
    // hours later the second is 24.5 hours old and goes too, while the others stay despite being
    // older, because a poll refers to them.
    const pictures = {
      unusedOld: await insertPicture(ctx.db, author.id, aged(25)),
      // Uploaded for a poll still being written: it has the day.
      unusedRecent: await insertPicture(ctx.db, author.id, aged(22.5)),
      question: await insertPicture(ctx.db, author.id, aged(48)),
      option: await insertPicture(ctx.db, author.id, aged(48)),
      ofDeletedPoll: await insertPicture(ctx.db, author.id, aged(48)),
    };
    // A picture can be tied to a poll in two ways, through poll_image for the question or
    // image_code on an option. A null leaves that tie out.
    const poll = async (deleted: 0 | 1, question: string | null, option: string | null) => {
      const { id } = await ctx.db
        .insertInto('poll')
        .values({
          url_code: newCode(),
          question: 'Q?',
          author_id: author.id,
          private_poll: 0,
          comments_allowed: 1,
          hide_comments: 0,
          created_at: aged(48),
          deleted,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      if (question) await ctx.db.insertInto('poll_image').values({ poll_id: id, position: 0, image_code: question }).execute();
      // Writes two options at positions 0 and 1, the second always without a picture, so the sweep
      // also meets a null image_code.
      for (const [position, image_code] of [option, null].entries()) {
        await ctx.db.insertInto('poll_option').values({ url_code: newCode(), poll_id: id, position, option_value: 'O', image_code }).execute();
      }
    };
    await poll(0, pictures.question, pictures.option);
    await poll(1, null, pictures.ofDeletedPoll);

    const outcome = await ctx.app.pictureSweeper.tick(now);
    expect(outcome).toEqual({ held: true, deleted: 1 });
    const left = (await ctx.db.selectFrom('image').select('code').execute()).map((row) => row.code);
    // Both sides are sorted because the select asks for no order.
    expect(left.sort()).toEqual(
      Object.entries(pictures)
        .filter(([name]) => name !== 'unusedOld')
        .map(([, code]) => code)
        .sort(),
    );

    // Two hours on, the recent one is over a day old.
    expect((await ctx.app.pictureSweeper.tick(now + 2 * HOUR)).deleted).toBe(1);
  });
});

describeEachDb('the picture sweep lease', (ctx) => {
  it('lets one process at a time sweep, through a lease that another takes over once it runs out or is given up', async () => {
    const other = await ctx.buildAnotherProcess({ pictureSweepMinutes: 10 });
    const mine = await ctx.build({ pictureSweepMinutes: 10 });
    const now = Date.now();
    // Both ask at the same instant, and exactly one may get the lease. Which one is not fixed, so
    // the names below follow the outcome.
    const [first, second] = await Promise.all([mine.pictureSweeper.tick(now), other.pictureSweeper.tick(now)]);
    expect([first.held, second.held].filter(Boolean)).toHaveLength(1);
    const [holder, waiting] = first.held ? [mine, other] : [other, mine];
    expect((await waiting.pictureSweeper.tick(now + 10 * 60_000)).held).toBe(false);
    // Renews the lease at minute 10, after the other process was refused. Minute 41 is then 31
    // minutes on, just past three rounds of ten.
    expect((await holder.pictureSweeper.tick(now + 10 * 60_000)).held).toBe(true);
    // Three rounds without the holder renewing it: the lease has run out.
    expect((await waiting.pictureSweeper.tick(now + 41 * 60_000)).held).toBe(true);
    // The former holder gets no preference: the lease taken at minute 41 shuts it out a minute
    // later.
    expect((await holder.pictureSweeper.tick(now + 42 * 60_000)).held).toBe(false);
    // A process that stops gives its lease up.
    await waiting.pictureSweeper.stop();
    // Two minutes after the lease was taken it would still be running, so success here depends on
    // stop having given it up.
    expect((await holder.pictureSweeper.tick(now + 43 * 60_000)).held).toBe(true);
  });
});
