/*
 * Checks the connection handling beneath the database layer: how an SQLite file's write-ahead log
 * is copied back, cut down and removed, and how a PostgreSQL pool recovers after the server ends
 * its connections. The SQLite cases write through the handle but judge the result from outside it,
 * by the size or presence of the -wal file or by opening a copy of the main file. Checkpointing
 * runs in the background, so those cases poll against a deadline. The PostgreSQL case is
 * registered when that kind is among the ones under test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { nativeConnection, openPostgres, openSqlite } from '../src/db/database.js';
import { migrateToLatest } from '../src/db/migrations.js';
import { nowIso } from '../src/db/schema.js';
import { databaseKinds, scratchPostgresDatabase } from './support/each-db.js';

/**
 * Shared by the whole module; splice(0) empties it while handing the entries to the clean-up, so
 * no directory is removed twice.
 */
const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function scratchDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvia-db-'));
  dirs.push(dir);
  return dir;
}

/** The names stored in the database file itself, leaving its WAL aside: what checkpoints have copied. */
function namesInFileAlone(file: string): string[] {
  // The copy sits in a fresh directory with no -wal beside it. Opening the original instead would
  // also show rows that exist only in the log.
  const copy = path.join(scratchDir(), 'copy.db');
  fs.copyFileSync(file, copy);
  const db = new SqliteDatabase(copy);
  try {
    return db.prepare('select name from person order by id').pluck().all() as string[];
  } finally {
    db.close();
  }
}

/** Waits for `check` to hold; a check that throws has not held yet. */
async function eventually(check: () => boolean, timeoutMs = 5000): Promise<void> {
  const until = Date.now() + timeoutMs;
  const holds = () => {
    try {
      return check();
    } catch {
      // A copy taken early may not hold the person table yet, which makes the query throw; that
      // counts as "not yet".
      return false;
    }
  };
  while (!holds()) {
    if (Date.now() > until) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe('SQLite file database', () => {
  it('checkpoints the WAL in the background while open, and folds it away on close', async () => {
    const file = path.join(scratchDir(), 'quorvia.db');
    const handle = openSqlite(file);
    await migrateToLatest(handle.db, 'sqlite');
    await handle.db.insertInto('person').values({ guest: 1, name: 'Checkpointed', created_at: nowIso() }).execute();

    // Far fewer pages than an automatic checkpoint waits for: only the background one copies the row.
    await eventually(() => namesInFileAlone(file).includes('Checkpointed'));

    await handle.close();
    // Only the last connection to close removes the WAL: the checkpointer's was closed first.
    expect(fs.existsSync(`${file}-wal`)).toBe(false);
    expect(namesInFileAlone(file)).toEqual(['Checkpointed']);
  });

  it('cuts the WAL back once a burst of writes has grown it past its limit', async () => {
    const file = path.join(scratchDir(), 'quorvia.db');
    const limit = 256 * 1024;
    const handle = openSqlite(file, limit);
    try {
      await migrateToLatest(handle.db, 'sqlite');
      const native = nativeConnection(handle.db);
      if (native.kind !== 'sqlite') throw new Error('not SQLite');
      const walSize = () => fs.statSync(`${file}-wal`).size;
      native.sqlite.exec('create table burst (data blob)');
      // One transaction keeps all 2000 blobs in the log until it commits: 2000 × 4096 bytes is
      // about 8.2 MB, well over the 20 × 256 KB compared below.
      native.sqlite.transaction(() => {
        for (let i = 0; i < 2000; i++) native.sqlite.prepare('insert into burst values (randomblob(4096))').run();
      })();
      expect(walSize()).toBeGreaterThan(20 * limit);
      await eventually(() => walSize() <= limit);
      // Cutting the log must not cost rows, so the count is read after it has shrunk.
      expect(native.sqlite.prepare('select count(*) from burst').pluck().get()).toBe(2000);
    } finally {
      await handle.close();
    }
  });
});

if (databaseKinds().includes('postgres')) {
  describe('PostgreSQL pool', () => {
    it('outlives the server ending its idle connections, and the next query gets a new one', async () => {
      const scratch = await scratchPostgresDatabase('quorvia_pool');
      const handle = openPostgres(scratch.url, 2);
      const one = () => handle.db.selectNoFrom((eb) => eb.val(1).as('one')).execute();
      try {
        // Leaves an idle connection in the pool for the server to end.
        await one();
        const admin = new pg.Client({ connectionString: process.env.DATABASE_URL });
        await admin.connect();
        await admin.query('select pg_terminate_backend(pid) from pg_stat_activity where datname = $1 and pid <> pg_backend_pid()', [
          new URL(scratch.url).pathname.slice(1),
        ]);
        await admin.end();
        // Gives the pool time to notice the closed sockets before it is asked for a connection
        // again.
        await new Promise((resolve) => setTimeout(resolve, 200));
        expect(await one()).toHaveLength(1);
      } finally {
        // PostgreSQL by default refuses to drop a database that still has connections, so the pool
        // closes first.
        await handle.close();
        await scratch.drop();
      }
    });
  });
}
