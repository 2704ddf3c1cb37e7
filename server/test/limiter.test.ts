/*
 * Starts six overlapping tasks on a two-slot `Limiter` and checks the peak, the starting order and
 * the outcomes.
 */
import { expect, it } from 'vitest';
import { Limiter } from '../src/images/limiter.js';

it('runs at most its concurrency at once, the rest in order, and passes failures on', async () => {
  const limiter = new Limiter(2);
  let running = 0;
  let most = 0;
  const started: number[] = [];
  const task = (id: number) => async () => {
    started.push(id);
    running++;
    most = Math.max(most, running);
    // Holds the slot for a while, so that tasks really overlap and `most` can reach 2.
    await new Promise((resolve) => setTimeout(resolve, 5));
    running--;
    // Fails only after `running` is lowered, keeping the count right.
    if (id === 3) throw new Error('broken picture');
    return id;
  };
  const outcomes = await Promise.allSettled([1, 2, 3, 4, 5, 6].map((id) => limiter.run(task(id))));
  expect(most).toBe(2);
  expect(started).toEqual([1, 2, 3, 4, 5, 6]);
  expect(outcomes.map((o) => (o.status === 'fulfilled' ? o.value : 'failed'))).toEqual([1, 2, 'failed', 4, 5, 6]);
  // A failed task gave its slot back.
  expect(await limiter.run(async () => 'after')).toBe('after');
});
