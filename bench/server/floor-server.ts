import { createHash } from 'node:crypto';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import Fastify from 'fastify';
import pg from 'pg';
import { WAL_SIZE_LIMIT } from '../../server/src/db/database.js';
import { startWalCheckpointer } from '../../server/src/db/wal-checkpointer.js';
import { FLOOR_STATEMENTS, floorPoll, type FloorPollRow } from './floor-statements.ts';
import { listenUntilStopped, startFloor } from './floor-cluster.ts';

/*
 * The floor: a bare Fastify server (no plugins, no logger, no schemas) on the same database, that runs
 * only the statements each answer needs with the drivers themselves: the token lookup, then for a vote
 * the insert and two updates in one transaction and one read of the poll, for a feed page one statement.
 * Started like the server: PORT, HOST, DATA_DIR or DATABASE_URL, WORKERS.
 */

interface Person {
  id: number;
  guest: number;
}

interface Store {
  person(tokenHash: string): Promise<Person | undefined>;
  /** The poll's row after the vote; undefined for an option that is not one of the poll's. */
  /** `account`: 1 when the voter is not a guest, so the vote also counts in the account counts. */
  vote(personId: number, account: number, optionCode: string, pollCode: string): Promise<FloorPollRow | undefined>;
  feed(personId: number, limit: number, offset: number): Promise<FloorPollRow[]>;
  /** `text`: the lowered search text, of letters only (the bench's words), so that it needs no escaping. */
  search(personId: number, text: string, limit: number, offset: number): Promise<FloorPollRow[]>;
  close(): Promise<void>;
}

/**
 * UTC text of fixed width, so comparing two such strings compares the times.
 */
const now = () => new Date().toISOString();

function sqliteStore(dataDir: string): Store {
  const file = path.join(dataDir, 'quorvia.db');
  const db = new SqliteDatabase(file);
  // The server's own connection setup: WAL, NORMAL sync, checkpoints off the writing thread.
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  db.pragma(`journal_size_limit = ${WAL_SIZE_LIMIT}`);
  db.pragma('wal_autocheckpoint = 0');
  const checkpointer = startWalCheckpointer(file, WAL_SIZE_LIMIT, () => db.pragma('wal_autocheckpoint = 1000'));
  const s = FLOOR_STATEMENTS.sqlite;
  const token = db.prepare<[string], Person>(s.token);
  const [insert, countOption, countPoll] = s.vote.map((text) => db.prepare(text)) as [
    SqliteDatabase.Statement,
    SqliteDatabase.Statement,
    SqliteDatabase.Statement,
  ];
  const pollById = db.prepare<[{ person: number; poll: number }], FloorPollRow>(s.pollById);
  const pollIdOf = db.prepare<[string], { id: number }>('select id from poll where url_code = ?');
  const feeds = new Map<number, SqliteDatabase.Statement<[{ person: number; offset: number }], FloorPollRow>>();
  const feedOf = (limit: number) => {
    let feed = feeds.get(limit);
    if (!feed) feeds.set(limit, (feed = db.prepare<[{ person: number; offset: number }], FloorPollRow>(s.feed(limit))));
    return feed;
  };
  const searches = new Map<number, SqliteDatabase.Statement<[{ person: number; phrase: string; offset: number }], FloorPollRow>>();
  const searchOf = (limit: number) => {
    let search = searches.get(limit);
    if (!search) searches.set(limit, (search = db.prepare<[{ person: number; phrase: string; offset: number }], FloorPollRow>(s.search(limit))));
    return search;
  };
  const vote = db.transaction((personId: number, account: number, optionCode: string, pollCode: string) => {
    const inserted = insert.get({ person: personId, time: now(), option: optionCode, poll: pollCode }) as { poll_id: number; option_id: number } | undefined;
    if (inserted) {
      countOption.run({ option: inserted.option_id, account });
      countPoll.run({ poll: inserted.poll_id, account });
    }
    return inserted?.poll_id;
  });
  return {
    person: async (hash) => token.get(hash),
    async vote(personId, account, optionCode, pollCode) {
      const pollId = vote(personId, account, optionCode, pollCode) ?? pollIdOf.get(pollCode)?.id;
      return pollId === undefined ? undefined : pollById.get({ person: personId, poll: pollId });
    },
    feed: async (personId, limit, offset) => feedOf(limit).all({ person: personId, offset }),
    search: async (personId, text, limit, offset) => searchOf(limit).all({ person: personId, phrase: `"${text}"`, offset }),
    async close() {
      await checkpointer.stop();
      db.close();
    },
  };
}

function postgresStore(databaseUrl: string): Store {
  const pool = new pg.Pool({ connectionString: databaseUrl, max: 10 });
  // A connection the database ends is dropped and the next query opens another.
  pool.on('error', () => {});
  const s = FLOOR_STATEMENTS.postgres;
  const run = async <T extends pg.QueryResultRow>(name: string, text: string, values: unknown[]) => (await pool.query<T>({ name, text, values })).rows;
  return {
    person: async (hash) => (await run<Person>('floor_token', s.token, [hash]))[0],
    async vote(personId, account, optionCode, pollCode) {
      const [inserted] = await run<{ poll_id: number }>('floor_vote', s.vote[0]!, [personId, now(), optionCode, pollCode, account]);
      const pollId = inserted?.poll_id ?? (await run<{ id: number }>('floor_poll_id', 'select id from poll where url_code = $1', [pollCode]))[0]?.id;
      if (pollId === undefined) return undefined;
      return (await run<FloorPollRow>('floor_poll', s.pollById, [personId, pollId]))[0];
    },
    feed: (personId, limit, offset) => run<FloorPollRow>(`floor_feed_${limit}`, s.feed(limit), [personId, offset]),
    // Unnamed: planned for each text, as a trigram search needs.
    search: async (personId, text, limit, offset) => (await pool.query<FloorPollRow>(s.search(limit), [personId, offset, `%${text}%`])).rows,
    close: () => pool.end(),
  };
}

async function serve() {
  const env = process.env;
  const store = env.DATABASE_URL ? postgresStore(env.DATABASE_URL) : sqliteStore(env.DATA_DIR!);
  const app = Fastify();

  const caller = async (authorization: string | undefined) => {
    const token = authorization?.startsWith('Bearer ') ? authorization.slice(7) : '';
    return token ? store.person(createHash('sha256').update(token, 'utf8').digest('hex')) : undefined;
  };

  app.get('/health', async () => ({ status: 'ok' }));

  app.post('/poll-response/save', async (req, reply) => {
    const person = await caller(req.headers.authorization);
    if (!person) return reply.code(401).send({ success: false, message: 'Please sign in' });
    const { pollUrlCode, optionUrlCode } = req.body as { pollUrlCode: string; optionUrlCode: string };
    const row = await store.vote(person.id, person.guest ? 0 : 1, optionUrlCode, pollUrlCode);
    if (!row) return reply.code(404).send({ success: false, message: 'There is no such option' });
    return floorPoll(row, person.id);
  });

  app.post('/poll/get-all', async (req, reply) => {
    const person = await caller(req.headers.authorization);
    if (!person) return reply.code(401).send({ success: false, message: 'Please sign in' });
    const { limit = 10, offset = 0, textSearch } = req.body as { limit?: number; offset?: number; textSearch?: string };
    if (!Number.isInteger(limit) || !Number.isInteger(offset)) return reply.code(400).send({ success: false, message: 'Whole numbers please' });
    const [size, start] = [Math.min(100, Math.max(1, limit)), Math.max(0, offset)];
    const text = textSearch?.trim().toLowerCase();
    const rows = text ? await store.search(person.id, text, size, start) : await store.feed(person.id, size, start);
    return rows.map((row) => floorPoll(row, person.id));
  });

  await listenUntilStopped(app, store);
}

await startFloor(serve);
