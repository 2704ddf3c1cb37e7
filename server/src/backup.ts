import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import SqliteDatabase from 'better-sqlite3';
import { loadConfig } from './config.js';
import { sqliteFile } from './db/database.js';

/*
 * `npm run backup -w server -- <file>`: a consistent copy of the embedded database, pictures included
 * (they live in it), taken while the server goes on serving. Copying the file itself is no backup: in WAL
 * mode the latest commits sit in quorvia.db-wal, and a copy taken during a checkpoint is torn.
 */

export interface BackupOutcome {
  bytes: number;
  pages: number;
}

/** All pages in one step: one read transaction, so one instant, and writers never make it start over. */
const ALL_PAGES = 0x7fffffff;

/**
 * Copies the database `source` into `target` with SQLite's online backup. The copy is written beside the
 * target under a name of its own, checked, turned into a single file (no WAL) and only then given the
 * target's name, so that a copy that failed halfway never stands where the last good one was.
 */
export async function backupSqlite(source: string, target: string): Promise<BackupOutcome> {
  if (!fs.existsSync(source)) throw new Error(`There is no database at ${source}`);
  if (path.resolve(source) === path.resolve(target)) throw new Error('The backup cannot replace the database itself');
  const partial = path.join(path.dirname(target), `.${path.basename(target)}.partial-${process.pid}`);
  const db = new SqliteDatabase(source, { fileMustExist: true });
  try {
    db.pragma('busy_timeout = 5000');
    const { totalPages } = await db.backup(partial, { progress: () => ALL_PAGES });
    const copy = new SqliteDatabase(partial);
    try {
      const check = copy.pragma('quick_check', { simple: true });
      if (check !== 'ok') throw new Error(`the copy failed its check: ${String(check)}`);
      copy.pragma('journal_mode = DELETE');
    } finally {
      copy.close();
    }
    const written = fs.openSync(partial, 'r');
    try {
      fs.fsyncSync(written);
    } finally {
      fs.closeSync(written);
    }
    fs.renameSync(partial, target);
    return { bytes: fs.statSync(target).size, pages: totalPages };
  } catch (error) {
    fs.rmSync(partial, { force: true });
    throw error;
  } finally {
    db.close();
  }
}

async function main() {
  const [file, extra] = process.argv.slice(2);
  if (!file || extra !== undefined) {
    console.error('usage: npm run backup -w server -- <backup file>');
    process.exitCode = 2;
    return;
  }
  const config = loadConfig();
  if (config.databaseUrl) {
    console.error('DATABASE_URL names a PostgreSQL database: back it up with pg_dump (see docs/deploy.md).');
    process.exitCode = 2;
    return;
  }
  // npm runs the script in server/; a relative name means where the command was typed.
  const target = path.resolve(process.env.INIT_CWD ?? process.cwd(), file);
  const source = sqliteFile(config);
  const started = Date.now();
  const { bytes, pages } = await backupSqlite(source, target);
  console.log(`Backed up ${source} to ${target}: ${(bytes / 1048576).toFixed(1)} MB, ${pages} pages, in ${Date.now() - started} ms.`);
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  main().catch((error: unknown) => {
    console.error('The backup failed:', error instanceof Error ? error.message : error);
    process.exitCode = 1;
  });
}
