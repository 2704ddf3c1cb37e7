import type SqliteDatabase from 'better-sqlite3';
import { nativeConnection, type Db, type DbKind } from './database.js';

/**
 * A statement of fixed shape, written once as SQL text with named parameters (":person"), and run
 * prepared with only its values bound: no query is built or compiled per request. The hot paths
 * (token lookup, votes, feed pages, a poll) use these; everything else builds its queries with Kysely.
 */
export interface FixedStatement {
  /** Unique; PostgreSQL keeps the parsed statement per connection under this name. */
  readonly name: string;
  /** better-sqlite3 binds named parameters from an object ("@person"). */
  readonly sqlite: string;
  /** PostgreSQL numbers its parameters ("$1"); `parameters` lists their names in that order. */
  readonly postgres: string;
  readonly parameters: readonly string[];
}

export type Values = Record<string, unknown>;

// Not the casts of PostgreSQL's "::type".
const PARAMETER = /(?<!:):([a-z][a-zA-Z]*)/g;

/** Text for both databases, or one text each; ":name" marks a parameter. */
export function fixedStatement(name: string, text: string | Record<DbKind, string>): FixedStatement {
  const sqliteText = typeof text === 'string' ? text : text.sqlite;
  const postgresText = typeof text === 'string' ? text : text.postgres;
  const parameters: string[] = [];
  const postgres = postgresText.replace(PARAMETER, (_, parameter: string) => {
    let at = parameters.indexOf(parameter);
    if (at < 0) at = parameters.push(parameter) - 1;
    return `$${at + 1}`;
  });
  return { name: `fixed_${name}`, sqlite: sqliteText.replace(PARAMETER, '@$1'), postgres, parameters };
}

export interface FixedStatements {
  readonly kind: DbKind;
  rows<Row>(statement: FixedStatement, values: Values): Promise<Row[]>;
  /**
   * The first row at once (null when there is none), without a promise, where the database can answer
   * synchronously (SQLite with no transaction of Kysely's open); otherwise undefined, and `rows` must be used.
   */
  firstRowNow<Row>(statement: FixedStatement, values: Values): Row | null | undefined;
  /**
   * SQLite only: runs `work` synchronously on the connection, with the statements it needs already
   * compiled, when no transaction of Kysely's is open on it; otherwise as soon as Kysely lets go of it.
   */
  onSqlite<T>(work: (statement: (s: FixedStatement) => SqliteDatabase.Statement) => T): Promise<T>;
  /**
   * As `onSqlite`, but only where `work` can run at once: its result, or undefined without running it
   * (PostgreSQL, or a transaction of Kysely's is open on the connection). `work` must not answer undefined;
   * it gets `input` passed on, so that a caller needs no closure per call.
   */
  onSqliteNow<A, T>(work: (statement: (s: FixedStatement) => SqliteDatabase.Statement, input: A) => T, input: A): T | undefined;
}

const runners = new WeakMap<Db, FixedStatements>();

/** The runner of fixed statements for this database, made once. */
export function fixedStatements(db: Db): FixedStatements {
  let runner = runners.get(db);
  if (!runner) runners.set(db, (runner = makeRunner(db)));
  return runner;
}

function makeRunner(db: Db): FixedStatements {
  const native = nativeConnection(db);
  if (native.kind === 'postgres') {
    const { pool } = native;
    return {
      kind: 'postgres',
      async rows<Row>(statement: FixedStatement, values: Values) {
        const ordered = statement.parameters.map((parameter) => values[parameter]);
        const result = await pool.query({ name: statement.name, text: statement.postgres, values: ordered });
        return result.rows as Row[];
      },
      firstRowNow() {
        return undefined;
      },
      onSqlite() {
        throw new Error('onSqlite runs on SQLite only');
      },
      onSqliteNow() {
        return undefined;
      },
    };
  }

  const { sqlite } = native;
  const compiled = new Map<string, SqliteDatabase.Statement>();
  const statement = (s: FixedStatement) => {
    let prepared = compiled.get(s.name);
    if (!prepared) compiled.set(s.name, (prepared = sqlite.prepare(s.sqlite)));
    return prepared;
  };
  // A Kysely transaction awaits between its statements; work run then would land inside it.
  const whenFree = async <T>(work: () => T): Promise<T> => {
    if (!sqlite.inTransaction) return work();
    return db.connection().execute(async () => work());
  };
  return {
    kind: 'sqlite',
    rows<Row>(s: FixedStatement, values: Values) {
      return whenFree(() => statement(s).all(values) as Row[]);
    },
    firstRowNow<Row>(s: FixedStatement, values: Values) {
      if (sqlite.inTransaction) return undefined;
      return (statement(s).get(values) as Row | undefined) ?? null;
    },
    onSqlite(work) {
      return whenFree(() => work(statement));
    },
    onSqliteNow(work, input) {
      return sqlite.inTransaction ? undefined : work(statement, input);
    },
  };
}
