import { spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer, type Server } from '../src/app.js';
import { SERVER_DIR } from '../src/config.js';
import { newCode } from '../src/codes.js';
import { openSqlite, sqliteFile, type DatabaseHandle } from '../src/db/database.js';
import { migrateToLatest } from '../src/db/migrations.js';
import { nowIso } from '../src/db/schema.js';
import { testConfig } from './support/each-db.js';
import { createGuest, type TestPerson } from './support/people.js';
import { post, voteCounts } from './polls-fixtures.js';

/** Columns that later writes change in rows the backup already holds (vote counts, budget hits); the vote counts are checked against the votes instead. */
const COUNTERS = new Set(['total_vote_count', 'account_total_vote_count', 'vote_count', 'account_vote_count', 'hits']);
const PICTURES = 60;
// About 200 KB of JPEG each.
const NOISE_SIDE = 256;

type Row = Record<string, unknown>;

/** Full-text indexes' own tables are rewritten in place as they merge; they are compared through each index's table. */
function ftsShadowTables(db: SqliteDatabase.Database): Set<string> {
  const indexes = db.prepare(`select name from sqlite_master where type = 'table' and sql like 'create virtual table%'`).all() as { name: string }[];
  return new Set(indexes.flatMap(({ name }) => ['data', 'idx', 'content', 'docsize', 'config'].map((part) => `${name}_${part}`)));
}

/**
 * Work under way (decodes, open streams, leases) and the budgets' counts of the hour, which the first write
 * of the next hour empties: their rows come and go, so the copy's need not match them row for row.
 */
const TRANSIENT = new Set(['picture_decode', 'live_stream', 'background_lease', 'rate_count']);

function tables(db: SqliteDatabase.Database): string[] {
  const shadow = ftsShadowTables(db);
  return (db.prepare(`select name from sqlite_master where type = 'table' and name not like 'sqlite_%' order by name`).all() as { name: string }[])
    .map((t) => t.name)
    .filter((name) => !shadow.has(name) && !TRANSIENT.has(name));
}

function rowsOf(db: SqliteDatabase.Database, table: string): Map<number, Row> {
  const rows = db.prepare(`select rowid as "rowid!", * from "${table}" order by rowid`).all() as Row[];
  // The search indexes are keyed by the negated poll id, newest first: compared in the order rows came in.
  const sign = rows.length > 0 && rows.every((row) => (row['rowid!'] as number) < 0) ? -1 : 1;
  return new Map(rows.map(({ 'rowid!': rowid, ...row }) => [sign * (rowid as number), row]));
}

/** A row as compared: counters left out, pictures by their digest (comparing 200 KB byte by byte is slow). */
function comparable(row: Row): Row {
  return Object.fromEntries(
    Object.entries(row)
      .filter(([column]) => !COUNTERS.has(column))
      .map(([column, value]) => [column, Buffer.isBuffer(value) ? createHash('sha256').update(value).digest('hex') : value]),
  );
}

/** Runs `npm run backup -w server -- <target>` as an operator would, against DATA_DIR. */
function runBackup(dataDir: string, target: string): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn('npm', ['run', '--silent', 'backup', '-w', 'server', '--', target], {
      cwd: path.join(SERVER_DIR, '..'),
      env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '' },
    });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    child.once('error', reject);
    child.once('exit', (code) => resolve({ code, output }));
  });
}

describe('backup of the embedded database', () => {
  let work: string;
  let database: DatabaseHandle;
  let app: Server;
  const people: TestPerson[] = [];
  const pictureCodes: string[] = [];

  beforeAll(async () => {
    work = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvia-backup-'));
    const config = testConfig({ dataDir: path.join(work, 'data') });
    database = openSqlite(sqliteFile(config));
    await migrateToLatest(database.db, 'sqlite');
    app = await buildServer(config, { database });
    for (let i = 0; i < 20; i++) people.push(await createGuest(database.db, `Guest ${i}`));
    // Enough pictures that the copy takes a while, each of its own bytes.
    for (let i = 0; i < PICTURES; i++) {
      const code = newCode();
      // Real JPEGs, since a saved poll draws its share picture from them; noise keeps each one large.
      const data = await sharp(randomBytes(NOISE_SIDE * NOISE_SIDE * 3), { raw: { width: NOISE_SIDE, height: NOISE_SIDE, channels: 3 } })
        .jpeg({ quality: 95 })
        .toBuffer();
      await database.db
        .insertInto('image')
        .values({ code, uploader_id: people[i % people.length]!.id, data, width: NOISE_SIDE, height: NOISE_SIDE, etag: `"${code}"`, created_at: nowIso() })
        .execute();
      pictureCodes.push(code);
    }
  });

  afterAll(async () => {
    await app?.close();
    await database?.close();
    fs.rmSync(work, { recursive: true, force: true });
  });

  /** Polls with pictures, votes and comments through the API, one after another, until `stop` says so. */
  async function writeUntil(stop: () => boolean): Promise<number> {
    let writes = 0;
    const polls: { urlCode: string; options: string[] }[] = [];
    for (let i = 0; !stop(); i++) {
      const person = people[i % people.length]!;
      // Pictures of this person: every one whose index matches theirs.
      const own = (k: number) => pictureCodes[(i % people.length) + people.length * (k % (PICTURES / people.length))]!;
      if (i % 3 === 0 || polls.length === 0) {
        const saved = await post(app, '/poll/save', person, {
          question: `Poll ${i} under backup?`,
          pollOptions: [{ optionValue: 'Yes', imageUrlCodes: [own(i)] }, { optionValue: 'No' }],
          imageUrlCodes: [own(i + 1)],
        });
        expect(saved.body.success, JSON.stringify(saved.body)).toBe(true);
        const poll = saved.body.entity as { urlCode: string; pollOptions: { urlCode: string }[] };
        polls.push({ urlCode: poll.urlCode, options: poll.pollOptions.map((o) => o.urlCode) });
      } else {
        const poll = polls[i % polls.length]!;
        const voted = await post(app, '/poll-response/save', person, { pollUrlCode: poll.urlCode, optionUrlCode: poll.options[i % 2]! });
        expect(voted.status).toBe(200);
        await post(app, '/poll-comment/save', person, { pollUrlCode: poll.urlCode, comment: `Comment ${i}` });
      }
      writes++;
    }
    return writes;
  }

  it('copies every table as of one instant while the server writes, and the copy serves once restored', async () => {
    const liveFile = sqliteFile({ dataDir: path.join(work, 'data') });
    // A reader holding an old snapshot keeps checkpoints from reaching the writes below: they stay in the
    // WAL alone, where a copy of the database file would miss them.
    const oldReader = new SqliteDatabase(liveFile, { readonly: true });
    oldReader.prepare('begin').run();
    oldReader.prepare('select count(*) from poll').get();
    await writeUntil(
      (() => {
        let n = 0;
        return () => n++ >= 30;
      })(),
    );
    const target = path.join(work, 'backups', 'quorvia-backup.db');
    fs.mkdirSync(path.dirname(target));
    // Everything committed before the backup starts must be in the copy.
    const reader = new SqliteDatabase(liveFile, { readonly: true });
    const committedBefore = new Map(tables(reader).map((table) => [table, rowsOf(reader, table).size]));
    reader.close();

    let backupDone = false;
    const backup = runBackup(path.join(work, 'data'), target).finally(() => (backupDone = true));
    const writesDuring = await writeUntil(() => backupDone);
    const { code, output } = await backup;
    oldReader.prepare('rollback').run();
    oldReader.close();
    expect(code, output).toBe(0);
    expect(output).toMatch(/^Backed up .+quorvia\.db to .+quorvia-backup\.db: /);
    expect(writesDuring).toBeGreaterThan(10);
    // A few writes after it, which the copy must not hold.
    const after = { n: 0 };
    await writeUntil(() => after.n++ >= 10);

    expect(fs.readdirSync(path.dirname(target))).toEqual(['quorvia-backup.db']);
    const copy = new SqliteDatabase(target, { readonly: true });
    const live = new SqliteDatabase(liveFile, { readonly: true });
    try {
      expect(copy.pragma('integrity_check', { simple: true })).toBe('ok');
      expect(copy.pragma('journal_mode', { simple: true })).toBe('delete');
      expect(tables(copy)).toEqual(tables(live));
      for (const table of tables(live)) {
        const kept = rowsOf(copy, table);
        const now = rowsOf(live, table);
        // Rows are only ever added here, so the copy holds the rows up to one point and none after it.
        expect(kept.size, table).toBeGreaterThanOrEqual(committedBefore.get(table)!);
        const last = Math.max(0, ...kept.keys());
        expect([...kept.keys()], table).toEqual([...now.keys()].filter((rowid) => rowid <= last));
        for (const [rowid, row] of kept) expect(comparable(row), `${table} ${rowid}`).toEqual(comparable(now.get(rowid)!));
      }
      const copied = (name: string) => rowsOf(copy, name).size;
      expect(copied('image')).toBe(PICTURES);
      expect(copied('poll')).toBeGreaterThan(10);
      expect(copied('vote')).toBeGreaterThan(10);
      expect(copied('vote')).toBeLessThan(rowsOf(live, 'vote').size);
    } finally {
      copy.close();
      live.close();
    }

    // Restored as the deployment guide says: the copy becomes quorvia.db of an empty data folder.
    const restoredDir = path.join(work, 'restored');
    fs.mkdirSync(restoredDir);
    fs.copyFileSync(target, path.join(restoredDir, 'quorvia.db'));
    const restored = openSqlite(path.join(restoredDir, 'quorvia.db'));
    const restoredApp = await buildServer(testConfig({ dataDir: restoredDir }), { database: restored });
    try {
      await migrateToLatest(restored.db, 'sqlite');
      const polls = await restored.db.selectFrom('poll').select('url_code').execute();
      for (const { url_code } of polls) {
        const counts = await voteCounts(restored.db, url_code);
        expect(counts.total, url_code).toBe(counts.votes);
        expect(counts.total, url_code).toBe(counts.optionSum);
      }
      const picture = await restoredApp.inject(`/image/download/${pictureCodes[7]}`);
      expect(picture.statusCode).toBe(200);
      const original = await database.db.selectFrom('image').select('data').where('code', '=', pictureCodes[7]!).executeTakeFirstOrThrow();
      expect(picture.rawPayload.equals(Buffer.from(original.data))).toBe(true);
      const feed = await restoredApp.inject({ method: 'POST', url: '/poll/get-all', headers: people[0]!.headers, payload: { limit: 5 } });
      expect(feed.statusCode).toBe(200);
      expect(feed.json()).toHaveLength(5);
    } finally {
      await restoredApp.close();
      await restored.close();
    }
  }, 60_000);

  it('refuses a PostgreSQL deployment and a missing database, leaving no file behind', async () => {
    const target = path.join(work, 'refused.db');
    const postgres = await new Promise<{ code: number | null; output: string }>((resolve, reject) => {
      const child = spawn('npm', ['run', '--silent', 'backup', '-w', 'server', '--', target], {
        cwd: path.join(SERVER_DIR, '..'),
        env: { ...process.env, DATABASE_URL: 'postgres://nobody@127.0.0.1:9/none' },
      });
      let output = '';
      child.stderr.on('data', (chunk) => (output += chunk));
      child.once('error', reject);
      child.once('exit', (code) => resolve({ code, output }));
    });
    expect(postgres.code).not.toBe(0);
    expect(postgres.output).toContain('pg_dump');

    const missing = await runBackup(path.join(work, 'no-data-here'), target);
    expect(missing.code).not.toBe(0);
    expect(missing.output).toContain('There is no database at');
    expect(fs.existsSync(target)).toBe(false);
  });
});
