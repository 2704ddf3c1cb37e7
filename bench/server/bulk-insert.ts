import { sql, type Kysely } from 'kysely';
import type { DbKind } from '../../server/src/db/database.js';

type Row = Record<string, unknown>;

// Bound parameters per statement: SQLite's default limit is 32766, PostgreSQL's wire limit 65535.
const MAX_PARAMETERS: Record<DbKind, number> = { sqlite: 32_000, postgres: 65_000 };
/** Rows held in memory at once, so that ten million votes are written without holding them all. */
const BATCH_ROWS = 100_000;

/** Inserts rows in multi-row statements, all in one transaction. */
export async function bulkInsert(db: Kysely<any>, kind: DbKind, table: string, rows: Row[]): Promise<void> {
  if (rows.length === 0) return;
  const perStatement = Math.floor(MAX_PARAMETERS[kind] / Object.keys(rows[0]!).length);
  await db.transaction().execute(async (trx) => {
    for (let at = 0; at < rows.length; at += perStatement) {
      await trx
        .insertInto(table)
        .values(rows.slice(at, at + perStatement))
        .execute();
    }
  });
}

/** Inserts the rows an iterator yields, a bounded batch (one transaction) at a time, in the order yielded. */
export async function insertRows(db: Kysely<any>, kind: DbKind, table: string, rows: Iterable<Row>): Promise<void> {
  let batch: Row[] = [];
  for (const row of rows) {
    batch.push(row);
    if (batch.length >= BATCH_ROWS) {
      await bulkInsert(db, kind, table, batch);
      batch = [];
    }
  }
  await bulkInsert(db, kind, table, batch);
}

/** Rows 0 to count - 1, made by `row` in that order, a batch at a time. */
export function insertGenerated(db: Kysely<any>, kind: DbKind, table: string, count: number, row: (index: number) => Row): Promise<void> {
  const rows = function* () {
    for (let i = 0; i < count; i++) yield row(i);
  };
  return insertRows(db, kind, table, rows());
}

/** Explicit ids bypass PostgreSQL's identity sequences; move them past the rows written. */
export async function resetIdentities(db: Kysely<any>, kind: DbKind, tables: string[]): Promise<void> {
  if (kind !== 'postgres') return;
  for (const table of tables) {
    await sql`select setval(pg_get_serial_sequence(${table}, 'id'), coalesce((select max(id) from ${sql.table(table)}), 0) + 1, false)`.execute(db);
  }
}
