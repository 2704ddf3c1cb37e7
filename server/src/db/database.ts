import fs from 'node:fs';
import path from 'node:path';
import type SqliteDatabase from 'better-sqlite3';
import {
  Kysely,
  PostgresDialect,
  SqliteDialect,
  type PostgresPool,
  type PostgresPoolClient,
  type SqliteDatabase as KyselySqliteDatabase,
  type Transaction,
} from 'kysely';
import type pg from 'pg';
import type { Config } from '../config.js';
import { postgresDriver, sqliteDriver } from './drivers.js';
import type { Database } from './schema.js';
import { startWalCheckpointer, type WalCheckpointer } from './wal-checkpointer.js';

export type DbKind = 'sqlite' | 'postgres';
export type Db = Kysely<Database>;
export type Tx = Transaction<Database>;

export interface DatabaseHandle {
  db: Db;
  kind: DbKind;
  /** PostgreSQL only: where the pool connects, for connections of their own (the live-results listener). */
  connectionString?: string;
  close(): Promise<void>;
}

/** The driver under a Kysely instance, for the fixed statements that run without building a query. */
export type NativeConnection = { kind: 'sqlite'; sqlite: SqliteDatabase.Database } | { kind: 'postgres'; pool: pg.Pool };

const natives = new WeakMap<Db, NativeConnection>();

/** The driver of a database opened here; a test that borrows `db` still finds it. */
export function nativeConnection(db: Db): NativeConnection {
  const native = natives.get(db);
  if (!native) throw new Error('this database was not opened by openSqlite or openPostgres');
  return native;
}

const PG_INT8 = 20;

/** PostgreSQL answers bigint (count(*), sum()) as text; every count here fits a JS number. */
const parseInt8 = (value: string) => Number(value);
const pgTypes = {
  getTypeParser(oid: number, format?: string) {
    if (oid === PG_INT8) return parseInt8;
    return postgresDriver().types.getTypeParser(oid, format as 'text');
  },
};

export function openSqlite(file: string): DatabaseHandle {
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true });
  const Sqlite = sqliteDriver();
  const sqlite = new Sqlite(file);
  sqlite.pragma('journal_mode = WAL');
  // In WAL mode NORMAL still keeps every committed transaction across a process crash.
  sqlite.pragma('synchronous = NORMAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  // SQLite's own lower() folds ASCII only; searches must ignore the case of every letter, as on PostgreSQL.
  sqlite.function('lower', { deterministic: true }, (text: unknown) => (typeof text === 'string' ? text.toLowerCase() : text));
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: reusingStatements(sqlite) }) });
  natives.set(db, { kind: 'sqlite', sqlite });
  const checkpointer = file === ':memory:' ? undefined : backgroundCheckpoints(sqlite, file);
  return {
    db,
    kind: 'sqlite',
    async close() {
      // The checkpointer's connection goes first, so that the last one to close folds the WAL away.
      await checkpointer?.stop();
      await db.destroy();
    },
  };
}

/** A checkpoint inside a commit stalls the writing thread for every request behind it; a worker thread takes them over. */
function backgroundCheckpoints(sqlite: SqliteDatabase.Database, file: string): WalCheckpointer {
  sqlite.pragma('wal_autocheckpoint = 0');
  return startWalCheckpointer(file, (error) => {
    // Without a checkpointer the WAL would grow for ever: the writer takes checkpoints back.
    sqlite.pragma('wal_autocheckpoint = 1000');
    process.emitWarning(`SQLite checkpoints are back on the writing thread: ${error.message}`);
  });
}

const REUSED_STATEMENTS_MAX = 500;

/**
 * Kysely prepares every query anew, and compiling the statement costs about as much as running it;
 * the same SQL text gets its compiled statement back instead (the least recently used are dropped).
 */
function reusingStatements(sqlite: SqliteDatabase.Database): KyselySqliteDatabase {
  const statements = new Map<string, SqliteDatabase.Statement>();
  return {
    close: () => sqlite.close(),
    get inTransaction() {
      return sqlite.inTransaction;
    },
    // Kysely runs one query at a time on this connection, so a kept statement is never still running.
    prepare(text) {
      let statement = statements.get(text);
      if (statement) {
        statements.delete(text);
      } else {
        statement = sqlite.prepare(text);
        if (statements.size >= REUSED_STATEMENTS_MAX) statements.delete(statements.keys().next().value!);
      }
      statements.set(text, statement);
      return statement;
    },
  };
}

export function openPostgres(connectionString: string, max = 10): DatabaseHandle {
  const pool = new (postgresDriver().Pool)({ connectionString, max, types: pgTypes });
  // An idle connection that PostgreSQL ends (a restart, an administrator) is dropped by the pool and
  // the next query opens another; without a listener its error would end the process.
  pool.on('error', () => {});
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool: preparingStatements(pool) }) });
  natives.set(db, { kind: 'postgres', pool });
  return { db, kind: 'postgres', connectionString, close: () => db.destroy() };
}

const NAMED_STATEMENTS_MAX = 500;

/**
 * PostgreSQL spends longer parsing and planning a feed query than running it. Each SQL text with
 * parameters becomes a named statement, parsed once per connection and then only bound and run.
 * SQL texts never carry input (every value is a parameter), so there are few of them; past the cap
 * a text runs unnamed. Texts without parameters keep the simple protocol, which allows several statements.
 */
function preparingStatements(pool: pg.Pool): PostgresPool {
  const names = new Map<string, string>();
  const nameOf = (text: string) => {
    let name = names.get(text);
    if (name === undefined && names.size < NAMED_STATEMENTS_MAX) {
      name = `quorvia_${names.size + 1}`;
      names.set(text, name);
    }
    return name;
  };
  // Kysely keeps its connection per client object, so each pg client keeps one wrapper.
  const wrappers = new WeakMap<pg.PoolClient, PostgresPoolClient>();
  const wrap = (client: pg.PoolClient): PostgresPoolClient => ({
    // No cursor is configured, so Kysely only ever sends SQL text and its values.
    query: ((text: string, values: unknown[]) => {
      const name = values.length > 0 ? nameOf(text) : undefined;
      return name === undefined ? client.query(text, values) : client.query({ name, text, values });
    }) as unknown as PostgresPoolClient['query'],
    release: (destroy) => client.release(destroy),
  });
  return {
    async connect() {
      const client = await pool.connect();
      let wrapper = wrappers.get(client);
      if (!wrapper) wrappers.set(client, (wrapper = wrap(client)));
      return wrapper;
    },
    end: () => pool.end(),
  };
}

export function openDatabase(config: Pick<Config, 'databaseUrl' | 'dataDir'>): DatabaseHandle {
  if (config.databaseUrl) return openPostgres(config.databaseUrl);
  return openSqlite(path.join(config.dataDir, 'quorvia.db'));
}

/** Whether an error is a unique-constraint violation, on either database. */
export function isUniqueViolation(error: unknown): boolean {
  const e = error as { code?: string } | null;
  return e?.code === '23505' || e?.code === 'SQLITE_CONSTRAINT_UNIQUE' || e?.code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}
