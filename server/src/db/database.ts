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
import { searchGrams } from './search-grams.js';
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

/** Bytes the WAL file may keep between bursts of writes; SQLite otherwise keeps it at its largest for good. */
export const WAL_SIZE_LIMIT = 64 * 1024 * 1024;

export function openSqlite(file: string, walSizeLimit = WAL_SIZE_LIMIT): DatabaseHandle {
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true });
  const Sqlite = sqliteDriver();
  const sqlite = new Sqlite(file);
  sqlite.pragma('journal_mode = WAL');
  // In WAL mode NORMAL still keeps every committed transaction across a process crash.
  sqlite.pragma('synchronous = NORMAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  // When the writer starts the WAL over after a full checkpoint, it cuts the file back to this size.
  sqlite.pragma(`journal_size_limit = ${walSizeLimit}`);
  // SQLite's own lower() folds ASCII only; searches must ignore the case of every letter, as on PostgreSQL.
  sqlite.function('lower', { deterministic: true }, (text: unknown) => (typeof text === 'string' ? text.toLowerCase() : text));
  // The short-text index's tokens of a poll's search text, for the triggers that keep it (migration 0013).
  sqlite.function('search_grams', { deterministic: true }, (text: unknown) => (typeof text === 'string' ? searchGrams(text) : null));
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: reusingStatements(sqlite) }) });
  natives.set(db, { kind: 'sqlite', sqlite });
  const checkpointer = file === ':memory:' ? undefined : backgroundCheckpoints(sqlite, file, walSizeLimit);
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
function backgroundCheckpoints(sqlite: SqliteDatabase.Database, file: string, walSizeLimit: number): WalCheckpointer {
  sqlite.pragma('wal_autocheckpoint = 0');
  return startWalCheckpointer(file, walSizeLimit, (error) => {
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

/** How long the server waits for PostgreSQL, so that one that stops answering is an outage within seconds, not a wait. */
export interface PostgresTimeouts {
  /** To open a connection, or to get one from a full pool. */
  connectMs: number;
  /** For one statement; PostgreSQL also ends a transaction left idle this long, and its locks with it. */
  statementMs: number;
}

/** After PostgreSQL's own statement timeout, the time its cancel may take to arrive before the server stops waiting. */
const ANSWER_MARGIN_MS = 2000;
/** What pg throws for a query that got no answer in time; its connection is left in an unknown state. */
const QUERY_TIMED_OUT = /^Query read timeout/;

/** A pool of at most `max` connections; without `timeouts` it waits as long as PostgreSQL takes (the migrations, the benchmarks' loaders). */
export function openPostgres(connectionString: string, max = 10, timeouts?: PostgresTimeouts): DatabaseHandle {
  const pool = new (postgresDriver().Pool)({
    connectionString,
    max,
    types: pgTypes,
    ...(timeouts && {
      connectionTimeoutMillis: timeouts.connectMs,
      statement_timeout: timeouts.statementMs,
      idle_in_transaction_session_timeout: timeouts.statementMs,
      // Also when PostgreSQL itself no longer answers, and so cannot end the statement.
      query_timeout: timeouts.statementMs + ANSWER_MARGIN_MS,
    }),
  });
  // An idle connection that PostgreSQL ends (a restart, an administrator) is dropped by the pool and
  // the next query opens another; without a listener its error would end the process.
  pool.on('error', () => {});
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool: preparingStatements(pool) }) });
  natives.set(db, { kind: 'postgres', pool });
  if (timeouts) timedPools.set(db, connectionString);
  return { db, kind: 'postgres', connectionString, close: () => db.destroy() };
}

/** Where the pools opened with timeouts connect. */
const timedPools = new WeakMap<Db, string>();

/** For work that may rightly take long (the migrations): the same database on a connection without timeouts; undefined when `db` has none. */
export function withoutTimeouts(db: Db): DatabaseHandle | undefined {
  const connectionString = timedPools.get(db);
  return connectionString === undefined ? undefined : openPostgres(connectionString, 1);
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
  const wrap = (client: pg.PoolClient): PostgresPoolClient => {
    let timedOut = false;
    const noteTimeout = (error: unknown) => {
      if (error instanceof Error && QUERY_TIMED_OUT.test(error.message)) timedOut = true;
      throw error;
    };
    return {
      // No cursor is configured, so Kysely only ever sends SQL text and its values.
      query: ((text: string, values: unknown[]) => {
        const name = values.length > 0 ? nameOf(text) : undefined;
        return (name === undefined ? client.query(text, values) : client.query({ name, text, values })).catch(noteTimeout);
      }) as unknown as PostgresPoolClient['query'],
      // A late answer would meet the next query on that connection: it goes, and the pool opens another.
      release: (destroy) => client.release(destroy || timedOut),
    };
  };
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

/** The embedded database's file in DATA_DIR. */
export function sqliteFile(config: Pick<Config, 'dataDir'>): string {
  return path.join(config.dataDir, 'quorvia.db');
}

export function openDatabase(config: Pick<Config, 'databaseUrl' | 'dataDir' | 'databaseConnectTimeoutMs' | 'databaseStatementTimeoutMs'>): DatabaseHandle {
  if (config.databaseUrl) {
    return openPostgres(config.databaseUrl, 10, { connectMs: config.databaseConnectTimeoutMs, statementMs: config.databaseStatementTimeoutMs });
  }
  return openSqlite(sqliteFile(config));
}

/** Whether an error is a unique-constraint violation, on either database. */
export function isUniqueViolation(error: unknown): boolean {
  const e = error as { code?: string } | null;
  return e?.code === '23505' || e?.code === 'SQLITE_CONSTRAINT_UNIQUE' || e?.code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}

/** Whether PostgreSQL broke a deadlock by ending this transaction; trying it again may pass. */
export function isDeadlock(error: unknown): boolean {
  return (error as { code?: string } | null)?.code === '40P01';
}
