import type { FastifyRequest, preParsingHookHandler } from 'fastify';
import { sql } from 'kysely';
import type { Budget, WriteBudgets, WriteKind } from '../config.js';
import type { Db } from '../db/database.js';
import { tooOften } from './envelope.js';
import { IMAGE_BODY_LIMIT } from './limits.js';

export type BudgetKind = Exclude<WriteKind, 'uploadKib'>;

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The write budget a call of the route spends, before its body is read. */
    budget?: BudgetKind;
  }
}

const HOUR_MS = 3600_000;

interface Count {
  bucket: string;
  hits: number;
  limit: number;
}

/**
 * Counts a person's writes, and their client address's, per clock hour in `rate_count`, so that every
 * server process shares one budget. The counting is one upsert, whatever the number of budgets it
 * touches. A count never falls within its hour, so a budget found spent stays spent until the hour
 * ends: the process remembers that and refuses further attempts without a statement, which keeps a
 * refused flood cheap.
 */
export class BudgetCounter {
  /** Buckets found spent in the hour `spentHour`. */
  private readonly spent = new Set<string>();
  private spentHour = 0;

  constructor(
    private readonly db: Db,
    private readonly budgets: WriteBudgets,
  ) {}

  /**
   * The hook of a route with `config: { budget }`. It runs before the body is read, so that a refused
   * flood costs no parsing; an upload counts the bytes its Base64 body carries (the most a body may
   * carry when it does not say its length).
   */
  hook(kind: BudgetKind): preParsingHookHandler {
    // Fastify awaits an async preParsing hook and takes the payload it resolves to.
    // eslint-disable-next-line @typescript-eslint/no-misused-promises
    return async (req, _reply, payload) => {
      const length = Number(req.headers['content-length']);
      const bodyBytes = Number.isFinite(length) && length >= 0 ? Math.min(length, IMAGE_BODY_LIMIT) : IMAGE_BODY_LIMIT;
      await this.spend(req, kind, kind === 'uploads' ? Math.floor((bodyBytes * 3) / 4) : undefined);
      return payload;
    };
  }

  /** Counts one write of `kind` (and `bytes` of upload, when given); a 429 once either budget is spent. */
  async spend(req: FastifyRequest, kind: BudgetKind, bytes?: number, now = Date.now()): Promise<void> {
    const personId = req.person?.id;
    if (personId === undefined) throw new Error('a write budget needs the calling person');
    const counts = [...this.countsOf(kind, personId, req.ip, 1)];
    if (bytes !== undefined) counts.push(...this.countsOf('uploadKib', personId, req.ip, Math.max(1, Math.ceil(bytes / 1024))));
    const hour = Math.floor(now / HOUR_MS);
    const refusal = tooOften(Math.ceil(((hour + 1) * HOUR_MS - now) / 1000));
    if (hour !== this.spentHour) {
      this.spent.clear();
      this.spentHour = hour;
    }
    if (counts.some((count) => this.spent.has(count.bucket))) throw refusal;
    const rows = await this.db
      .insertInto('rate_count')
      .values(counts.map((count) => ({ bucket: count.bucket, hour, hits: count.hits })))
      .onConflict((oc) => oc.columns(['bucket', 'hour']).doUpdateSet({ hits: sql<number>`${sql.ref('rate_count.hits')} + ${sql.ref('excluded.hits')}` }))
      .returning(['bucket', 'hits'])
      .execute();
    // The first count of a bucket in an hour clears the hours gone by, so the table stays small.
    if (rows.some((row) => counts.some((count) => count.bucket === row.bucket && count.hits === row.hits))) {
      await this.db.deleteFrom('rate_count').where('hour', '<', hour).execute();
    }
    const spent = rows.filter((row) => row.hits > counts.find((count) => count.bucket === row.bucket)!.limit);
    if (spent.length === 0) return;
    // Only while the hour lasts: one that ended meanwhile has cleared the set already.
    if (hour === this.spentHour) for (const row of spent) this.spent.add(row.bucket);
    throw refusal;
  }

  private countsOf(kind: WriteKind, personId: number, address: string, hits: number): Count[] {
    const budget: Budget = this.budgets[kind];
    return [
      { bucket: `${kind} person ${personId}`, hits, limit: budget.perPerson },
      { bucket: `${kind} address ${address}`, hits, limit: budget.perAddress },
    ];
  }
}
