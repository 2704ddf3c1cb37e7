import { Migrator, sql, type ColumnDefinitionBuilder, type Kysely, type Migration, type MigrationProvider } from 'kysely';
import { withoutTimeouts, type DbKind } from './database.js';

/**
 * Untyped, because a migration meets the tables as they stand at its own step, which one fixed set
 * of row types could not describe.
 */
type AnyDb = Kysely<any>;

function initial(kind: DbKind): Migration {
  const id = (col: ColumnDefinitionBuilder) => (kind === 'postgres' ? col.primaryKey().generatedByDefaultAsIdentity() : col.primaryKey().autoIncrement());
  const bytes = kind === 'postgres' ? 'bytea' : 'blob';
  const flag = (defaultValue: 0 | 1) => (col: ColumnDefinitionBuilder) => col.notNull().defaultTo(defaultValue);

  return {
    async up(db: AnyDb) {
      await db.schema
        .createTable('person')
        .addColumn('id', 'integer', id)
        .addColumn('guest', 'integer', flag(0))
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('email', 'text')
        .addColumn('google_sub', 'text', (c) => c.unique())
        .addColumn('contact_number', 'text')
        .addColumn('dob', 'text')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();

      await db.schema
        .createTable('access_token')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('person_id', 'integer', (c) => c.notNull().references('person.id'))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('revoked_at', 'text')
        .execute();
      await db.schema.createIndex('access_token_person_idx').on('access_token').column('person_id').execute();

      await db.schema
        .createTable('push_token')
        .addColumn('token', 'text', (c) => c.primaryKey())
        .addColumn('person_id', 'integer', (c) => c.notNull().references('person.id'))
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('push_token_person_idx').on('push_token').column('person_id').execute();

      await db.schema
        .createTable('image')
        .addColumn('code', 'text', (c) => c.primaryKey())
        .addColumn('uploader_id', 'integer', (c) => c.notNull().references('person.id'))
        .addColumn('data', bytes, (c) => c.notNull())
        .addColumn('width', 'integer', (c) => c.notNull())
        .addColumn('height', 'integer', (c) => c.notNull())
        .addColumn('etag', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('image_uploader_idx').on('image').column('uploader_id').execute();

      await db.schema
        .createTable('poll')
        .addColumn('id', 'integer', id)
        .addColumn('url_code', 'text', (c) => c.notNull().unique())
        .addColumn('question', 'text', (c) => c.notNull())
        .addColumn('author_id', 'integer', (c) => c.notNull().references('person.id'))
        .addColumn('private_poll', 'integer', flag(0))
        .addColumn('comments_allowed', 'integer', flag(1))
        .addColumn('hide_comments', 'integer', flag(0))
        .addColumn('total_vote_count', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('deleted', 'integer', flag(0))
        .execute();
      // The feed reads live polls newest first; ties on the instant fall back to the id.
      await sql`create index poll_feed_idx on poll (created_at desc, id desc) where deleted = 0`.execute(db);
      await sql`create index poll_author_idx on poll (author_id, created_at desc, id desc) where deleted = 0`.execute(db);

      await db.schema
        .createTable('poll_option')
        .addColumn('id', 'integer', id)
        .addColumn('url_code', 'text', (c) => c.notNull().unique())
        .addColumn('poll_id', 'integer', (c) => c.notNull().references('poll.id'))
        .addColumn('position', 'integer', (c) => c.notNull())
        .addColumn('option_value', 'text', (c) => c.notNull())
        .addColumn('vote_count', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('image_code', 'text', (c) => c.references('image.code'))
        .addUniqueConstraint('poll_option_position_uq', ['poll_id', 'position'])
        .execute();

      await db.schema
        .createTable('poll_image')
        .addColumn('poll_id', 'integer', (c) => c.notNull().references('poll.id'))
        .addColumn('position', 'integer', (c) => c.notNull())
        .addColumn('image_code', 'text', (c) => c.notNull().references('image.code'))
        .addPrimaryKeyConstraint('poll_image_pk', ['poll_id', 'position'])
        .execute();

      await db.schema
        .createTable('vote')
        .addColumn('id', 'integer', id)
        .addColumn('person_id', 'integer', (c) => c.notNull().references('person.id'))
        .addColumn('poll_id', 'integer', (c) => c.notNull().references('poll.id'))
        .addColumn('option_id', 'integer', (c) => c.notNull().references('poll_option.id'))
        .addColumn('created_at', 'text', (c) => c.notNull())
        // One vote per person and poll; also the index for "polls I voted on".
        .addUniqueConstraint('vote_person_poll_uq', ['person_id', 'poll_id'])
        .execute();
      await db.schema.createIndex('vote_poll_idx').on('vote').columns(['poll_id', 'option_id']).execute();

      await db.schema
        .createTable('poll_preference')
        .addColumn('person_id', 'integer', (c) => c.notNull().references('person.id'))
        .addColumn('poll_id', 'integer', (c) => c.notNull().references('poll.id'))
        .addColumn('liked', 'integer', flag(0))
        .addColumn('favourite', 'integer', flag(0))
        .addColumn('archived', 'integer', flag(0))
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('poll_preference_pk', ['person_id', 'poll_id'])
        .execute();

      await db.schema
        .createTable('tag')
        .addColumn('id', 'integer', id)
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('name_key', 'text', (c) => c.notNull().unique())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();

      await db.schema
        .createTable('poll_tag')
        .addColumn('poll_id', 'integer', (c) => c.notNull().references('poll.id'))
        .addColumn('tag_id', 'integer', (c) => c.notNull().references('tag.id'))
        .addPrimaryKeyConstraint('poll_tag_pk', ['poll_id', 'tag_id'])
        .execute();
      await db.schema.createIndex('poll_tag_tag_idx').on('poll_tag').columns(['tag_id', 'poll_id']).execute();

      await db.schema
        .createTable('person_tag')
        .addColumn('person_id', 'integer', (c) => c.notNull().references('person.id'))
        .addColumn('tag_id', 'integer', (c) => c.notNull().references('tag.id'))
        .addPrimaryKeyConstraint('person_tag_pk', ['person_id', 'tag_id'])
        .execute();

      await db.schema
        .createTable('comment')
        .addColumn('id', 'integer', id)
        .addColumn('url_code', 'text', (c) => c.notNull().unique())
        .addColumn('poll_id', 'integer', (c) => c.notNull().references('poll.id'))
        .addColumn('person_id', 'integer', (c) => c.notNull().references('person.id'))
        .addColumn('comment', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('deleted', 'integer', flag(0))
        .execute();
      await sql`create index comment_thread_idx on comment (poll_id, created_at desc, id desc) where deleted = 0`.execute(db);
      await db.schema.createIndex('comment_person_idx').on('comment').column('person_id').execute();

      await db.schema
        .createTable('share_image')
        .addColumn('poll_id', 'integer', (c) => c.primaryKey().references('poll.id'))
        .addColumn('data', bytes, (c) => c.notNull())
        .addColumn('etag', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();

      await db.schema
        .createTable('poll_report')
        .addColumn('id', 'integer', id)
        .addColumn('person_id', 'integer', (c) => c.notNull().references('person.id'))
        .addColumn('poll_id', 'integer', (c) => c.notNull().references('poll.id'))
        .addColumn('reason', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addUniqueConstraint('poll_report_person_poll_uq', ['person_id', 'poll_id'])
        .execute();

      await db.schema
        .createTable('feedback')
        .addColumn('id', 'integer', id)
        .addColumn('person_id', 'integer', (c) => c.notNull().references('person.id'))
        .addColumn('name', 'text')
        .addColumn('email', 'text')
        .addColumn('text', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('feedback_person_idx').on('feedback').column('person_id').execute();
    },
  };
}

/** Counts of requests per client and clock hour, shared by every server process (the guest-token limit). */
const rateCounts: Migration = {
  // One row per bucket and hour. `hits` has no default, so the first insert of an hour must supply
  // the starting count.
  async up(db: AnyDb) {
    await db.schema
      .createTable('rate_count')
      .addColumn('bucket', 'text', (c) => c.notNull())
      .addColumn('hour', 'integer', (c) => c.notNull())
      .addColumn('hits', 'integer', (c) => c.notNull())
      .addPrimaryKeyConstraint('rate_count_pk', ['bucket', 'hour'])
      .execute();
    // The primary key begins with the bucket, so it cannot narrow a search by hour alone; this
    // index can.
    await db.schema.createIndex('rate_count_hour_idx').on('rate_count').column('hour').execute();
  },
};

/** A poll may close: from `closes_on` on it takes no votes. Absent means it never closes. */
const pollClosing: Migration = {
  async up(db: AnyDb) {
    // Nullable and without a default, so polls that existed before this step simply never close.
    await db.schema.alterTable('poll').addColumn('closes_on', 'text').execute();
  },
};

/**
 * Tickets for the live-results stream, which a browser's EventSource opens without an Authorization
 * header. A ticket reads one poll's counts, only while the access token it was issued to is valid.
 */
const liveTickets: Migration = {
  async up(db: AnyDb) {
    // The reference means a ticket can only be stored for a known access token, and that token's
    // row cannot be removed while the ticket remains. Revoking is unaffected, since it only
    // updates the row.
    await db.schema
      .createTable('live_ticket')
      .addColumn('ticket_hash', 'text', (c) => c.primaryKey())
      .addColumn('token_hash', 'text', (c) => c.notNull().references('access_token.token_hash'))
      .addColumn('poll_id', 'integer', (c) => c.notNull().references('poll.id'))
      .addColumn('expires_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('live_ticket_expiry_idx').on('live_ticket').column('expires_at').execute();
  },
};

/**
 * Counts of the votes cast by people signed in with Google (not guests), beside the plain counts.
 * Votes already stored are tallied from their voters; a person never changes between guest and account.
 */
const accountVoteCounts: Migration = {
  async up(db: AnyDb) {
    await db.schema
      .alterTable('poll')
      .addColumn('account_total_vote_count', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    await db.schema
      .alterTable('poll_option')
      .addColumn('account_vote_count', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    await sql`update poll_option set account_vote_count = (
        select count(*) from vote v join person p on p.id = v.person_id
        where v.option_id = poll_option.id and p.guest = 0)`.execute(db);
    await sql`update poll set account_total_vote_count = (
        select count(*) from vote v join person p on p.id = v.person_id
        where v.poll_id = poll.id and p.guest = 0)`.execute(db);
  },
};

/**
 * Leases of background work that one process at a time does for all (the sweep of unused pictures),
 * and the indexes that let the sweep find pictures no poll uses without reading every poll.
 */
const backgroundLeases: Migration = {
  async up(db: AnyDb) {
    await db.schema
      .createTable('background_lease')
      .addColumn('name', 'text', (c) => c.primaryKey())
      .addColumn('holder', 'text', (c) => c.notNull())
      .addColumn('expires_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('image_created_idx').on('image').column('created_at').execute();
    await db.schema.createIndex('poll_image_image_idx').on('poll_image').column('image_code').execute();
    await sql`create index poll_option_image_idx on poll_option (image_code) where image_code is not null`.execute(db);
  },
};

/**
 * A guest merged into an account keeps its row, marked with the instant of the merge. A vote takes a
 * share lock on its voter's row and needs it unmarked, so a vote racing the merge either lands first
 * (and is moved) or finds the guest merged (and is refused).
 */
const personMergedAt: Migration = {
  async up(db: AnyDb) {
    await db.schema.alterTable('person').addColumn('merged_at', 'text').execute();
  },
};

/** SQLite: what poll_search holds for the poll `p` (whose id is `poll`): the lowered question and tag names, a newline before each name. */
const sqliteSearchBody = (poll: string) =>
  `lower(p.question) || coalesce((select group_concat(char(10) || lower(t.name), '')
         from poll_tag pt join tag t on t.id = pt.tag_id where pt.poll_id = ${poll}), '')`;

/** PostgreSQL: the same for the poll `p`. */
const POSTGRES_SEARCH_BODY = `lower(p.question) || coalesce((select string_agg(E'\\n' || lower(t.name), '')
              from poll_tag pt join tag t on t.id = pt.tag_id where pt.poll_id = p.id), '')`;

/**
 * What a poll is searched by, one row per live poll: its question and its tags' names, each lowered
 * by the database's own lower() (as the search always was), joined by newlines. Triggers keep it
 * current on every write of a poll, its tags or a tag's name, whoever writes.
 * SQLite: an FTS5 table with the trigram tokenizer over the lowered text (case-sensitive, so that
 * it folds nothing on its own), the poll's id as rowid. PostgreSQL: a table with a GIN trigram index.
 */
function pollSearch(kind: DbKind): Migration {
  if (kind === 'sqlite') {
    const body = sqliteSearchBody;
    const refresh = (poll: string) => `
      delete from poll_search where rowid = ${poll};
      insert into poll_search (rowid, body) select p.id, ${body('p.id')} from poll p where p.id = ${poll} and p.deleted = 0;`;
    return {
      async up(db: AnyDb) {
        await sql`create virtual table poll_search using fts5(body, tokenize = 'trigram case_sensitive 1')`.execute(db);
        await sql.raw(`insert into poll_search (rowid, body) select p.id, ${body('p.id')} from poll p where p.deleted = 0`).execute(db);
        const triggers = [
          `create trigger poll_search_poll_insert after insert on poll begin ${refresh('new.id')} end`,
          `create trigger poll_search_poll_update after update of question, deleted on poll begin ${refresh('new.id')} end`,
          'create trigger poll_search_poll_delete after delete on poll begin delete from poll_search where rowid = old.id; end',
          `create trigger poll_search_tag_insert after insert on poll_tag begin ${refresh('new.poll_id')} end`,
          `create trigger poll_search_tag_delete after delete on poll_tag begin ${refresh('old.poll_id')} end`,
          `create trigger poll_search_tag_rename after update of name on tag begin
             delete from poll_search where rowid in (select poll_id from poll_tag where tag_id = new.id);
             insert into poll_search (rowid, body) select p.id, ${body('p.id')} from poll p
               where p.id in (select poll_id from poll_tag where tag_id = new.id) and p.deleted = 0;
           end`,
        ];
        for (const trigger of triggers) await sql.raw(trigger).execute(db);
      },
    };
  }
  return {
    async up(db: AnyDb) {
      // Trusted since PostgreSQL 13: the database's owner may create it.
      await sql`create extension if not exists pg_trgm`.execute(db);
      await sql`create table poll_search (poll_id integer primary key references poll (id) on delete cascade, body text not null)`.execute(db);
      await sql
        .raw(
          `create function poll_search_refresh(poll integer) returns void language sql as $$
          delete from poll_search where poll_id = poll;
          insert into poll_search (poll_id, body)
            select p.id, ${POSTGRES_SEARCH_BODY}
            from poll p where p.id = poll and p.deleted = 0;
        $$`,
        )
        .execute(db);
      await sql`select poll_search_refresh(id) from poll where deleted = 0`.execute(db);
      await sql`create index poll_search_body_trgm_idx on poll_search using gin (body gin_trgm_ops)`.execute(db);
      await sql`create function poll_search_poll_changed() returns trigger language plpgsql as $$
          begin perform poll_search_refresh(new.id); return null; end $$`.execute(db);
      await sql`create function poll_search_tag_changed() returns trigger language plpgsql as $$
          begin
            if tg_op = 'DELETE' then perform poll_search_refresh(old.poll_id); else perform poll_search_refresh(new.poll_id); end if;
            return null;
          end $$`.execute(db);
      await sql`create function poll_search_tag_renamed() returns trigger language plpgsql as $$
          begin perform poll_search_refresh(poll_id) from poll_tag where tag_id = new.id; return null; end $$`.execute(db);
      await sql`create trigger poll_search_poll after insert or update of question, deleted on poll
          for each row execute function poll_search_poll_changed()`.execute(db);
      await sql`create trigger poll_search_tag after insert or delete on poll_tag for each row execute function poll_search_tag_changed()`.execute(db);
      await sql`create trigger poll_search_tag_rename after update of name on tag for each row execute function poll_search_tag_renamed()`.execute(db);
    },
  };
}

/**
 * Live-results streams open in any process, by access token and client address, so that every
 * process counts the same streams against their caps. A row goes when its stream closes, or, if its
 * process died, once the stream's lifetime is over.
 */
const liveStreams: Migration = {
  async up(db: AnyDb) {
    await db.schema
      .createTable('live_stream')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('token_hash', 'text', (c) => c.notNull())
      .addColumn('address', 'text', (c) => c.notNull())
      .addColumn('expires_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('live_stream_token_idx').on('live_stream').columns(['token_hash', 'expires_at']).execute();
    await db.schema.createIndex('live_stream_address_idx').on('live_stream').columns(['address', 'expires_at']).execute();
    await db.schema.createIndex('live_stream_expiry_idx').on('live_stream').column('expires_at').execute();
  },
};

/**
 * Search pages that read only as many matches as the page needs.
 *
 * SQLite walks the trigram index from the newest poll down, which is the feed's newest-first order
 * wherever each poll's `created_at` is at least that of every poll before it. FTS5 reads a term's
 * matches backwards only after loading them all, so both indexes are rebuilt keyed by the poll's id
 * negated: the newest poll comes first in the index's own order. `poll_order_break` lists the polls
 * for which the order may not hold (an instant older than an earlier poll's: a clock set back, an
 * import), so that a walk can tell whether the polls it has not reached might still come first.
 * Triggers keep it; listing a poll that is in order costs only a little more walking.
 *
 * PostgreSQL's GIN indexes hand out matches in no order; poll_search keeps each poll's instant beside
 * its text, with an index in the feed's order, so that the newest matches of a text come from that
 * table alone: walking it newest first for a common text, sorting what the GIN index found for a rare one.
 *
 * Both databases gain an index of every character and pair of neighbouring characters of the search
 * text (src/db/search-grams.ts), for texts too short for a trigram: on SQLite a contentless FTS5 table
 * of tokens, on PostgreSQL a table of arrays with a GIN index.
 */
function pollSearchWalk(kind: DbKind): Migration {
  if (kind === 'sqlite') {
    const body = sqliteSearchBody;
    const latestBefore = (id: string) => `select max(b.created_at) from poll b where b.id < ${id} and b.id >= coalesce(
        (select q.id from poll q where q.id < ${id} and not exists (select 1 from poll_order_break o where o.poll_id = q.id) order by q.id desc limit 1), 0)`;
    const laterButOlder = 'insert or ignore into poll_order_break (poll_id) select id from poll where id > new.id and created_at < new.created_at;';
    const insertBoth = (where: string) => [
      `insert into poll_search (rowid, body) select -p.id, ${body('p.id')} from poll p where ${where} and p.deleted = 0`,
      `insert into poll_search_grams (rowid, grams) select rowid, search_grams(body) from poll_search where rowid in (select -p.id from poll p where ${where})`,
    ];
    const refresh = (poll: string) => `
      delete from poll_search where rowid = -${poll};
      delete from poll_search_grams where rowid = -${poll};
      ${insertBoth(`p.id = ${poll}`).join(';\n')};`;
    const taggedBy = (tag: string) => `p.id in (select poll_id from poll_tag where tag_id = ${tag})`;
    return {
      async up(db: AnyDb) {
        for (const trigger of ['poll_insert', 'poll_update', 'poll_delete', 'tag_insert', 'tag_delete', 'tag_rename']) {
          await sql.raw(`drop trigger poll_search_${trigger}`).execute(db);
        }
        await sql`drop table poll_search`.execute(db);
        await sql`create virtual table poll_search using fts5(body, tokenize = 'trigram case_sensitive 1')`.execute(db);
        await sql`create virtual table poll_search_grams using fts5(grams, content = '', contentless_delete = 1, detail = none, tokenize = 'ascii')`.execute(
          db,
        );
        for (const statement of insertBoth('1 = 1')) await sql.raw(statement).execute(db);
        // Written at once, the index would stay in the pieces its writing left.
        await sql`insert into poll_search (poll_search) values ('optimize')`.execute(db);
        await sql`insert into poll_search_grams (poll_search_grams) values ('optimize')`.execute(db);
        await sql`create table poll_order_break (poll_id integer primary key)`.execute(db);
        await sql`insert into poll_order_break (poll_id)
            select id from (select id, created_at, max(created_at) over (order by id rows between unbounded preceding and 1 preceding) as before from poll)
            where created_at < before`.execute(db);
        const triggers = [
          `create trigger poll_search_poll_insert after insert on poll begin ${refresh('new.id')} end`,
          `create trigger poll_search_poll_update after update of question, deleted on poll begin ${refresh('new.id')} end`,
          `create trigger poll_search_poll_delete after delete on poll begin
             delete from poll_search where rowid = -old.id;
             delete from poll_search_grams where rowid = -old.id;
           end`,
          `create trigger poll_search_tag_insert after insert on poll_tag begin ${refresh('new.poll_id')} end`,
          `create trigger poll_search_tag_delete after delete on poll_tag begin ${refresh('old.poll_id')} end`,
          `create trigger poll_search_tag_rename after update of name on tag begin
             delete from poll_search where rowid in (select -poll_id from poll_tag where tag_id = new.id);
             delete from poll_search_grams where rowid in (select -poll_id from poll_tag where tag_id = new.id);
             ${insertBoth(taggedBy('new.id')).join(';\n')};
           end`,
          // A poll written with an instant older than an earlier one's; or, given an id below others, newer than a later one's.
          `create trigger poll_order_insert after insert on poll begin
             insert or ignore into poll_order_break (poll_id) select new.id where new.created_at < (${latestBefore('new.id')});
             ${laterButOlder}
           end`,
          `create trigger poll_order_update after update of id, created_at on poll begin
             insert or ignore into poll_order_break (poll_id) values (new.id);
             ${laterButOlder}
           end`,
          'create trigger poll_order_delete after delete on poll begin delete from poll_order_break where poll_id = old.id; end',
        ];
        for (const trigger of triggers) await sql.raw(trigger).execute(db);
      },
    };
  }
  return {
    async up(db: AnyDb) {
      await sql`create function search_grams(body text) returns text[] language sql immutable parallel safe as $$
          select array(select distinct unnest(c || array(select c[i] || c[i + 1] from generate_series(1, cardinality(c) - 1) i)))
          from string_to_array(body, null) c
        $$`.execute(db);
      // A table of its own: in poll_search's rows the arrays would make every read of a text many times longer.
      await sql`create table poll_search_gram (poll_id integer primary key references poll (id) on delete cascade, grams text[] not null)`.execute(db);
      // The poll's instant beside its text: the matches of a text come in the feed's order without reading the polls.
      await sql`alter table poll_search add column created_at text`.execute(db);
      await sql`update poll_search s set created_at = p.created_at from poll p where p.id = s.poll_id`.execute(db);
      await sql`alter table poll_search alter column created_at set not null`.execute(db);
      await sql`create index poll_search_created_idx on poll_search (created_at desc, poll_id desc)`.execute(db);
      await sql
        .raw(
          `create or replace function poll_search_refresh(poll integer) returns void language sql as $$
          delete from poll_search where poll_id = poll;
          delete from poll_search_gram where poll_id = poll;
          insert into poll_search (poll_id, body, created_at)
            select p.id, ${POSTGRES_SEARCH_BODY}, p.created_at
            from poll p where p.id = poll and p.deleted = 0;
          insert into poll_search_gram (poll_id, grams) select poll_id, search_grams(body) from poll_search where poll_id = poll;
        $$`,
        )
        .execute(db);
      await sql`drop trigger poll_search_poll on poll`.execute(db);
      await sql`create trigger poll_search_poll after insert or update of question, deleted, created_at on poll
          for each row execute function poll_search_poll_changed()`.execute(db);
      await sql`insert into poll_search_gram (poll_id, grams) select poll_id, search_grams(body) from poll_search`.execute(db);
      await sql`create index poll_search_gram_grams_idx on poll_search_gram using gin (grams)`.execute(db);
      // Whether to walk or to sort is the planner's guess of how many polls hold a text; with the default
      // sample a text that a few dozen polls hold can look like one that a thousand do.
      await sql`alter table poll_search alter column body set statistics 1000`.execute(db);
      await sql`alter table poll_search_gram alter column grams set statistics 1000`.execute(db);
      await sql`analyze poll_search, poll_search_gram`.execute(db);
    },
  };
}

/**
 * Pictures being decoded (or drawn into a share picture) in any process, by person and client
 * address, so that the limits on decodes hold across processes. A row goes when its decode ends, or,
 * if its process died, once it expires.
 */
const pictureDecodes: Migration = {
  async up(db: AnyDb) {
    await db.schema
      .createTable('picture_decode')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('person', 'text', (c) => c.notNull())
      .addColumn('address', 'text', (c) => c.notNull())
      .addColumn('expires_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('picture_decode_person_idx').on('picture_decode').columns(['person', 'expires_at']).execute();
    await db.schema.createIndex('picture_decode_address_idx').on('picture_decode').columns(['address', 'expires_at']).execute();
    await db.schema.createIndex('picture_decode_expiry_idx').on('picture_decode').column('expires_at').execute();
  },
};

/**
 * Moderation: a poll that operators or its reports have hidden leaves every read until an operator
 * restores it; reports up to `reports_reviewed_to` (a report id) have been decided on and no longer
 * count. A blocked person may read but not write. Every operator action is kept with its reason.
 */
const moderation = (kind: DbKind): Migration => ({
  async up(db: AnyDb) {
    await db.schema
      .alterTable('poll')
      .addColumn('hidden', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    await db.schema
      .alterTable('poll')
      .addColumn('reports_reviewed_to', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    await db.schema
      .alterTable('person')
      .addColumn('blocked', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    await db.schema.createIndex('poll_report_poll_idx').on('poll_report').columns(['poll_id', 'id']).execute();
    await db.schema
      .createTable('moderation_action')
      .addColumn('id', 'integer', (c) => (kind === 'postgres' ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey().autoIncrement()))
      .addColumn('action', 'text', (c) => c.notNull())
      .addColumn('subject', 'text', (c) => c.notNull())
      .addColumn('reason', 'text', (c) => c.notNull())
      .addColumn('actor', 'text', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
  },
});

/**
 * Deleting an account: from `deleted_at` on the person's token names nobody and the profile is empty;
 * the rest goes in batches, and `erased_at` says that the last pass found nothing left. A deletion
 * without it is taken up again when a server starts.
 */
const accountDeletion: Migration = {
  async up(db: AnyDb) {
    await db.schema.alterTable('person').addColumn('deleted_at', 'text').execute();
    await db.schema.alterTable('person').addColumn('erased_at', 'text').execute();
    await sql`create index person_deleting_idx on person (id) where deleted_at is not null and erased_at is null`.execute(db);
  },
};

/**
 * Share pictures are drawn at the size link previews show whole, and their size is kept for the
 * preview's tags. Those drawn before have none: the picture upkeep draws them again.
 */
const shareImageSize: Migration = {
  async up(db: AnyDb) {
    await db.schema.alterTable('share_image').addColumn('width', 'integer').execute();
    await db.schema.alterTable('share_image').addColumn('height', 'integer').execute();
  },
};

/**
 * Three settings of a poll, each today's behaviour by default: whether a voter may move or take back
 * a vote, how many options one person may pick, and whether the counts wait for the close.
 */
const pollVoteSettings: Migration = {
  async up(db: AnyDb) {
    await db.schema
      .alterTable('poll')
      .addColumn('vote_changes_allowed', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    await db.schema
      .alterTable('poll')
      .addColumn('max_answers', 'integer', (c) => c.notNull().defaultTo(1))
      .execute();
    await db.schema
      .alterTable('poll')
      .addColumn('results_after_close', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
  },
};

/**
 * The picks of a vote beyond its first, on polls that take several answers. Votes already stored
 * have one pick each, so nothing is moved.
 */
const votePicks: Migration = {
  async up(db: AnyDb) {
    await db.schema
      .createTable('vote_pick')
      .addColumn('vote_id', 'integer', (c) => c.notNull().references('vote.id'))
      .addColumn('option_id', 'integer', (c) => c.notNull().references('poll_option.id'))
      .addPrimaryKeyConstraint('vote_pick_pk', ['vote_id', 'option_id'])
      .execute();
  },
};

/** Migrations in order of their names; never edit a released one. */
export function migrations(kind: DbKind): Record<string, Migration> {
  return {
    '0001_initial': initial(kind),
    '0002_rate_counts': rateCounts,
    '0003_poll_closes_on': pollClosing,
    '0004_live_ticket': liveTickets,
    '0005_account_vote_counts': accountVoteCounts,
    '0006_background_leases': backgroundLeases,
    '0007_picture_decode': pictureDecodes,
    '0010_person_merged_at': personMergedAt,
    '0011_poll_search': pollSearch(kind),
    '0012_live_stream': liveStreams,
    '0013_poll_search_walk': pollSearchWalk(kind),
    '0014_moderation': moderation(kind),
    '0015_account_deletion': accountDeletion,
    '0016_share_image_size': shareImageSize,
    '0020_poll_vote_settings': pollVoteSettings,
    '0021_vote_pick': votePicks,
  };
}

/**
 * The provider interface passes no arguments to `getMigrations`, so the database kind is held here
 * from construction.
 */
class InCodeMigrations implements MigrationProvider {
  constructor(private readonly kind: DbKind) {}
  async getMigrations() {
    return migrations(this.kind);
  }
}

export async function migrateToLatest(db: Kysely<any>, kind: DbKind): Promise<void> {
  // A migration rewrites whole tables: the server's statement timeout is not for it.
  const untimed = withoutTimeouts(db);
  // Names are handed out apart, so a database may have run a later name than one it lacks: it runs that one too.
  const migrator = new Migrator({ db: untimed?.db ?? db, provider: new InCodeMigrations(kind), allowUnorderedMigrations: true });
  const { error, results } = await migrator.migrateToLatest().finally(() => untimed?.close());
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    const cause = error instanceof Error ? error : new Error(String(error ?? 'unknown'));
    throw new Error(`Database migration ${failed?.migrationName ?? ''} failed: ${cause.message}`, { cause });
  }
}
