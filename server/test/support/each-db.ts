import { randomBytes } from 'node:crypto';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe } from 'vitest';
import { buildServer, type Server, type ServerDeps } from '../../src/app.js';
import { loadConfig, type Budget, type Config, type WriteBudgets } from '../../src/config.js';
import { openPostgres, openSqlite, type DatabaseHandle, type Db, type DbKind } from '../../src/db/database.js';
import { migrateToLatest } from '../../src/db/migrations.js';

export const TEST_GOOGLE_CLIENT_ID = 'quorvia-test-client.apps.example';

const GENEROUS: Budget = { perPerson: 1_000_000, perAddress: 1_000_000 };

/** Budgets no test reaches unless it is about them. */
export const GENEROUS_BUDGETS: WriteBudgets = {
  polls: GENEROUS,
  comments: GENEROUS,
  tags: GENEROUS,
  feedback: GENEROUS,
  reports: GENEROUS,
  uploads: GENEROUS,
  uploadKib: GENEROUS,
  pushTokens: GENEROUS,
  liveTickets: GENEROUS,
  exports: GENEROUS,
};

/** Settings for a test server; nothing reaches outside 127.0.0.1. */
export function testConfig(overrides: Partial<Config> = {}): Config {
  return {
    ...loadConfig({}),
    logLevel: 'silent',
    webRoot: path.join(os.tmpdir(), 'quorvia-no-web-build'),
    googleClientId: TEST_GOOGLE_CLIENT_ID,
    googleJwksUrl: 'http://127.0.0.1:9/no-keys-here',
    guestTokensPerHour: 10_000,
    writeBudgets: GENEROUS_BUDGETS,
    // Tests that send several pictures at once from one person are not about the decode queue.
    pictureDecodesPerAddress: 1_000,
    // Sweeps run when a test asks for one.
    pictureSweepMinutes: 0,
    ...overrides,
  };
}

/** SQLite always; PostgreSQL too when DATABASE_URL is set. */
export function databaseKinds(): DbKind[] {
  return process.env.DATABASE_URL ? ['sqlite', 'postgres'] : ['sqlite'];
}

/** A fresh, migrated database that nobody else uses; `drop` removes it. */
export async function freshDatabase(kind: DbKind): Promise<DatabaseHandle & { drop(): Promise<void>; url?: string }> {
  if (kind === 'sqlite') {
    const handle = openSqlite(':memory:');
    await migrateToLatest(handle.db, kind);
    return { ...handle, drop: handle.close };
  }
  const scratch = await scratchPostgresDatabase('quorvia_test');
  const handle = openPostgres(scratch.url, 20);
  await migrateToLatest(handle.db, kind);
  return {
    ...handle,
    url: scratch.url,
    async drop() {
      await handle.close();
      await scratch.drop();
    },
  };
}

/** An empty PostgreSQL database on the DATABASE_URL server, under a random name. */
export async function scratchPostgresDatabase(prefix: string): Promise<{ url: string; drop(): Promise<void> }> {
  const adminUrl = process.env.DATABASE_URL!;
  const name = `${prefix}_${randomBytes(6).toString('hex')}`;
  const admin = async (statement: string) => {
    const client = new pg.Client({ connectionString: adminUrl });
    await client.connect();
    try {
      await client.query(statement);
    } finally {
      await client.end();
    }
  };
  await admin(`create database ${name}`);
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return { url: url.toString(), drop: () => admin(`drop database if exists ${name} with (force)`) };
}

export interface DbContext {
  readonly kind: DbKind;
  /** The block's database; valid inside tests and hooks. */
  readonly db: Db;
  /** A server on that database, built with `testConfig(options.config)`. */
  readonly app: Server;
  /** Another server on the same database with other settings; closed after the block. */
  build(overrides?: Partial<Config>, deps?: Omit<ServerDeps, 'database'>): Promise<Server>;
  /**
   * A server with a connection pool of its own to the block's database, as another server process
   * has on PostgreSQL; on SQLite, which runs one process, it shares the block's connection.
   */
  buildAnotherProcess(overrides?: Partial<Config>, deps?: Omit<ServerDeps, 'database'>): Promise<Server>;
}

export interface EachDbOptions {
  /** Settings for the block's servers; a function is read when the block starts, after outer hooks ran. */
  config?: Partial<Config> | (() => Partial<Config>);
  deps?: () => Omit<ServerDeps, 'database'>;
  /** Only these of the available databases (a block about what one database alone does). */
  kinds?: DbKind[];
}

/**
 * Runs the block once per database, each with a fresh database of its own,
 * so test files run side by side. Tests in one block share that database.
 */
export function describeEachDb(name: string, body: (ctx: DbContext) => void, options: EachDbOptions = {}): void {
  for (const kind of databaseKinds().filter((k) => !options.kinds || options.kinds.includes(k))) {
    describe(`${name} [${kind}]`, () => {
      let database: (DatabaseHandle & { drop(): Promise<void>; url?: string }) | undefined;
      const pools: DatabaseHandle[] = [];
      let main: Server | undefined;
      const servers: Server[] = [];
      const ctx: DbContext = {
        kind,
        get db() {
          if (!database) throw new Error('the database is only there inside tests');
          return database.db;
        },
        get app() {
          if (!main) throw new Error('the server is only there inside tests');
          return main;
        },
        async build(overrides = {}, deps = {}) {
          const base = typeof options.config === 'function' ? options.config() : options.config;
          const server = await buildServer(testConfig({ ...base, ...overrides }), { ...deps, database: database! });
          servers.push(server);
          await server.ready();
          return server;
        },
        async buildAnotherProcess(overrides = {}, deps = {}) {
          if (kind === 'sqlite') return ctx.build(overrides, deps);
          const pool = openPostgres(database!.url!);
          pools.push(pool);
          const base = typeof options.config === 'function' ? options.config() : options.config;
          const server = await buildServer(testConfig({ ...base, ...overrides }), { ...deps, database: { ...pool, close: async () => {} } });
          servers.push(server);
          await server.ready();
          return server;
        },
      };
      beforeAll(async () => {
        database = await freshDatabase(kind);
        main = await ctx.build({}, options.deps?.() ?? {});
      });
      afterAll(async () => {
        for (const server of servers) await server.close();
        for (const pool of pools) await pool.close();
        await database?.drop();
      });
      body(ctx);
    });
  }
}
