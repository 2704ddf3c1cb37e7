import { createRequire } from 'node:module';
import type SqliteDatabase from 'better-sqlite3';
import type pg from 'pg';

const require = createRequire(import.meta.url);

/** Each database driver is loaded by the first database of its kind, so that a process holds only the one it uses. */
export const sqliteDriver = (): typeof SqliteDatabase => require('better-sqlite3') as typeof SqliteDatabase;
export const postgresDriver = (): typeof pg => require('pg') as typeof pg;
