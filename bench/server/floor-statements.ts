import type { DbKind } from '../../server/src/db/database.js';

/**
 * The floor's own SQL: the least a server must run for the two answers, written straight for each
 * database. A poll row carries its options, pictures and tags as JSON arrays and the caller's
 * vote and preferences joined in. (On SQLite an ordered subquery under the aggregate is faster than
 * the aggregate's own ORDER BY, which sorts in a temporary tree even when an index has the order.)
 */
export interface FloorStatements {
  token: string;
  /** Counts nothing unless the vote was inserted; answers the poll's id when it was. */
  vote: string[];
  pollById: string;
  /** The page size is written in: as a parameter it costs SQLite (a real) and PostgreSQL (a generic plan) most of a page's time. */
  feed(limit: number): string;
  /** A feed page of the polls whose lowered question or tags hold the search text, read through the trigram index. */
  search(limit: number): string;
}

const SQLITE_POLL_COLUMNS = `
  p.url_code, p.question, p.author_id, p.private_poll, p.comments_allowed, p.hide_comments, p.total_vote_count, p.account_total_vote_count, p.created_at, p.closes_on,
  p.vote_changes_allowed, p.max_answers, p.results_after_close,
  vo.url_code as voted_option_code, pr.liked, pr.favourite, pr.archived,
  case when p.max_answers > 1 then (select json_group_array(url_code) from (select o.url_code from vote_pick k join poll_option o on o.id = k.option_id
     where k.vote_id = v.id order by o.position)) end as further_picks,
  (select json_group_array(json_array(url_code, option_value, vote_count, account_vote_count, image_code))
     from (select url_code, option_value, vote_count, account_vote_count, image_code from poll_option where poll_id = p.id order by position)) as options,
  (select json_group_array(image_code) from (select image_code from poll_image where poll_id = p.id order by position)) as pictures,
  (select json_group_array(json_array(id, name))
     from (select t.id, t.name from poll_tag pt join tag t on t.id = pt.tag_id where pt.poll_id = p.id order by t.name_key)) as tags`;

/**
 * Left joins keep a poll the caller has not voted on or set preferences for; those columns are
 * then null.
 */
const SQLITE_CALLER_JOINS = `
  left join vote v on v.poll_id = p.id and v.person_id = @person
  left join poll_option vo on vo.id = v.option_id
  left join poll_preference pr on pr.poll_id = p.id and pr.person_id = @person`;

const POSTGRES_POLL_COLUMNS = `
  p.url_code, p.question, p.author_id, p.private_poll, p.comments_allowed, p.hide_comments, p.total_vote_count, p.account_total_vote_count, p.created_at, p.closes_on,
  p.vote_changes_allowed, p.max_answers, p.results_after_close,
  vo.url_code as voted_option_code, pr.liked, pr.favourite, pr.archived,
  case when p.max_answers > 1 then (select json_agg(o.url_code order by o.position) from vote_pick k join poll_option o on o.id = k.option_id
     where k.vote_id = v.id) end as further_picks,
  (select coalesce(json_agg(json_build_array(o.url_code, o.option_value, o.vote_count, o.account_vote_count, o.image_code) order by o.position), '[]')
     from poll_option o where o.poll_id = p.id) as options,
  (select coalesce(json_agg(i.image_code order by i.position), '[]') from poll_image i where i.poll_id = p.id) as pictures,
  (select coalesce(json_agg(json_build_array(t.id, t.name) order by t.name_key), '[]')
     from poll_tag pt join tag t on t.id = pt.tag_id where pt.poll_id = p.id) as tags`;

/**
 * The person must be $1 in each statement that includes these joins; the poll id, or the limit and
 * offset, follow from $2.
 */
const POSTGRES_CALLER_JOINS = `
  left join vote v on v.poll_id = p.id and v.person_id = $1
  left join poll_option vo on vo.id = v.option_id
  left join poll_preference pr on pr.poll_id = p.id and pr.person_id = $1`;

/**
 * Shared with PostgreSQL by swapping the placeholder. The replace changes only the first question
 * mark, so this text must keep to one parameter.
 */
const TOKEN_SQLITE = `select p.id, p.guest from access_token t join person p on p.id = t.person_id
  where t.token_hash = ? and t.revoked_at is null`;

export const FLOOR_STATEMENTS: Record<DbKind, FloorStatements> = {
  sqlite: {
    token: TOKEN_SQLITE,
    // named parameters: better-sqlite3 binds no numbered ones
    vote: [
      `insert into vote (person_id, poll_id, option_id, created_at)
         select @person, o.poll_id, o.id, @time from poll_option o join poll p on p.id = o.poll_id
         where o.url_code = @option and p.url_code = @poll and p.deleted = 0 and (p.closes_on is null or p.closes_on > @time)
         on conflict do nothing returning poll_id, option_id`,
      'update poll_option set vote_count = vote_count + 1, account_vote_count = account_vote_count + @account where id = @option',
      'update poll set total_vote_count = total_vote_count + 1, account_total_vote_count = account_total_vote_count + @account where id = @poll',
    ],
    pollById: `select ${SQLITE_POLL_COLUMNS} from poll p ${SQLITE_CALLER_JOINS} where p.id = @poll and p.deleted = 0`,
    feed: (limit) => `select ${SQLITE_POLL_COLUMNS}
      from (select id from poll where deleted = 0 and (private_poll = 0 or author_id = @person)
              and not exists (select 1 from poll_preference a where a.poll_id = poll.id and a.person_id = @person and a.archived = 1)
              order by created_at desc, id desc limit ${limit} offset cast(@offset as integer)) page
      join poll p on p.id = page.id ${SQLITE_CALLER_JOINS}
      order by p.created_at desc, p.id desc`,
    search: (limit) => `select ${SQLITE_POLL_COLUMNS}
      from (select id from poll where deleted = 0 and (private_poll = 0 or author_id = @person)
              and not exists (select 1 from poll_preference a where a.poll_id = poll.id and a.person_id = @person and a.archived = 1)
              and id in (select -rowid from poll_search where poll_search match @phrase)
              order by created_at desc, id desc limit ${limit} offset cast(@offset as integer)) page
      join poll p on p.id = page.id ${SQLITE_CALLER_JOINS}
      order by p.created_at desc, p.id desc`,
  },
  postgres: {
    token: TOKEN_SQLITE.replace('?', '$1'),
    // $1 person, $2 time, $3 option code, $4 poll code, $5 1 for an account's vote; one statement is one transaction
    vote: [
      `with inserted as (
         insert into vote (person_id, poll_id, option_id, created_at)
         select $1, o.poll_id, o.id, $2 from poll_option o join poll p on p.id = o.poll_id
         where o.url_code = $3 and p.url_code = $4 and p.deleted = 0 and (p.closes_on is null or p.closes_on > $2)
         on conflict (person_id, poll_id) do nothing
         returning poll_id, option_id
       ), counted_option as (
         update poll_option set vote_count = vote_count + 1, account_vote_count = account_vote_count + $5::integer
         where id in (select option_id from inserted)
       ), counted_poll as (
         update poll set total_vote_count = total_vote_count + 1, account_total_vote_count = account_total_vote_count + $5::integer
         where id in (select poll_id from inserted)
       )
       select poll_id from inserted`,
    ],
    pollById: `select ${POSTGRES_POLL_COLUMNS} from poll p ${POSTGRES_CALLER_JOINS} where p.id = $2 and p.deleted = 0`,
    feed: (limit) => `select ${POSTGRES_POLL_COLUMNS}
      from (select id, created_at from poll where deleted = 0 and (private_poll = 0 or author_id = $1)
              and not exists (select 1 from poll_preference a where a.poll_id = poll.id and a.person_id = $1 and a.archived = 1)
              order by created_at desc, id desc limit ${limit} offset $2) page
      join poll p on p.id = page.id ${POSTGRES_CALLER_JOINS}
      order by p.created_at desc, p.id desc`,
    // $3 the LIKE pattern of the lowered search text
    search: (limit) => `select ${POSTGRES_POLL_COLUMNS}
      from (select id, created_at from poll where deleted = 0 and (private_poll = 0 or author_id = $1)
              and not exists (select 1 from poll_preference a where a.poll_id = poll.id and a.person_id = $1 and a.archived = 1)
              and id in (select poll_id from poll_search where body like $3)
              order by created_at desc, id desc limit ${limit} offset $2) page
      join poll p on p.id = page.id ${POSTGRES_CALLER_JOINS}
      order by p.created_at desc, p.id desc`,
  },
};

export interface FloorPollRow {
  url_code: string;
  question: string;
  author_id: number;
  private_poll: number;
  comments_allowed: number;
  hide_comments: number;
  total_vote_count: number;
  account_total_vote_count: number;
  created_at: string;
  closes_on: string | null;
  vote_changes_allowed: number;
  max_answers: number;
  results_after_close: number;
  voted_option_code: string | null;
  /** The caller's picks after the first, on polls that take several answers. */
  further_picks: string | string[] | null;
  /**
   * This and the next two are null when the caller has no preference row for the poll.
   */
  liked: number | null;
  favourite: number | null;
  archived: number | null;
  /** JSON text on SQLite, parsed arrays on PostgreSQL. */
  options: string | Array<[string, string, number, number, string | null]>;
  pictures: string | string[];
  tags: string | Array<[number, string]>;
}

/**
 * Tells the databases apart by the value itself, which works because each caller expects an array,
 * never a plain string.
 */
const parsed = <T>(value: string | T): T => (typeof value === 'string' ? (JSON.parse(value) as T) : value);

/** The app's poll record, field for field as the server answers it. */
export function floorPoll(row: FloorPollRow, personId: number, now = new Date().toISOString()) {
  const options = parsed<Array<[string, string, number, number, string | null]>>(row.options);
  const closed = row.closes_on !== null && row.closes_on <= now;
  // Counts wait for the close where the author asked for that.
  const counted = row.results_after_close === 0 || closed;
  const poll: Record<string, unknown> = {
    urlCode: row.url_code,
    question: row.question,
    pollOptions: options.map(([urlCode, optionValue, voteCount, accountVoteCount, image]) =>
      counted
        ? { urlCode, optionValue, voteCount, accountVoteCount, imageUrlCodes: image === null ? [] : [image] }
        : { urlCode, optionValue, imageUrlCodes: image === null ? [] : [image] },
    ),
    pollConfig: {
      privatePoll: row.private_poll === 1,
      commentsAllowed: row.comments_allowed === 1,
      hideComments: row.hide_comments === 1,
      voteChangesAllowed: row.vote_changes_allowed === 1,
      maxAnswers: row.max_answers,
      resultsAfterClose: row.results_after_close === 1,
    },
    pollTags: parsed<Array<[number, string]>>(row.tags).map(([id, name]) => ({ id, name })),
    imageUrlCodes: parsed<string[]>(row.pictures),
    ...(counted && { totalVoteCount: row.total_vote_count, accountTotalVoteCount: row.account_total_vote_count }),
    voted: row.voted_option_code !== null,
    favourite: row.favourite === 1,
    liked: row.liked === 1,
    archived: row.archived === 1,
    canDelete: row.author_id === personId,
    createdOn: row.created_at,
    closed,
  };
  if (row.closes_on !== null) poll.closesOn = row.closes_on;
  if (row.voted_option_code !== null) {
    poll.votedOptionUrlCode = row.voted_option_code;
    poll.votedOptionUrlCodes = [row.voted_option_code, ...(row.further_picks === null ? [] : parsed<string[]>(row.further_picks))];
  }
  return poll;
}
