import { createRequire } from 'node:module';
import type SqliteDatabase from 'better-sqlite3';
import type pg from 'pg';

const require = createRequire(import.meta.url);
let sqlite: typeof SqliteDatabase | undefined;
let postgres: typeof pg | undefined;

/**
 * Each database driver is loaded by the first database of its kind, so that a process holds only the one
 * it uses. Kept once loaded: a require resolves its path again on every call, even for a loaded module.
 */
export const sqliteDriver = (): typeof SqliteDatabase => (sqlite ??= require('better-sqlite3') as typeof SqliteDatabase);
export const postgresDriver = (): typeof pg => (postgres ??= require('pg') as typeof pg);
