import { Injectable, signal } from '@angular/core';

export const TICK_MS = 60_000;

/**
 * One timer for every countdown on screen, running only while some countdown is shown.
 * Each firing moves `minute` on, and every countdown that reads it is worked out again.
 */
@Injectable({ providedIn: 'root' })
export class MinuteTick {
  private readonly holders = new Set<object>();
  private timer: ReturnType<typeof setInterval> | undefined;
  private readonly minutes = signal(0);
  /** The minutes counted so far; a countdown reads it to follow the clock. */
  readonly minute = this.minutes.asReadonly();

  keep(holder: object): void {
    this.holders.add(holder);
    this.timer ??= setInterval(() => this.minutes.update((count) => count + 1), TICK_MS);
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
