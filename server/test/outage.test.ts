/*
 * Checks that a database which cannot serve is reported as a temporary 503 and not as a bug, and
 * that service resumes without a restart. A table of errors tests the classifier by itself; the
 * other tests cause real outages under a running server, with a write lock for SQLite and a TCP
 * proxy for PostgreSQL. Those tests share one pattern: a write before or after the outage
 * succeeds, a write during it is refused, and the stored rows prove that the refused one left
 * nothing behind.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { buildServer, type Server } from '../src/app.js';
import { nativeConnection, openPostgres, openSqlite } from '../src/db/database.js';
import { migrateToLatest } from '../src/db/migrations.js';
import { isDatabaseOutage } from '../src/db/outage.js';
import { databaseKinds, freshDatabase, testConfig } from './support/each-db.js';
import { createGuest, type TestPerson } from './support/people.js';

const UNAVAILABLE = { success: false, message: 'The service is unavailable. Please try again shortly.' };

/**
 * Each test pushes a cleanup as soon as it has opened something, so a test that fails halfway
 * still releases what it holds.
 */
const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // Runs the newest first, so a server closes before its pool and a pool before its database is
  // dropped. `splice(0)` empties the list at the same time, leaving nothing for the next test to
  // run again.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * A write that needs a signed-in person, reduced to the three things an outage answer is judged
 * by.
 */
async function sendFeedback(app: Server, person: TestPerson, text: string) {
  const res = await app.inject({ method: 'POST', url: '/feedback/save', headers: person.headers, payload: { feedback: text } });
  return { status: res.statusCode, body: res.json(), retryAfter: res.headers['retry-after'] };
}

describe('a database outage', () => {
  // The boolean says whether the error is an outage. Some rows carry a driver code, some only a
  // message, and one hides its code in `cause`, so the classifier has to look in all three places.
  // Faulty SQL, broken constraints and plain bugs must stay false, or they would be passed off as
  // passing trouble.
  it.each<[string, unknown, boolean]>([
    ['SQLite busy', Object.assign(new Error('database is locked'), { code: 'SQLITE_BUSY' }), true],
    ['SQLite locked by another connection of the process', Object.assign(new Error('locked'), { code: 'SQLITE_LOCKED_SHAREDCACHE' }), true],
    ['SQLite failing to write', Object.assign(new Error('disk I/O error'), { code: 'SQLITE_IOERR_WRITE' }), true],
    ['SQLite disk full', Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' }), true],
    ['SQLite syntax error', Object.assign(new Error('near "selec": syntax error'), { code: 'SQLITE_ERROR' }), false],
    ['SQLite unique key', Object.assign(new Error('UNIQUE constraint failed'), { code: 'SQLITE_CONSTRAINT_UNIQUE' }), false],
    ['PostgreSQL refusing connections', Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:5432'), { code: 'ECONNREFUSED' }), true],
    ['PostgreSQL shutting down', Object.assign(new Error('terminating connection due to administrator command'), { code: '57P01' }), true],
    ['PostgreSQL starting up', Object.assign(new Error('the database system is starting up'), { code: '57P03' }), true],
    ['PostgreSQL connection failure', Object.assign(new Error('connection failure'), { code: '08006' }), true],
    ['PostgreSQL out of connections', Object.assign(new Error('too many clients already'), { code: '53300' }), true],
    ['pg connection lost mid-query', new Error('Connection terminated unexpectedly'), true],
    ['pg connecting to a PostgreSQL that does not answer', new Error('Connection terminated due to connection timeout'), true],
    ['pg waiting for an answer too long', new Error('Query read timeout'), true],
    [
      'PostgreSQL ending a statement past the statement timeout',
      Object.assign(new Error('canceling statement due to statement timeout'), { code: '57014' }),
      true,
    ],
    [
      'pg pool unable to connect, the cause inside',
      new Error('could not connect', { cause: Object.assign(new Error('refused'), { code: 'ECONNREFUSED' }) }),
      true,
    ],
    ['PostgreSQL unknown table', Object.assign(new Error('relation "x" does not exist'), { code: '42P01' }), false],
    ['PostgreSQL unique key', Object.assign(new Error('duplicate key'), { code: '23505' }), false],
    ['a plain bug', new TypeError("Cannot read properties of undefined (reading 'id')"), false],
  ])('%s: %s', (_label, error, outage) => {
    expect(isDatabaseOutage(error)).toBe(outage);
  });

  it('on SQLite, a database another writer holds answers 503 and stores nothing, then the same write goes through', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvia-outage-'));
    // Registered first and therefore run last, once the database file in the folder has been
    // closed.
    cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
    const file = path.join(dir, 'quorvia.db');
    const handle = openSqlite(file);
    cleanups.push(() => handle.close());
    await migrateToLatest(handle.db, 'sqlite');
    // The server gives up at once rather than after its usual five seconds.
    const native = nativeConnection(handle.db);
    // SQLite then reports a held lock immediately instead of waiting for it.
    if (native.kind === 'sqlite') native.sqlite.pragma('busy_timeout = 0');
    // The server is given a `close` that does nothing, because the test owns the handle and closes
    // it in its own cleanup.
    const app = await buildServer(testConfig(), { database: { ...handle, close: async () => {} } });
    cleanups.push(() => app.close());
    // Creating the guest is itself a write, so it has to happen before the lock is taken.
    const guest = await createGuest(handle.db);

    const other = new SqliteDatabase(file);
    cleanups.push(() => void other.close());
    // `begin immediate` takes SQLite's write lock at once, without waiting for a first write.
    other.exec('begin immediate');
    expect(await sendFeedback(app, guest, 'While locked')).toEqual({ status: 503, body: UNAVAILABLE, retryAfter: expect.stringMatching(/^\d+$/) });
    // Reading still works in WAL mode.
    expect((await app.inject('/health')).statusCode).toBe(200);
    other.exec('rollback');
    expect((await sendFeedback(app, guest, 'Once free')).body.success).toBe(true);
    // Only the later text is there: the refused write was neither stored nor kept back and
    // replayed.
    expect((await handle.db.selectFrom('feedback').select('text').execute()).map((row) => row.text)).toEqual(['Once free']);
  });
});

if (databaseKinds().includes('postgres')) {
  describe('PostgreSQL out of reach', () => {
    it('answers 503 while the database cannot be reached, and serves again once it can', async () => {
      const database = await freshDatabase('postgres');
      cleanups.push(() => database.drop());
      const target = new URL(database.url!);
      // A door between the server and PostgreSQL that the test can shut.
      const sockets = new Set<net.Socket>();
      const door = net.createServer((client) => {
        // `port` is an empty string when the URL names none, hence the fallback to PostgreSQL's
        // default.
        const upstream = net.connect(Number(target.port || 5432), target.hostname);
        for (const socket of [client, upstream]) {
          sockets.add(socket);
          // A socket error without a listener would be thrown and end the test process, and errors
          // are expected when the door shuts.
          socket.on('error', () => {});
          socket.on('close', () => sockets.delete(socket));
        }
        client.pipe(upstream).pipe(client);
      });
      // `port` is read when `open` is called, not here. The first call passes 0 and lets the
      // system choose; later calls reuse the number found then, so the pool's URL stays right
      // after reopening.
      const open = () => new Promise<void>((resolve) => door.listen(port, '127.0.0.1', resolve));
      let port = 0;
      await open();
      port = (door.address() as net.AddressInfo).port;
      const shut = () =>
        new Promise<void>((resolve) => {
          // `close` stops new connections, but its callback waits for existing ones to end;
          // destroying the sockets lets it finish and also cuts the pool's connections.
          door.close(() => resolve());
          for (const socket of sockets) socket.destroy();
        });
      // If the test failed while the door was shut, there is nothing left to close.
      cleanups.push(() => (door.listening ? shut() : undefined));
      const viaDoor = new URL(database.url!);
      viaDoor.host = `127.0.0.1:${port}`;
      const pool = openPostgres(viaDoor.toString(), 2);
      cleanups.push(() => pool.close());
      const app = await buildServer(testConfig(), { database: { ...pool, close: async () => {} } });
      cleanups.push(() => app.close());
      // Goes straight to the database, not through the door, as do the final checks of stored
      // rows.
      const guest = await createGuest(database.db);

      expect((await sendFeedback(app, guest, 'Before')).body.success).toBe(true);
      await shut();
      expect(await sendFeedback(app, guest, 'During')).toEqual({ status: 503, body: UNAVAILABLE, retryAfter: expect.stringMatching(/^\d+$/) });
      // The token lookup fails the same way.
      const found = await app.inject({ url: '/poll/find/NoSuchPoll1', headers: guest.headers });
      expect([found.statusCode, found.json()]).toEqual([503, UNAVAILABLE]);
      expect((await app.inject('/health')).statusCode).toBe(503);

      // Neither the pool nor the server is rebuilt: the next request must succeed on a fresh
      // connection by itself.
      await open();
      expect((await sendFeedback(app, guest, 'After')).body.success).toBe(true);
      const stored = await database.db.selectFrom('feedback').select('text').orderBy('id').execute();
      expect(stored.map((row) => row.text)).toEqual(['Before', 'After']);
    });

    it('answers 503 within seconds, not never, while PostgreSQL takes connections but answers nothing', async () => {
      const database = await freshDatabase('postgres');
      cleanups.push(() => database.drop());
      const target = new URL(database.url!);
      // A door that passes everything on until it goes silent: then it takes connections and passes nothing either way.
      let silent = false;
      const pairs = new Set<[net.Socket, net.Socket]>();
      const door = net.createServer((client) => {
        client.on('error', () => {});
        // There is no upstream for such a client, so it is paired with itself; that keeps it in
        // the set, and destroying it twice does no harm.
        if (silent) return void pairs.add([client, client]);
        const upstream = net.connect(Number(target.port || 5432), target.hostname);
        upstream.on('error', () => {});
        client.pipe(upstream).pipe(client);
        pairs.add([client, upstream]);
      });
      await new Promise<void>((resolve) => door.listen(0, '127.0.0.1', resolve));
      cleanups.push(
        () =>
          new Promise<void>((resolve) => {
            // The sockets go first, since `close` calls back only when no connection is left.
            for (const pair of pairs) for (const socket of pair) socket.destroy();
            door.close(() => resolve());
          }),
      );
      const viaDoor = new URL(database.url!);
      viaDoor.host = `127.0.0.1:${(door.address() as net.AddressInfo).port}`;
      // Short limits keep the test quick: half a second to connect and one second for a statement.
      const pool = openPostgres(viaDoor.toString(), 2, { connectMs: 500, statementMs: 1000 });
      cleanups.push(() => pool.close());
      const app = await buildServer(testConfig(), { database: { ...pool, close: async () => {} } });
      cleanups.push(() => app.close());
      const guest = await createGuest(database.db);
      expect((await sendFeedback(app, guest, 'Before')).body.success).toBe(true);

      silent = true;
      // Connections made earlier stay open but no longer carry data, so the pool gets no error and
      // only its time limits can end the wait.
      for (const [client, upstream] of pairs) {
        client.unpipe(upstream);
        upstream.unpipe(client);
      }
      // A request on a connection the pool holds, then ones that must open another.
      for (const ask of [() => sendFeedback(app, guest, 'During'), () => sendFeedback(app, guest, 'During'), async () => app.inject('/health')]) {
        const started = Date.now();
        const answer = await ask();
        // `sendFeedback` returns `status`, while a raw injected response has `statusCode`.
        expect('status' in answer ? answer.status : answer.statusCode).toBe(503);
        // The statement's second, the margin for PostgreSQL's own cancel, and room for a loaded machine.
        expect(Date.now() - started).toBeLessThan(6000);
      }

      // Cleared before the sockets are destroyed, so that a reconnecting pool gets a working
      // connection and not another silent one.
      silent = false;
      for (const pair of pairs) for (const socket of pair) socket.destroy();
      expect((await sendFeedback(app, guest, 'After')).body.success).toBe(true);
      const stored = await database.db.selectFrom('feedback').select('text').orderBy('id').execute();
      // Neither "During" is stored: its bytes stopped at the door and were discarded with the
      // sockets.
      expect(stored.map((row) => row.text)).toEqual(['Before', 'After']);
    });
  });
}
