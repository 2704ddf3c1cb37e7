import type { FastifyRequest } from 'fastify';
import { sql } from 'kysely';
import type { Budget, WriteBudgets, WriteKind } from '../config.js';
import type { Db } from '../db/database.js';
import { tooOften } from './envelope.js';

const HOUR_MS = 3600_000;

interface Count {
  bucket: string;
  hits: number;
  limit: number;
}

/**
 * Counts a person's writes, and their client address's, per clock hour in `rate_count`, so that every
 * server process shares one budget. Every attempt counts, refused ones too: a flood cannot get cheaper
 * by being refused. The counting is one upsert, whatever the number of budgets it touches.
 */
export class BudgetCounter {
  constructor(
    private readonly db: Db,
    private readonly budgets: WriteBudgets,
  ) {}

  /** Counts one write of `kind` (and `bytes` of upload, when given); a 429 once either budget is spent. */
  async spend(req: FastifyRequest, kind: Exclude<WriteKind, 'uploadKib'>, bytes?: number, now = Date.now()): Promise<void> {
    const personId = req.person?.id;
    if (personId === undefined) throw new Error('a write budget needs the calling person');
    const counts = [...this.countsOf(kind, personId, req.ip, 1)];
    if (bytes !== undefined) counts.push(...this.countsOf('uploadKib', personId, req.ip, Math.max(1, Math.ceil(bytes / 1024))));
    const hour = Math.floor(now / HOUR_MS);
    const rows = await this.db
      .insertInto('rate_count')
      .values(counts.map((count) => ({ bucket: count.bucket, hour, hits: count.hits })))
      .onConflict((oc) =>
        oc.columns(['bucket', 'hour']).doUpdateSet({ hits: sql<number>`${sql.ref('rate_count.hits')} + ${sql.ref('excluded.hits')}` }),
      )
      .returning(['bucket', 'hits'])
      .execute();
    // The first count of a bucket in an hour clears the hours gone by, so the table stays small.
    if (rows.some((row) => counts.some((count) => count.bucket === row.bucket && count.hits === row.hits))) {
      await this.db.deleteFrom('rate_count').where('hour', '<', hour).execute();
    }
    const spent = rows.some((row) => row.hits > counts.find((count) => count.bucket === row.bucket)!.limit);
    if (spent) throw tooOften(Math.ceil(((hour + 1) * HOUR_MS - now) / 1000));
  }

  private countsOf(kind: WriteKind, personId: number, address: string, hits: number): Count[] {
    const budget: Budget = this.budgets[kind];
    return [
      { bucket: `${kind} person ${personId}`, hits, limit: budget.perPerson },
      { bucket: `${kind} address ${address}`, hits, limit: budget.perAddress },
    ];
  }
}
