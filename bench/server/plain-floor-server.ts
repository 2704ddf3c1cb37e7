import { hash } from 'node:crypto';
import { createRequire } from 'node:module';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import SqliteDatabase from 'better-sqlite3';
import Fastify from 'fastify';
import pg from 'pg';
import { listenUntilStopped, startFloor } from './floor-cluster.ts';

/*
 * The plain floor: the two answers worked out backwards from their bytes, with nothing of the server's
 * (no statement, helper or module of it). On SQLite small statements that each read one index (the
 * page, then the page's options, pictures, tags, and the caller's votes and preferences); on PostgreSQL,
 * where each is a round trip, two. Rows put together in plain objects in the answer's own field order,
 * and JSON.stringify. A bare Fastify server: no plugins, no logger, no schemas. Started like the
 * server: PORT, HOST, DATA_DIR or DATABASE_URL, WORKERS.
 */

interface Caller {
  id: number;
  guest: number;
}

interface PollHead {
  id: number;
  url_code: string;
  question: string;
  author_id: number;
  private_poll: number;
  comments_allowed: number;
  hide_comments: number;
  vote_changes_allowed: number;
  max_answers: number;
  results_after_close: number;
  total_vote_count: number;
  account_total_vote_count: number;
  created_at: string;
  closes_on: string | null;
}

type OptionRow = [pollId: number, urlCode: string, optionValue: string, voteCount: number, accountVoteCount: number, imageCode: string | null];
type PictureRow = [pollId: number, imageCode: string];
type TagRow = [pollId: number, id: number, name: string];
/** The caller's first option, and its further picks on a poll that takes several (JSON text on SQLite). */
type VoteRow = [pollId: number, optionCode: string, furtherPicks: string | string[] | null];
type PreferenceRow = [pollId: number, liked: number, favourite: number, archived: number];

/** What a page or a poll needs besides its head rows, each list in display order. */
interface PollParts {
  options: OptionRow[];
  pictures: PictureRow[];
  tags: TagRow[];
  votes: VoteRow[];
  preferences: PreferenceRow[];
}

interface Store {
  caller(tokenHash: string): Caller | undefined | Promise<Caller | undefined>;
  /** Counts the vote unless the person has voted there already; a vote for another poll's option counts nothing. */
  vote(caller: Caller, optionCode: string, pollCode: string, time: string): Promise<void> | void;
  pollByCode(personId: number, code: string): Promise<[PollHead[], PollParts]> | [PollHead[], PollParts];
  feed(personId: number, limit: number, offset: number): Promise<[PollHead[], PollParts]> | [PollHead[], PollParts];
  /** `text`: lowered, of letters only (the bench's words), so that it needs no escaping. */
  search(personId: number, text: string, limit: number, offset: number): Promise<[PollHead[], PollParts]> | [PollHead[], PollParts];
  close(): Promise<void>;
}

const TOKEN = `select p.id, p.guest from access_token t join person p on p.id = t.person_id
  where t.token_hash = $1 and t.revoked_at is null`;
/** One index range of the live polls, newest first; a person's archived polls and others' private ones left out. */
const FEED = (limit: number) => `select id, url_code, question, author_id, private_poll, comments_allowed, hide_comments,
    vote_changes_allowed, max_answers, results_after_close, total_vote_count, account_total_vote_count, created_at, closes_on
  from poll
  where deleted = 0 and (private_poll = 0 or author_id = $1)
    and not exists (select 1 from poll_preference x where x.person_id = $1 and x.poll_id = poll.id and x.archived = 1)
  order by created_at desc, id desc limit ${limit} offset $2`;
/** The feed's range narrowed to the polls the trigram index finds the search text in: `match` reads it, with the text as $2. */
const SEARCH = (limit: number, match: string) => FEED(limit).replace('order by', `and id in (${match})\n  order by`).replace('offset $2', 'offset $3');
const POLL_BY_CODE = `select id, url_code, question, author_id, private_poll, comments_allowed, hide_comments,
    vote_changes_allowed, max_answers, results_after_close, total_vote_count, account_total_vote_count, created_at, closes_on
  from poll where url_code = $1 and deleted = 0`;

/** The statements over a list of poll ids: `ids` is how the list is written in each dialect. */
const partStatements = (ids: string, person: string) => ({
  options: `select poll_id, url_code, option_value, vote_count, account_vote_count, image_code from poll_option
    where poll_id in (${ids}) order by poll_id, position`,
  pictures: `select poll_id, image_code from poll_image where poll_id in (${ids}) order by poll_id, position`,
  tags: `select pt.poll_id, t.id, t.name from poll_tag pt join tag t on t.id = pt.tag_id
    where pt.poll_id in (${ids}) order by pt.poll_id, t.name_key`,
  votes: `select v.poll_id, o.url_code, (select json_group_array(url_code) from (select po.url_code from vote_pick k
      join poll_option po on po.id = k.option_id where k.vote_id = v.id order by po.position))
    from vote v join poll_option o on o.id = v.option_id where v.person_id = ${person} and v.poll_id in (${ids})`,
  preferences: `select poll_id, liked, favourite, archived from poll_preference where person_id = ${person} and poll_id in (${ids})`,
});

/** SQLite's form of a statement: better-sqlite3 binds no numbered parameters, so each is passed as often as it appears. */
const sqliteText = (text: string) => text.replace(/\$\d+/g, '?');

function sqliteStore(dataDir: string): Store {
  const file = path.join(dataDir, 'quorvia.db');
  const db = new SqliteDatabase(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  // Checkpoints are not part of any answer: a thread of their own takes them.
  db.pragma('wal_autocheckpoint = 0');
  const checkpoints = new Worker(
    `const Database = require(${JSON.stringify(createRequire(import.meta.url).resolve('better-sqlite3'))});
     const { workerData, parentPort } = require('node:worker_threads');
     const db = new Database(workerData);
     db.pragma('busy_timeout = 5000');
     const timer = setInterval(() => db.pragma('wal_checkpoint(PASSIVE)'), 200);
     parentPort.once('message', () => { clearInterval(timer); db.close(); parentPort.close(); });`,
    { eval: true, workerData: file },
  );

  const token = db.prepare<[string], Caller>(sqliteText(TOKEN));
  const feeds = new Map<number, SqliteDatabase.Statement>();
  const feedOf = (limit: number) => {
    let statement = feeds.get(limit);
    if (!statement) feeds.set(limit, (statement = db.prepare(sqliteText(FEED(limit)))));
    return statement;
  };
  const searches = new Map<number, SqliteDatabase.Statement>();
  const searchOf = (limit: number) => {
    let statement = searches.get(limit);
    if (!statement) searches.set(limit, (statement = db.prepare(sqliteText(SEARCH(limit, 'select -rowid from poll_search where poll_search match $2')))));
    return statement;
  };
  const byCode = db.prepare<[string], PollHead>(sqliteText(POLL_BY_CODE));
  const parts = new Map<number, Record<keyof PollParts, SqliteDatabase.Statement>>();
  const partsOf = (count: number) => {
    let statements = parts.get(count);
    if (!statements) {
      const texts = partStatements(Array(count).fill('?').join(', '), '?');
      const prepare = (text: string) => db.prepare(text).raw(true);
      statements = {
        options: prepare(texts.options),
        pictures: prepare(texts.pictures),
        tags: prepare(texts.tags),
        // The person comes first, before the ids.
        votes: prepare(texts.votes),
        preferences: prepare(texts.preferences),
      };
      parts.set(count, statements);
    }
    return statements;
  };
  const readParts = (personId: number, heads: PollHead[]): [PollHead[], PollParts] => {
    if (heads.length === 0) return [heads, { options: [], pictures: [], tags: [], votes: [], preferences: [] }];
    const ids = heads.map((head) => head.id);
    const s = partsOf(ids.length);
    return [
      heads,
      {
        options: s.options.all(ids) as OptionRow[],
        pictures: s.pictures.all(ids) as PictureRow[],
        tags: s.tags.all(ids) as TagRow[],
        votes: s.votes.all(personId, ids) as VoteRow[],
        preferences: s.preferences.all(personId, ids) as PreferenceRow[],
      },
    ];
  };

  const insert = db.prepare(`insert into vote (person_id, poll_id, option_id, created_at)
    select ?, o.poll_id, o.id, ? from poll_option o join poll p on p.id = o.poll_id
    where o.url_code = ? and p.url_code = ? and p.deleted = 0 and (p.closes_on is null or p.closes_on > ?)
    on conflict do nothing returning poll_id, option_id`);
  const optionCounted = db.prepare('update poll_option set vote_count = vote_count + 1, account_vote_count = account_vote_count + ? where id = ?');
  const pollCounted = db.prepare(
    'update poll set total_vote_count = total_vote_count + 1, account_total_vote_count = account_total_vote_count + ? where id = ?',
  );
  const vote = db.transaction((caller: Caller, optionCode: string, pollCode: string, time: string) => {
    const row = insert.get(caller.id, time, optionCode, pollCode, time) as { poll_id: number; option_id: number } | undefined;
    if (!row) return;
    const account = caller.guest ? 0 : 1;
    optionCounted.run(account, row.option_id);
    pollCounted.run(account, row.poll_id);
  });

  return {
    caller: (tokenHash) => token.get(tokenHash),
    vote,
    pollByCode(personId, code) {
      const head = byCode.get(code);
      return readParts(personId, head ? [head] : []);
    },
    // Whole numbers bound as such: a JavaScript number binds as a real, which SQLite plans a limit around less well.
    feed: (personId, limit, offset) => readParts(personId, feedOf(limit).all(personId, personId, BigInt(offset)) as PollHead[]),
    search: (personId, text, limit, offset) => readParts(personId, searchOf(limit).all(personId, personId, `"${text}"`, BigInt(offset)) as PollHead[]),
    async close() {
      checkpoints.postMessage('stop');
      await new Promise((resolve) => checkpoints.once('exit', resolve));
      db.close();
    },
  };
}

/**
 * PostgreSQL: a round trip costs more than a statement, so the page comes with the caller's vote and
 * preferences joined in, and its options, pictures and tags come in one more statement.
 */
function postgresStore(databaseUrl: string): Store {
  const pool = new pg.Pool({ connectionString: databaseUrl, max: 10 });
  // A connection the database ends is dropped and the next query opens another.
  pool.on('error', () => {});
  const rows = async <T>(name: string, text: string, values: unknown[]) => (await pool.query<T & pg.QueryResultRow>({ name, text, values })).rows as T[];
  const arrays = async <T>(name: string, text: string, values: unknown[]) => (await pool.query({ name, text, values, rowMode: 'array' })).rows as T[];
  const withCaller = (heads: string) => `select h.*, vo.url_code as voted, pr.liked, pr.favourite, pr.archived,
      (select json_agg(po.url_code order by po.position) from vote_pick k join poll_option po on po.id = k.option_id where k.vote_id = v.id) as further
    from (${heads}) h
    left join vote v on v.person_id = $1 and v.poll_id = h.id
    left join poll_option vo on vo.id = v.option_id
    left join poll_preference pr on pr.person_id = $1 and pr.poll_id = h.id
    order by h.created_at desc, h.id desc`;
  const byCode = withCaller(POLL_BY_CODE.replace('$1', '$2'));
  // Kind 0 an option, 1 a picture, 2 a tag; each kind in its display order.
  const PARTS = `select 0 as kind, poll_id, url_code, option_value, vote_count, account_vote_count, image_code, position, null as name_key
      from poll_option where poll_id = any($1)
    union all select 1, poll_id, image_code, null, null, null, null, position, null from poll_image where poll_id = any($1)
    union all select 2, pt.poll_id, t.name, null, t.id, null, null, 0, t.name_key from poll_tag pt join tag t on t.id = pt.tag_id
      where pt.poll_id = any($1)
    order by kind, poll_id, position, name_key`;
  type HeadWithCaller = PollHead & {
    voted: string | null;
    liked: number | null;
    favourite: number | null;
    archived: number | null;
    further: string[] | null;
  };
  type PartRow = [
    kind: number,
    pollId: number,
    text: string,
    optionValue: string | null,
    count: number | null,
    accountCount: number | null,
    image: string | null,
  ];
  const readParts = async (heads: HeadWithCaller[]): Promise<[PollHead[], PollParts]> => {
    const parts: PollParts = { options: [], pictures: [], tags: [], votes: [], preferences: [] };
    for (const head of heads) {
      if (head.voted !== null) parts.votes.push([head.id, head.voted, head.further]);
      if (head.liked !== null) parts.preferences.push([head.id, head.liked, head.favourite!, head.archived!]);
    }
    if (heads.length === 0) return [heads, parts];
    for (const [kind, pollId, text, optionValue, count, accountCount, image] of await arrays<PartRow>('plain_parts', PARTS, [heads.map((h) => h.id)])) {
      if (kind === 0) parts.options.push([pollId, text, optionValue!, count!, accountCount!, image]);
      else if (kind === 1) parts.pictures.push([pollId, text]);
      else parts.tags.push([pollId, count!, text]);
    }
    return [heads, parts];
  };
  return {
    caller: async (tokenHash) => (await rows<Caller>('plain_token', TOKEN, [tokenHash]))[0],
    async vote(caller, optionCode, pollCode, time) {
      // One statement is one transaction: the counts move only with an inserted vote.
      await rows(
        'plain_vote',
        `with inserted as (
           insert into vote (person_id, poll_id, option_id, created_at)
           select $1, o.poll_id, o.id, $2 from poll_option o join poll p on p.id = o.poll_id
           where o.url_code = $3 and p.url_code = $4 and p.deleted = 0 and (p.closes_on is null or p.closes_on > $2)
           on conflict (person_id, poll_id) do nothing returning poll_id, option_id
         ), options as (
           update poll_option set vote_count = vote_count + 1, account_vote_count = account_vote_count + $5::int
           where id = (select option_id from inserted)
         )
         update poll set total_vote_count = total_vote_count + 1, account_total_vote_count = account_total_vote_count + $5::int
         where id = (select poll_id from inserted)`,
        [caller.id, time, optionCode, pollCode, caller.guest ? 0 : 1],
      );
    },
    pollByCode: async (personId, code) => readParts(await rows<HeadWithCaller>('plain_poll', byCode, [personId, code])),
    feed: async (personId, limit, offset) => readParts(await rows<HeadWithCaller>(`plain_feed_${limit}`, withCaller(FEED(limit)), [personId, offset])),
    // Unnamed, so planned for each text: a generic plan cannot weigh how many polls the text is in.
    search: async (personId, text, limit, offset) =>
      readParts(
        (await pool.query<HeadWithCaller>(withCaller(SEARCH(limit, 'select poll_id from poll_search where body like $2')), [personId, `%${text}%`, offset]))
          .rows,
      ),
    close: () => pool.end(),
  };
}

/** The app's poll records, field for field and in the server's order, from a page's rows. */
function pollRecords(heads: PollHead[], parts: PollParts, personId: number, now: string) {
  const byPoll = <T extends [number, ...unknown[]]>(list: T[]) => {
    const grouped = new Map<number, T[]>();
    for (const row of list) {
      const group = grouped.get(row[0]);
      if (group) group.push(row);
      else grouped.set(row[0], [row]);
    }
    return grouped;
  };
  const options = byPoll(parts.options);
  const pictures = byPoll(parts.pictures);
  const tags = byPoll(parts.tags);
  const votes = new Map(parts.votes.map((row) => [row[0], row]));
  const preferences = new Map(parts.preferences.map((row) => [row[0], row]));
  return heads.map((head) => {
    const vote = votes.get(head.id);
    const further = vote?.[2];
    const preference = preferences.get(head.id);
    const closed = head.closes_on !== null && head.closes_on <= now;
    // Counts wait for the close where the author asked for that.
    const counted = head.results_after_close === 0 || closed;
    return {
      urlCode: head.url_code,
      question: head.question,
      pollOptions: (options.get(head.id) ?? []).map(([, urlCode, optionValue, voteCount, accountVoteCount, image]) => ({
        urlCode,
        optionValue,
        voteCount: counted ? voteCount : undefined,
        accountVoteCount: counted ? accountVoteCount : undefined,
        imageUrlCodes: image === null ? [] : [image],
      })),
      pollConfig: {
        privatePoll: head.private_poll === 1,
        commentsAllowed: head.comments_allowed === 1,
        hideComments: head.hide_comments === 1,
        voteChangesAllowed: head.vote_changes_allowed === 1,
        maxAnswers: head.max_answers,
        resultsAfterClose: head.results_after_close === 1,
      },
      pollTags: (tags.get(head.id) ?? []).map(([, id, name]) => ({ id, name })),
      imageUrlCodes: (pictures.get(head.id) ?? []).map(([, code]) => code),
      totalVoteCount: counted ? head.total_vote_count : undefined,
      accountTotalVoteCount: counted ? head.account_total_vote_count : undefined,
      voted: vote !== undefined,
      votedOptionUrlCode: vote?.[1],
      votedOptionUrlCodes: vote && [vote[1], ...(further == null ? [] : typeof further === 'string' ? (JSON.parse(further) as string[]) : further)],
      favourite: preference?.[2] === 1,
      liked: preference?.[1] === 1,
      archived: preference?.[3] === 1,
      canDelete: head.author_id === personId,
      createdOn: head.created_at,
      closesOn: head.closes_on ?? undefined,
      closed,
    };
  });
}

async function serve() {
  const env = process.env;
  const store = env.DATABASE_URL ? postgresStore(env.DATABASE_URL) : sqliteStore(env.DATA_DIR!);
  const app = Fastify();

  const callerOf = (authorization: string | undefined) => {
    const token = authorization?.startsWith('Bearer ') ? authorization.slice(7) : '';
    return token ? store.caller(hash('sha256', token, 'hex')) : undefined;
  };
  const json = (body: unknown) => JSON.stringify(body);

  app.get('/health', async () => ({ status: 'ok' }));

  app.post('/poll-response/save', async (req, reply) => {
    const caller = await callerOf(req.headers.authorization);
    if (!caller) return reply.code(401).send({ success: false, message: 'Please sign in' });
    const { pollUrlCode, optionUrlCode } = req.body as { pollUrlCode: string; optionUrlCode: string };
    const time = new Date().toISOString();
    await store.vote(caller, optionUrlCode, pollUrlCode, time);
    const [heads, parts] = await store.pollByCode(caller.id, pollUrlCode);
    if (heads.length === 0) return reply.code(404).send({ success: false, message: 'There is no such option' });
    return reply.type('application/json').send(json(pollRecords(heads, parts, caller.id, time)[0]));
  });

  app.post('/poll/get-all', async (req, reply) => {
    const caller = await callerOf(req.headers.authorization);
    if (!caller) return reply.code(401).send({ success: false, message: 'Please sign in' });
    const { limit = 10, offset = 0, textSearch } = req.body as { limit?: number; offset?: number; textSearch?: string };
    if (!Number.isInteger(limit) || !Number.isInteger(offset)) return reply.code(400).send({ success: false, message: 'Whole numbers please' });
    const [size, start] = [Math.min(100, Math.max(1, limit)), Math.max(0, offset)];
    const text = textSearch?.trim().toLowerCase();
    const [heads, parts] = text ? await store.search(caller.id, text, size, start) : await store.feed(caller.id, size, start);
    return reply.type('application/json').send(json(pollRecords(heads, parts, caller.id, new Date().toISOString())));
  });

  await listenUntilStopped(app, store);
}

await startFloor(serve);
