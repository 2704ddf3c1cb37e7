import { createRequire } from 'node:module';
import { join } from 'node:path';
import type BetterSqlite3 from 'better-sqlite3';
import { SERVER_DIR } from './paths.ts';
import type { RunningServer } from './server.ts';

// The server's own driver, so the journeys read its database as the server writes it.
const Database = createRequire(join(SERVER_DIR, 'package.json'))('better-sqlite3') as typeof BetterSqlite3;

/** Rows of a read-only query against the running server's SQLite database. */
export function queryServer<T>(server: RunningServer, sql: string, ...params: unknown[]): T[] {
  const db = new Database(join(server.dataDir, 'quorvia.db'), { readonly: true, fileMustExist: true });
  try {
    return db.prepare(sql).all(...params) as T[];
  } finally {
    db.close();
  }
}
