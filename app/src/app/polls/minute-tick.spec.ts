/*
 * Checks with fake timers that one interval serves all holders from the first keep to the last
 * release, and that each firing adds one to the minute.
 */
import { TestBed } from '@angular/core/testing';
import { MinuteTick, TICK_MS } from './minute-tick';

describe('MinuteTick', () => {
  afterEach(() => vi.useRealTimers());

  it('runs one timer, once a minute, while anyone holds it', () => {
    vi.useFakeTimers();
    const tick = TestBed.inject(MinuteTick);
    const [a, b] = [{}, {}];
    tick.keep(a);
    tick.keep(b);
    // Holders sit in a Set, so keeping `a` twice counts once and a single release lets it go.
    tick.keep(a);
    expect(vi.getTimerCount()).toBe(1);
    tick.release(a);
    expect(tick.running).toBe(true);
    tick.release(b);
    expect([tick.running, vi.getTimerCount()]).toEqual([false, 0]);
    // Releasing a holder already gone finds no timer and changes nothing; the next keep starts a
    // new interval.
    tick.release(b);
    tick.keep(a);
    vi.advanceTimersByTime(TICK_MS * 3);
    expect(vi.getTimerCount()).toBe(1);
    tick.release(a);
  });

  it('moves its minute on at each firing, so that a countdown reading it is worked out again', () => {
    vi.useFakeTimers();
    const tick = TestBed.inject(MinuteTick);
    const start = tick.minute();
    tick.keep({});
    vi.advanceTimersByTime(TICK_MS * 2);
    expect(tick.minute()).toBe(start + 2);
  });
});
