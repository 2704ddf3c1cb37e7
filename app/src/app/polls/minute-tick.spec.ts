/*
 * Checks the shared minute timer against its set of holders: the first hold starts it, the last
 * release ends it, and a later hold starts it again. Fake timers count the live intervals in one
 * test; in the other a stubbed setInterval records the zone it was called from.
 */
import { NgZone } from '@angular/core';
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
    // The Set keeps one entry for a repeated holder, so the single release below leaves b alone.
    tick.keep(a);
    expect(vi.getTimerCount()).toBe(1);
    tick.release(a);
    expect(tick.running).toBe(true);
    tick.release(b);
    expect([tick.running, vi.getTimerCount()]).toEqual([false, 0]);
    tick.release(b);
    tick.keep(a);
    vi.advanceTimersByTime(TICK_MS * 3);
    expect(vi.getTimerCount()).toBe(1);
  });

  it('makes its timer within the zone even for a first holder outside it, so that each minute redraws the screen', () => {
    const zone = TestBed.inject(NgZone);
    const tick = TestBed.inject(MinuteTick);
    let madeInZone: boolean | undefined;
    vi.spyOn(globalThis, 'setInterval').mockImplementation((() => {
      madeInZone = NgZone.isInAngularZone();
      return 0;
    }) as unknown as typeof setInterval);
    zone.runOutsideAngular(() => tick.keep({}));
    expect(madeInZone).toBe(true);
    vi.restoreAllMocks();
  });
});
