import { Type, type Static } from '@sinclair/typebox';
import { CompiledQuery, type SelectQueryBuilder } from 'kysely';
import type { Db, DbKind } from '../db/database.js';
import { fixedStatement, fixedStatements, type FixedStatement } from '../db/fixed-statements.js';
import { nowIso, type Database, type IsoTime } from '../db/schema.js';
import { isClosed } from './closing.js';
import { countsShown } from './counts-shown.js';
import { livePollText } from './live-poll.js';

export const PollTagSchema = Type.Object({ id: Type.Integer(), name: Type.String() });

const WITHHELD = 'absent while the results wait for the close (pollConfig.resultsAfterClose)';

export const PollOptionSchema = Type.Object({
  urlCode: Type.String(),
  optionValue: Type.String(),
  voteCount: Type.Optional(Type.Integer({ description: `People who picked this option; ${WITHHELD}` })),
  accountVoteCount: Type.Optional(Type.Integer({ description: `Votes by people signed in with Google; part of voteCount; ${WITHHELD}` })),
  imageUrlCodes: Type.Array(Type.String()),
});

export const PollConfigSchema = Type.Object({
  privatePoll: Type.Boolean(),
  commentsAllowed: Type.Boolean(),
  hideComments: Type.Boolean(),
  voteChangesAllowed: Type.Boolean({ description: 'A voter may move or take back a vote while the poll is open' }),
  maxAnswers: Type.Integer({ description: 'Options one person may pick (1: one answer)' }),
  resultsAfterClose: Type.Boolean({ description: 'The counts go out to nobody, the author included, until the poll closes' }),
});

export const PollSchema = Type.Object({
  urlCode: Type.String(),
  question: Type.String(),
  pollOptions: Type.Array(PollOptionSchema, { description: 'In display order' }),
  pollConfig: PollConfigSchema,
  pollTags: Type.Array(PollTagSchema),
  imageUrlCodes: Type.Array(Type.String()),
  totalVoteCount: Type.Optional(Type.Integer({ description: `People who voted on the poll; ${WITHHELD}` })),
  accountTotalVoteCount: Type.Optional(Type.Integer({ description: `People signed in with Google who voted; part of totalVoteCount; ${WITHHELD}` })),
  voted: Type.Boolean({ description: 'The caller has voted on this poll' }),
  votedOptionUrlCode: Type.Optional(Type.String({ description: "The caller's option (the first in the poll's order); absent until the caller votes" })),
  votedOptionUrlCodes: Type.Optional(
    Type.Array(Type.String(), { description: "All of the caller's options, in the poll's order; absent until the caller votes" }),
  ),
  favourite: Type.Boolean(),
  liked: Type.Boolean(),
  archived: Type.Boolean(),
  canDelete: Type.Boolean({ description: 'The caller wrote the poll' }),
  createdOn: Type.String({ format: 'date-time', description: 'ISO 8601, UTC' }),
  closesOn: Type.Optional(Type.String({ format: 'date-time', description: 'When the poll stops taking votes (ISO 8601, UTC); absent: never' })),
  closed: Type.Boolean({ description: "The closing time has passed, by the server's clock: votes are refused" }),
});

export type Poll = Static<typeof PollSchema>;
export type PollOption = Static<typeof PollOptionSchema>;
export type PollConfig = Static<typeof PollConfigSchema>;
export type PollTag = Static<typeof PollTagSchema>;

/** A query that selects the `id` of the wanted polls (already limited). */
export type PollIdSource = SelectQueryBuilder<Database, 'poll', { id: number }>;

/*
 * A poll is read in one statement whatever it carries: its options, question pictures and tags come
 * aggregated into JSON arrays, and the caller's vote and preferences are joined in. A page of polls
 * is the same statement over the page's ids, which are cut first (LIMIT before the per-person
 * lookups, or PostgreSQL scans the preference tables whole).
 */

type OptionTuple = [urlCode: string, optionValue: string, voteCount: number, accountVoteCount: number, imageCode: string | null];
type TagTuple = [id: number, name: string];

export interface PollRow {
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
  voted_option_code: string | null;
  /** The caller's further picks on a poll that takes several answers, in the poll's order; null on other polls. */
  voted_extra_codes: string | string[] | null;
  liked: number | null;
  favourite: number | null;
  archived: number | null;
  /** JSON text on SQLite; PostgreSQL's driver answers json already parsed. */
  options: string | OptionTuple[];
  pictures: string | string[];
  tags: string | TagTuple[];
}

const SETTINGS = 'p.vote_changes_allowed, p.max_answers, p.results_after_close';

/** The caller's further picks (vote `v`), looked up on polls that take several answers only. */
const VOTED_EXTRAS: Record<DbKind, string> = {
  sqlite: `case when p.max_answers > 1 then (select json_group_array(x.url_code)
      from (select po.url_code from vote_pick vp join poll_option po on po.id = vp.option_id where vp.vote_id = v.id order by po.position) x) end`,
  postgres: `case when p.max_answers > 1 then (select json_agg(po.url_code order by po.position)
      from vote_pick vp join poll_option po on po.id = vp.option_id where vp.vote_id = v.id) end`,
};

/** An option's two counts as stored; a vote's own statement adds its vote to them (see countedVoteRowSql). */
const STORED_COUNTS = 'o.vote_count, o.account_vote_count';

const AGGREGATES: Record<DbKind, string> = {
  sqlite: `
    (select json_group_array(json_array(o.url_code, o.option_value, o.vote_count, o.account_vote_count, o.image_code))
       from (select * from poll_option o where o.poll_id = p.id order by o.position) o) as options,
    (select json_group_array(i.image_code)
       from (select image_code from poll_image i where i.poll_id = p.id order by i.position) i) as pictures,
    (select json_group_array(json_array(t.id, t.name))
       from (select t.id, t.name from poll_tag pt join tag t on t.id = pt.tag_id where pt.poll_id = p.id order by t.name_key) t) as tags`,
  postgres: `
    (select coalesce(json_agg(json_build_array(o.url_code, o.option_value, ${STORED_COUNTS}, o.image_code) order by o.position), '[]')
       from poll_option o where o.poll_id = p.id) as options,
    (select coalesce(json_agg(i.image_code order by i.position), '[]') from poll_image i where i.poll_id = p.id) as pictures,
    (select coalesce(json_agg(json_build_array(t.id, t.name) order by t.name_key), '[]')
       from poll_tag pt join tag t on t.id = pt.tag_id where pt.poll_id = p.id) as tags`,
};

/**
 * The statement over `page`, a subquery selecting the ids of live polls; `person` is where the caller's id goes.
 * Nothing here filters the polls again: on SQLite that would start the join from the poll table.
 * `votedOption`, where the caller's option is known already (it has just voted), is where its code goes,
 * in place of looking the caller's vote up.
 */
function pollRowsSql(kind: DbKind, page: string, person: string, votedOption?: string): string {
  const vote = votedOption
    ? { column: `${votedOption} as voted_option_code, null as voted_extra_codes`, joins: '' }
    : {
        column: `vo.url_code as voted_option_code, ${VOTED_EXTRAS[kind]} as voted_extra_codes`,
        joins: `left join vote v on v.poll_id = p.id and v.person_id = ${person}
    left join poll_option vo on vo.id = v.option_id`,
      };
  return `select p.url_code, p.question, p.author_id, p.private_poll, p.comments_allowed, p.hide_comments, ${SETTINGS},
      p.total_vote_count, p.account_total_vote_count, p.created_at, p.closes_on, ${vote.column}, pr.liked, pr.favourite, pr.archived,
      ${AGGREGATES[kind]}
    from (${page}) page
    join poll p on p.id = page.id
    ${vote.joins}
    left join poll_preference pr on pr.poll_id = p.id and pr.person_id = ${person}
    order by p.created_at desc, p.id desc`;
}

/**
 * PostgreSQL: the poll row as the voter sees it after the vote, for the last part of the vote's own
 * statement. That statement reads the rows as they were before its insert and updates, so the vote
 * (the one row of `inserted`: poll_id, option_id) is added to what it reads: the same counts a read
 * after the commit would give, less votes of others that came in meanwhile.
 */
export function countedVoteRowSql(inserted: string, person: string, account: string): string {
  const counts = `o.vote_count + case when o.id = i.option_id then 1 else 0 end,
    o.account_vote_count + case when o.id = i.option_id then ${account} else 0 end`;
  return `select p.url_code, p.question, p.author_id, p.private_poll, p.comments_allowed, p.hide_comments, ${SETTINGS},
      p.total_vote_count + 1 as total_vote_count, p.account_total_vote_count + ${account} as account_total_vote_count,
      p.created_at, p.closes_on, vo.url_code as voted_option_code, null as voted_extra_codes, pr.liked, pr.favourite, pr.archived,
      ${AGGREGATES.postgres.replace(STORED_COUNTS, counts)}
    from ${inserted} i
    join poll p on p.id = i.poll_id
    join poll_option vo on vo.id = i.option_id
    left join poll_preference pr on pr.poll_id = p.id and pr.person_id = ${person}`;
}

const fixedPollRows = (name: string, page: string, votedOption?: string) =>
  fixedStatement(name, {
    sqlite: pollRowsSql('sqlite', page, ':person', votedOption),
    postgres: pollRowsSql('postgres', page, ':person', votedOption),
  });

const POLL_BY_ID_PAGE = `select id from poll where id = :poll and ${livePollText('poll')}`;
export const POLL_BY_ID = fixedPollRows('poll_by_id', POLL_BY_ID_PAGE);
/** As POLL_BY_ID, right after the caller's vote for the option coded :voted: the vote is not looked up again. */
export const POLL_AFTER_VOTE = fixedPollRows('poll_after_vote', POLL_BY_ID_PAGE, 'cast(:voted as text)');
export const POLL_BY_CODE = fixedPollRows('poll_by_code', `select id from poll where url_code = :code and ${livePollText('poll')}`);
/**
 * The feed: public polls and the caller's own, less those the caller archived, newest first; one
 * statement per page size, which it holds as a literal. With the size as a parameter PostgreSQL's
 * generic plan is made for a page of unknown length and reads the feed another way, and SQLite binds
 * a JavaScript number as a real, which keeps it from the plan it takes for a whole number.
 */
export function feedPage(limit: number): FixedStatement {
  if (!Number.isInteger(limit) || limit < 1 || limit > FEED_PAGE_MAX) throw new RangeError(`a feed page holds 1 to ${FEED_PAGE_MAX} polls, not ${limit}`);
  let statement = feedPages.get(limit);
  if (!statement) {
    statement = fixedPollRows(
      `feed_page_${limit}`,
      `select id from poll
        where ${livePollText('poll')} and (private_poll = 0 or author_id = :person)
          and not exists (select 1 from poll_preference a where a.poll_id = poll.id and a.person_id = :person and a.archived = 1)
        order by created_at desc, id desc
        limit ${limit} offset cast(:offset as bigint)`,
    );
    feedPages.set(limit, statement);
  }
  return statement;
}

/** The longest page a statement is made for, so that there are at most this many. */
export const FEED_PAGE_MAX = 100;
const feedPages = new Map<number, FixedStatement>();

/** The settings of a poll row as the app reads them. */
export function pollConfigOf(
  row: Pick<PollRow, 'private_poll' | 'comments_allowed' | 'hide_comments' | 'vote_changes_allowed' | 'max_answers' | 'results_after_close'>,
): PollConfig {
  return {
    privatePoll: row.private_poll === 1,
    commentsAllowed: row.comments_allowed === 1,
    hideComments: row.hide_comments === 1,
    voteChangesAllowed: row.vote_changes_allowed === 1,
    maxAnswers: Number(row.max_answers),
    resultsAfterClose: row.results_after_close === 1,
  };
}

const parsed = <T>(value: string | T): T => (typeof value === 'string' ? (JSON.parse(value) as T) : value);

/** The `Poll` record of a row, as `personId` sees it at `now`. */
export function pollFromRow(row: PollRow, personId: number, now: IsoTime = nowIso()): Poll {
  const resultsAfterClose = row.results_after_close === 1;
  const shown = countsShown({ resultsAfterClose, closesOn: row.closes_on }, now);
  const poll: Poll = {
    urlCode: row.url_code,
    question: row.question,
    pollOptions: parsed(row.options).map(([urlCode, optionValue, voteCount, accountVoteCount, imageCode]) => {
      const imageUrlCodes = imageCode === null ? [] : [imageCode];
      return shown ? { urlCode, optionValue, voteCount, accountVoteCount, imageUrlCodes } : { urlCode, optionValue, imageUrlCodes };
    }),
    pollConfig: pollConfigOf(row),
    pollTags: parsed(row.tags).map(([id, name]) => ({ id, name })),
    imageUrlCodes: parsed(row.pictures),
    voted: row.voted_option_code !== null,
    favourite: row.favourite === 1,
    liked: row.liked === 1,
    archived: row.archived === 1,
    canDelete: row.author_id === personId,
    createdOn: row.created_at,
    closed: isClosed(row.closes_on, now),
  };
  if (shown) {
    poll.totalVoteCount = row.total_vote_count;
    poll.accountTotalVoteCount = row.account_total_vote_count;
  }
  if (row.closes_on !== null) poll.closesOn = row.closes_on;
  if (row.voted_option_code !== null) {
    poll.votedOptionUrlCode = row.voted_option_code;
    poll.votedOptionUrlCodes = row.voted_extra_codes === null ? [row.voted_option_code] : [row.voted_option_code, ...parsed(row.voted_extra_codes)];
  }
  return poll;
}

/** Full `Poll` records as `personId` sees them, newest first, in one statement around `source` (live polls only). */
export async function loadPolls(db: Db, personId: number, source: PollIdSource): Promise<Poll[]> {
  const page = source.compile();
  const kind = fixedStatements(db).kind;
  const person = kind === 'sqlite' ? '?' : `$${page.parameters.length + 1}`;
  const parameters = kind === 'sqlite' ? [...page.parameters, personId, personId] : [...page.parameters, personId];
  const { rows } = await db.executeQuery<PollRow>(CompiledQuery.raw(pollRowsSql(kind, page.sql, person), parameters));
  const now = nowIso();
  return rows.map((row) => pollFromRow(row, personId, now));
}

/** The live poll with this id, as the caller sees it. */
export async function loadPollById(db: Db, personId: number, pollId: number): Promise<Poll | undefined> {
  const [row] = await fixedStatements(db).rows<PollRow>(POLL_BY_ID, { person: personId, poll: pollId });
  return row && pollFromRow(row, personId);
}

/** The live poll with this code, as the caller sees it. */
export async function loadPollByCode(db: Db, personId: number, code: string): Promise<Poll | undefined> {
  const [row] = await fixedStatements(db).rows<PollRow>(POLL_BY_CODE, { person: personId, code });
  return row && pollFromRow(row, personId);
}
