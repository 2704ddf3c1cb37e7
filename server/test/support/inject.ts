import type { Server } from '../../src/app.js';
import type { DatabaseHandle, Db, DbKind } from '../../src/db/database.js';

/** Wraps a test database for `buildServer` without handing over its closing. */
export function borrowed(db: Db, kind: DbKind): DatabaseHandle {
  return { db, kind, close: async () => {} };
}

export async function getJson(app: Server, url: string, headers: Record<string, string> = {}) {
  const res = await app.inject({ method: 'GET', url, headers });
  return { status: res.statusCode, body: res.json() as Record<string, unknown>, headers: res.headers };
}
