import { Injectable, NgZone, inject } from '@angular/core';

export const TICK_MS = 60_000;

/**
 * One timer for every countdown on screen, running only while some countdown is shown.
 * Its firing is what redraws them: under zone.js a timer's callback ends in a check of
 * the whole screen, so the handlers need do nothing.
 */
@Injectable({ providedIn: 'root' })
export class MinuteTick {
  private readonly holders = new Set<object>();
  private timer: ReturnType<typeof setInterval> | undefined;
  private readonly zone = inject(NgZone);

  keep(holder: object): void {
    this.holders.add(holder);
    // A card checked on its own, outside the zone, may be the first holder: the timer
    // is made within the zone all the same, or its firing would redraw nothing.
    this.timer ??= this.zone.run(() => setInterval(() => undefined, TICK_MS));
  }

  release(holder: object): void {
    this.holders.delete(holder);
    if (this.holders.size > 0 || this.timer === undefined) return;
    clearInterval(this.timer);
    this.timer = undefined;
  }

  get running(): boolean {
    return this.timer !== undefined;
  }
}
