import { randomUUID } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { Db } from '../db/database.js';
import { releaseLease, takeLease } from '../db/lease.js';
import { nowIso } from '../db/schema.js';
import { HttpError } from '../http/envelope.js';
import type { Decoder } from './decode-queue.js';
import { drawMissingSharePictures, type PictureRules } from './pictures.js';

const LEASE = 'pictures';
const SWEEP_BATCH = 500;
const SWEEP_BATCHES_MAX = 20;
/** While polls still lack a share picture, the next batch comes this soon. */
const BACKFILL_PAUSE_MS = 1000;
const FIRST_TRY_WITHIN_MS = 60_000;
const BACKFILL: Decoder = { person: 'share picture backfill', address: 'server' };

export interface SweepOutcome {
  /** Whether this process held the lease and did the work. */
  held: boolean;
  deleted: number;
}

/** Deletes pictures created before `cutoff` that no poll uses, deleted polls included; answers how many. */
export async function sweepUnusedPictures(db: Db, cutoff: Date): Promise<number> {
  let deleted = 0;
  for (let batch = 0; batch < SWEEP_BATCHES_MAX; batch++) {
    const unused = db
      .selectFrom('image')
      .select('image.code')
      .where('image.created_at', '<', nowIso(cutoff))
      .where(({ exists, not, selectFrom }) =>
        not(exists(selectFrom('poll_image').select('poll_image.poll_id').whereRef('poll_image.image_code', '=', 'image.code'))),
      )
      .where(({ exists, not, selectFrom }) =>
        not(exists(selectFrom('poll_option').select('poll_option.id').whereRef('poll_option.image_code', '=', 'image.code'))),
      )
      .limit(SWEEP_BATCH);
    const result = await db.deleteFrom('image').where('code', 'in', unused).executeTakeFirst();
    const count = Number(result.numDeletedRows);
    deleted += count;
    if (count < SWEEP_BATCH) break;
  }
  return deleted;
}

/**
 * Background upkeep of pictures, done by one server process at a time for all: the holder of a lease
 * in the database. It deletes pictures that no poll uses once they are `unusedHours` old (a picture
 * uploaded for a poll still being written has that long), and draws the share pictures that polls
 * saved before they were drawn with the poll still lack, or have in an old shape. Every process tries
 * for the lease now and then, so another takes over within a lease's time when the holder stops.
 */
export class PictureSweeper {
  private readonly holder = randomUUID();
  private timer: NodeJS.Timeout | undefined;
  private running: Promise<unknown> | undefined;
  private stopped = false;
  /** The poll id the share-picture backfill goes on from; null once it found none left. */
  private backfillFrom: number | null = 0;

  constructor(
    private readonly db: Db,
    private readonly rules: PictureRules,
    private readonly log: FastifyBaseLogger,
    private readonly options: { unusedHours: number; intervalMs: number },
  ) {}

  /** The first try comes within a minute, at a random moment, so that processes started together spread out. */
  start(): void {
    if (this.options.intervalMs > 0) this.schedule(Math.random() * Math.min(this.options.intervalMs, FIRST_TRY_WITHIN_MS));
  }

  async stop(): Promise<void> {
    this.stopped = true;
    clearTimeout(this.timer);
    await this.running;
    await releaseLease(this.db, LEASE, this.holder).catch(() => {});
  }

  /** One round: takes or renews the lease and, when held, sweeps and draws a batch of missing share pictures. */
  async tick(now = Date.now()): Promise<SweepOutcome> {
    // Three rounds long: a holder that missed one round keeps it, one that stopped loses it soon.
    const held = await takeLease(this.db, LEASE, this.holder, 3 * Math.max(this.options.intervalMs, BACKFILL_PAUSE_MS), now);
    if (!held) {
      // Whoever holds it now does the backfill; should this process get the lease back, it looks again.
      this.backfillFrom = 0;
      return { held, deleted: 0 };
    }
    const deleted = await sweepUnusedPictures(this.db, new Date(now - this.options.unusedHours * 3600_000));
    if (deleted > 0) this.log.info({ deleted }, 'unused pictures deleted');
    if (this.backfillFrom !== null) {
      try {
        const round = await drawMissingSharePictures(this.db, this.rules, BACKFILL, this.backfillFrom);
        this.backfillFrom = round.next;
        if (round.failed > 0) this.log.warn({ failed: round.failed }, 'share pictures that could not be drawn');
      } catch (error) {
        // People's pictures fill the decode queue: the backfill waits for a quieter moment.
        if (!(error instanceof HttpError)) throw error;
      }
    }
    return { held, deleted };
  }

  private schedule(delayMs: number) {
    this.timer = setTimeout(() => {
      const round = this.tick().then(
        (outcome) => outcome.held && this.backfillFrom !== null,
        (error: unknown) => {
          // A picture a poll took up meanwhile, or a database away: the next round tries again.
          this.log.warn({ err: error }, 'picture upkeep failed');
          return false;
        },
      );
      this.running = round.then((more) => {
        if (!this.stopped) this.schedule(more ? BACKFILL_PAUSE_MS : this.options.intervalMs);
      });
    }, delayMs);
    this.timer.unref();
  }
}
