import type { Db } from './database.js';
import { nowIso } from './schema.js';

/**
 * Takes or renews the lease `name` for `holder` until `ttlMs` from now; false while another holder's
 * lease runs. One statement, so two processes asking at once cannot both get it.
 */
export async function takeLease(db: Db, name: string, holder: string, ttlMs: number, now = Date.now()): Promise<boolean> {
  const taken = await db
    .insertInto('background_lease')
    .values({ name, holder, expires_at: nowIso(new Date(now + ttlMs)) })
    .onConflict((oc) =>
      oc
        .column('name')
        .doUpdateSet((eb) => ({ holder: eb.ref('excluded.holder'), expires_at: eb.ref('excluded.expires_at') }))
        .where((eb) => eb.or([eb('background_lease.holder', '=', holder), eb('background_lease.expires_at', '<=', nowIso(new Date(now)))])),
    )
    .returning('holder')
    .executeTakeFirst();
  return taken !== undefined;
}

/** Gives the lease up, so that another process need not wait for it to run out. */
export async function releaseLease(db: Db, name: string, holder: string): Promise<void> {
  await db.deleteFrom('background_lease').where('name', '=', name).where('holder', '=', holder).execute();
}
