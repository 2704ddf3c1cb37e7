import { sql, type Kysely } from 'kysely';
import type { DbKind } from '../../server/src/db/database.js';

type Row = Record<string, unknown>;

// Bound parameters per statement: SQLite's default limit is 32766, PostgreSQL's wire limit 65535.
const MAX_PARAMETERS: Record<DbKind, number> = { sqlite: 32_000, postgres: 65_000 };

/** Inserts rows in multi-row statements, all in one transaction. */
export async function bulkInsert(db: Kysely<any>, kind: DbKind, table: string, rows: Row[]): Promise<void> {
  if (rows.length === 0) return;
  const perStatement = Math.floor(MAX_PARAMETERS[kind] / Object.keys(rows[0]!).length);
  await db.transaction().execute(async (trx) => {
    for (let at = 0; at < rows.length; at += perStatement) {
      await trx.insertInto(table).values(rows.slice(at, at + perStatement)).execute();
    }
  });
}

/** Explicit ids bypass PostgreSQL's identity sequences; move them past the rows written. */
export async function resetIdentities(db: Kysely<any>, kind: DbKind, tables: string[]): Promise<void> {
  if (kind !== 'postgres') return;
  for (const table of tables) {
    await sql`select setval(pg_get_serial_sequence(${table}, 'id'), coalesce((select max(id) from ${sql.table(table)}), 0) + 1, false)`.execute(db);
  }
}
