import { sql } from 'kysely';
import type { Db } from '../db/database.js';

const HOUR_MS = 3600_000;

export interface Allowance {
  allowed: boolean;
  /** Seconds until the next clock hour, when the count starts again. */
  retryAfterSeconds: number;
}

/**
 * Counts one guest token for the client address and says whether it is within the hourly limit.
 * The count lives in the database, so every server process shares one budget per address.
 */
export async function countGuestToken(db: Db, address: string, perHour: number, now = Date.now()): Promise<Allowance> {
  const hour = Math.floor(now / HOUR_MS);
  const { hits } = await db
    .insertInto('rate_count')
    .values({ bucket: `guest-token ${address}`, hour, hits: 1 })
    .onConflict((oc) => oc.columns(['bucket', 'hour']).doUpdateSet({ hits: sql<number>`${sql.ref('rate_count.hits')} + 1` }))
    .returning('hits')
    .executeTakeFirstOrThrow();
  // The first count of an address in an hour clears the hours gone by, so the table stays small.
  if (hits === 1) await db.deleteFrom('rate_count').where('hour', '<', hour).execute();
  return { allowed: hits <= perHour, retryAfterSeconds: Math.ceil(((hour + 1) * HOUR_MS - now) / 1000) };
}
