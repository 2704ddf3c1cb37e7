import fs from 'node:fs';
import path from 'node:path';
import { sql, type Kysely } from 'kysely';
import { openPostgres, openSqlite, type DatabaseHandle, type DbKind } from '../../server/src/db/database.js';
import { migrateToLatest } from '../../server/src/db/migrations.js';
import { insertFixtures, type Fixtures } from './bench-fixtures.ts';
import { OUT_DIR } from './bench-paths.ts';
import type { DatasetSize } from './dataset-size.ts';
import { generateDataset } from './generate-dataset.ts';
import type { PostgresAdmin } from './postgres-admin.ts';

/** Bump when the generated rows change, so that an old cached file is not reused. */
const DATASET_VERSION = 4;

export interface BenchDatabase {
  kind: DbKind;
  /** Where the server finds it: a DATA_DIR folder, or a connection string. */
  dataDir?: string;
  databaseUrl?: string;
  open(pool?: number): DatabaseHandle;
  drop(): Promise<void>;
}

/** A generated data set with this run's callers in it, from which each measure gets a fresh copy. */
export interface BenchBase {
  kind: DbKind;
  fixtures: Fixtures;
  copy(label: string): Promise<BenchDatabase>;
  drop(): Promise<void>;
}

type Log = (line: string) => void;

const timed = async <T>(log: Log, what: string, work: () => Promise<T>): Promise<T> => {
  const started = performance.now();
  const result = await work();
  log(`${what}: ${((performance.now() - started) / 1000).toFixed(1)} s`);
  return result;
};

/** The generated SQLite file, made once per scale and kept in the output folder. */
async function cachedSqliteFile(size: DatasetSize, log: Log): Promise<string> {
  const file = path.join(OUT_DIR, `dataset-v${DATASET_VERSION}-scale-${size.scale}.db`);
  if (fs.existsSync(file)) {
    log(`reusing ${path.relative(process.cwd(), file)}`);
    return file;
  }
  const partial = `${file}.partial`;
  for (const leftover of [partial, `${partial}-wal`, `${partial}-shm`]) fs.rmSync(leftover, { force: true });
  const handle = openSqlite(partial);
  await migrateToLatest(handle.db, 'sqlite');
  // A crash here only loses the half-made file, which is never reused; the large cache keeps
  // ten million votes' random index inserts off the disk.
  await sql`pragma synchronous = off`.execute(handle.db);
  await sql`pragma cache_size = -2000000`.execute(handle.db);
  await timed(log, 'generated the SQLite data set', () => generateDataset(handle.db, 'sqlite', size, log));
  await sql`pragma wal_checkpoint(truncate)`.execute(handle.db);
  await handle.close();
  fs.renameSync(partial, file);
  return file;
}

/** A fresh copy of the SQLite file as `quorvia.db` in `dir`, where a server's DATA_DIR finds it. */
export function copySqlite(from: string, dir: string): string {
  fs.rmSync(dir, { recursive: true, force: true });
  fs.mkdirSync(dir, { recursive: true });
  const file = path.join(dir, 'quorvia.db');
  fs.copyFileSync(from, file);
  return file;
}

export async function sqliteBase(size: DatasetSize, votesWanted: number, log: Log): Promise<BenchBase> {
  const cached = await cachedSqliteFile(size, log);
  const baseFile = copySqlite(cached, path.join(OUT_DIR, 'sqlite-base'));
  const handle = openSqlite(baseFile);
  // A file made before a later migration gets it here, so that the floor, which runs none, finds every column.
  await migrateToLatest(handle.db, 'sqlite');
  const fixtures = await timed(log, 'minted tokens and voters', () => insertFixtures(handle.db, 'sqlite', votesWanted));
  await sql`pragma wal_checkpoint(truncate)`.execute(handle.db);
  await handle.close();
  return {
    kind: 'sqlite',
    fixtures,
    async copy(label) {
      const dir = path.join(OUT_DIR, label);
      const file = copySqlite(baseFile, dir);
      return {
        kind: 'sqlite',
        dataDir: dir,
        open: () => openSqlite(file),
        drop: async () => fs.rmSync(dir, { recursive: true, force: true }),
      };
    },
    drop: async () => fs.rmSync(path.dirname(baseFile), { recursive: true, force: true }),
  };
}

/**
 * The generated PostgreSQL data set, made once per scale and kept as a database of its own (a million
 * polls take a while to write); a half-made one keeps its partial name and is dropped on the next try.
 */
async function cachedPostgresDataset(admin: PostgresAdmin, size: DatasetSize, log: Log): Promise<string> {
  const name = `quorvia_benchdata_v${DATASET_VERSION}_scale_${String(size.scale).replace('.', '_')}`;
  if (await admin.exists(name)) {
    log(`reusing the PostgreSQL database ${name}`);
    return name;
  }
  const partial = `${name}_partial`;
  await admin.drop(partial);
  await admin.create(undefined, partial);
  const handle = openPostgres(admin.urlOf(partial), 2);
  try {
    await migrateToLatest(handle.db, 'postgres');
    await timed(log, 'generated the PostgreSQL data set', () => generateDataset(handle.db, 'postgres', size, log));
    // What autovacuum would have done by the time a real database held this much.
    await timed(log, 'vacuum analyze', () => sql`vacuum analyze`.execute(handle.db));
  } finally {
    await handle.close();
  }
  await admin.rename(partial, name);
  return name;
}

export async function postgresBase(admin: PostgresAdmin, size: DatasetSize, votesWanted: number, log: Log): Promise<BenchBase> {
  const dataset = await cachedPostgresDataset(admin, size, log);
  const base = await timed(log, 'copied the PostgreSQL data set', () => admin.create(dataset));
  try {
    const handle = openPostgres(admin.urlOf(base), 2);
    // A data set made before a later migration gets it here, so that the floor, which runs none, finds every column.
    await migrateToLatest(handle.db, 'postgres');
    const fixtures = await timed(log, 'minted tokens and voters', () => insertFixtures(handle.db, 'postgres', votesWanted));
    await sql`vacuum analyze person, access_token`.execute(handle.db);
    await handle.close();
    return {
      kind: 'postgres',
      fixtures,
      async copy() {
        const name = await admin.create(base);
        const databaseUrl = admin.urlOf(name);
        return {
          kind: 'postgres',
          databaseUrl,
          open: (pool = 10) => openPostgres(databaseUrl, pool),
          drop: () => admin.drop(name),
        };
      },
      drop: () => admin.drop(base),
    };
  } catch (error) {
    await admin.drop(base);
    throw error;
  }
}

/** Polls whose stored counts differ from their votes; 0 when the invariant holds. */
export async function brokenCounts(db: Kysely<any>): Promise<{ broken: number; votes: number }> {
  const broken = await sql<{ n: number }>`
    select count(*) as n from poll p
    where p.total_vote_count <> (select count(*) from vote v where v.poll_id = p.id)
       or p.total_vote_count <> (select coalesce(sum(o.vote_count), 0) from poll_option o where o.poll_id = p.id)
       or p.account_total_vote_count <> (select count(*) from vote v join person r on r.id = v.person_id where v.poll_id = p.id and r.guest = 0)
       or p.account_total_vote_count <> (select coalesce(sum(o.account_vote_count), 0) from poll_option o where o.poll_id = p.id)`.execute(db);
  const votes = await sql<{ n: number }>`select count(*) as n from vote`.execute(db);
  return { broken: Number(broken.rows[0]!.n), votes: Number(votes.rows[0]!.n) };
}
