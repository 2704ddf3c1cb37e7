/*
 * Pins down how picture decodes are admitted: one per person, a cap per address, a fixed number
 * running at once and a bounded wait, with 429 for the first two limits and 503 for a full wait.
 * The tasks are gates opened by hand, so the test and not the clock decides which decodes overlap.
 * Decodes are counted in the picture_decode table, which lets two queues over one database stand
 * for two processes. The second group repeats the main refusals through POST /image, occupying a
 * slot directly through the server's own queue.
 */
import sharp from 'sharp';
import { expect, it } from 'vitest';
import type { Server } from '../src/app.js';
import { DecodeQueue, type Decoder } from '../src/images/decode-queue.js';
import { HttpError } from '../src/http/envelope.js';
import { nowIso } from '../src/db/schema.js';
import { describeEachDb } from './support/each-db.js';
import { createGuest, type TestPerson } from './support/people.js';

/** A task that runs until `finish` is called, and tells when it started. */
function gated() {
  // A promise runs its executor synchronously, so `finish` is set by the time it is returned.
  // Calling it before the task has started is fine too: the task then ends as soon as it runs.
  let finish!: () => void;
  let started = false;
  const done = new Promise<void>((resolve) => (finish = resolve));
  // `started` is handed out as a function because a plain boolean would be copied here and stay
  // false.
  return { task: async () => ((started = true), await done), finish, started: () => started };
}

/**
 * By default each person has an address of their own, so the address cap plays no part unless a
 * case passes a shared one.
 */
const who = (person: string, address = `address of ${person}`): Decoder => ({ person, address });
/**
 * A rejection that is not an HttpError counts as 500, so an unexpected failure can't pass for a
 * refusal.
 */
const statusOf = (outcome: PromiseSettledResult<unknown>) =>
  outcome.status === 'fulfilled' ? 200 : outcome.reason instanceof HttpError ? outcome.reason.statusCode : 500;
const until = async (done: () => boolean) => {
  // There is no deadline here; a condition that never holds ends with the test runner's own
  // timeout.
  while (!done()) await new Promise((resolve) => setTimeout(resolve, 2));
};

describeEachDb('decode queue', (ctx) => {
  const queue = (concurrency: number, waitingMax: number, perAddress: number) => new DecodeQueue(ctx.db, { concurrency, waitingMax, perAddress });

  it("keeps one decode per person, so one person's pile never holds another's back", async () => {
    // One slot, but ten places to wait and ten per address, so Ann's five extra calls can be
    // refused only by the rule on persons.
    const decodes = queue(1, 10, 10);
    const first = gated();
    const running = decodes.run(who('ann'), first.task);
    await until(first.started);
    // Ann's others are refused at once rather than queued ahead of Bob.
    const more = await Promise.allSettled(Array.from({ length: 5 }, () => decodes.run(who('ann'), async () => 'late')));
    expect(more.map(statusOf)).toEqual([429, 429, 429, 429, 429]);
    const bob = gated();
    const bobs = decodes.run(who('bob'), bob.task);
    // Exactly one is waiting: Ann's refused calls left nothing in the line ahead of Bob.
    await until(() => decodes.waiting === 1);
    expect(bob.started()).toBe(false);
    first.finish();
    await running;
    await until(bob.started);
    bob.finish();
    await bobs;
    // Once hers is done, Ann may send the next.
    expect(await decodes.run(who('ann'), async () => 'next')).toBe('next');
  });

  it('runs at most its concurrency in order, caps each address, answers 503 when the wait is full, and frees slots of failed tasks', async () => {
    // Two run and two wait, so four people fill the queue and a fifth gets 503. The address cap of
    // 3 matters only in the second half.
    const decodes = queue(2, 2, 3);
    const tasks = ['a', 'b', 'c', 'd'].map(() => gated());
    const runs = tasks.map((t, i) => decodes.run(who(`p${i}`), t.task));
    await until(() => tasks[0]!.started() && tasks[1]!.started());
    expect([decodes.waiting, ...tasks.map((t) => t.started())]).toEqual([2, true, true, false, false]);
    const full = await Promise.allSettled([decodes.run(who('p9'), async () => 0)]);
    expect(full.map(statusOf)).toEqual([503]);
    expect((full[0] as PromiseRejectedResult).reason.retryAfterSeconds).toBeGreaterThan(0);
    tasks[0]!.finish();
    await runs[0];
    await until(tasks[2]!.started);
    // One slot came free, so just the longest-waiting task starts and the fourth stays where it
    // is.
    expect(tasks.map((t) => t.started())).toEqual([true, true, true, false]);
    // Finishing the first gate again does nothing, as a promise settles once; the fourth may get
    // its finish before its start.
    for (const t of tasks) t.finish();
    await Promise.all(runs);

    // Three people behind one address have their decodes; a fourth waits for one of theirs to end.
    const shared = [gated(), gated(), gated()];
    // With two slots, one of these three is waiting. The wait still has a place left, yet the
    // fourth gets 429 and not 503, so waiting decodes count towards their address as well.
    const sharedRuns = shared.map((t, i) => decodes.run(who(`neighbour ${i}`, 'one address'), t.task));
    const fourth = await Promise.allSettled([decodes.run(who('neighbour 3', 'one address'), async () => 0)]);
    expect(fourth.map(statusOf)).toEqual([429]);
    for (const t of shared) t.finish();
    await Promise.all(sharedRuns);

    // The task's own error reaches the caller unchanged, and the same person can run again
    // straight after, so a failure gives its place back.
    await expect(decodes.run(who('broken'), async () => Promise.reject(new Error('damaged')))).rejects.toThrow('damaged');
    expect(await decodes.run(who('broken'), async () => 'after')).toBe('after');
    // No row may outlive its decode; one left behind would go on counting against its person and
    // address until it expired.
    expect(await ctx.db.selectFrom('picture_decode').select('id').execute()).toEqual([]);
  });

  it('counts the decodes of every process: a person and an address get no more for going to another one, and a dead process holds nobody back', async () => {
    // Two processes' queues over the one database, each with slots to spare.
    const [here, there] = [queue(4, 4, 2), queue(4, 4, 2)];
    const anns = gated();
    const running = here.run(who('ann', 'shared address'), anns.task);
    // Once the task has started its row is in the database, so the other queue can see it.
    await until(anns.started);
    // Ann comes from a different address here, which leaves only the rule on persons to refuse
    // her. `admits` is given no task but must refuse just as `run` does.
    const elsewhere = await Promise.allSettled([there.run(who('ann', 'another address'), async () => 0), there.admits(who('ann', 'another address'))]);
    expect(elsewhere.map(statusOf)).toEqual([429, 429]);
    // The address's second decode may go to the other process; its third is refused in either.
    const bobs = gated();
    const bobRuns = there.run(who('bob', 'shared address'), bobs.task);
    await until(bobs.started);
    const third = await Promise.allSettled([here.run(who('cat', 'shared address'), async () => 0), there.admits(who('cat', 'shared address'))]);
    expect(third.map(statusOf)).toEqual([429, 429]);
    anns.finish();
    bobs.finish();
    await Promise.all([running, bobRuns]);
    expect(await there.run(who('ann', 'shared address'), async () => 'next')).toBe('next');

    // A process that died mid-decode left its row; once that expires it no longer counts.
    const stale = { id: 'left by a dead process', person: 'dan', address: 'dan address', expires_at: nowIso(new Date(Date.now() - 1000)) };
    // The row expired a second ago, so Dan's decode is let through. The next row differs only in
    // its id and an expiry a minute ahead, and that is enough to refuse him.
    await ctx.db.insertInto('picture_decode').values(stale).execute();
    expect(await here.run(who('dan', 'dan address'), async () => 'decoded')).toBe('decoded');
    await ctx.db
      .insertInto('picture_decode')
      .values({ ...stale, id: 'still running elsewhere', expires_at: nowIso(new Date(Date.now() + 60_000)) })
      .execute();
    await expect(here.admits(who('dan', 'dan address'))).rejects.toMatchObject({ statusCode: 429 });
  });
});

describeEachDb('picture uploads through the decode queue', (ctx) => {
  // Sends a real 8 × 8 PNG, so that an admitted upload is decoded and stored like any other.
  const upload = async (app: Server, person: TestPerson) => {
    const picture = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#00ff00' } })
      .png()
      .toBuffer();
    const res = await app.inject({ method: 'POST', url: '/image', headers: person.headers, payload: { base64: picture.toString('base64') } });
    return { status: res.statusCode, body: res.json(), retryAfter: res.headers['retry-after'] };
  };
  const pictureCount = async () => (await ctx.db.selectFrom('image').select('code').execute()).length;

  it('answers 429 to a person whose picture is being decoded, 503 when the wait is full, and stores those uploads not', async () => {
    const app = await ctx.build({ pictureDecodeConcurrency: 1, pictureDecodeQueue: 1 });
    const [ann, bob, cat] = [await createGuest(ctx.db), await createGuest(ctx.db), await createGuest(ctx.db)];
    const before = await pictureCount();
    const anns = gated();
    // The person's key must have the form the upload route uses, or this run would not collide
    // with Ann's upload. The address differs, so it can't be the cause of the 429.
    const running = app.pictures.decoding.run({ person: `person ${ann.id}`, address: 'address elsewhere' }, anns.task);

    expect(await upload(app, ann)).toEqual({
      status: 429,
      body: { success: false, message: 'You are doing that too often. Please try again later.' },
      retryAfter: expect.stringMatching(/^\d+$/),
    });
    // Bob waits for the one slot; with him waiting the queue is full.
    const bobs = upload(app, bob);
    while (app.pictures.decoding.waiting === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    expect(await upload(app, cat)).toEqual({
      status: 503,
      body: { success: false, message: 'Too many pictures are being processed. Please try again shortly.' },
      retryAfter: expect.stringMatching(/^\d+$/),
    });
    // Ann and Cat were refused and Bob is still waiting, so nothing has been stored yet.
    expect(await pictureCount()).toBe(before);
    anns.finish();
    await running;
    expect((await bobs).body.success).toBe(true);
    expect(await pictureCount()).toBe(before + 1);
  });

  it("refuses a person's upload in one process while another decodes their picture", async () => {
    const [one, other] = [await ctx.build(), await ctx.buildAnotherProcess()];
    const ann = await createGuest(ctx.db);
    const before = await pictureCount();
    const anns = gated();
    const running = one.pictures.decoding.run({ person: `person ${ann.id}`, address: 'address elsewhere' }, anns.task);
    // Without this wait the other server might check before Ann's decode is counted, and let her
    // upload through.
    await until(anns.started);
    expect((await upload(other, ann)).status).toBe(429);
    expect(await pictureCount()).toBe(before);
    anns.finish();
    await running;
    expect((await upload(other, ann)).body.success).toBe(true);
  });
});
