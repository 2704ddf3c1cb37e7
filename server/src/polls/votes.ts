import type { Statement as SqliteStatement } from 'better-sqlite3';
import { sql } from 'kysely';
import { isDeadlock, type Db, type DbKind, type Tx } from '../db/database.js';
import { fixedStatement, fixedStatements, type FixedStatement } from '../db/fixed-statements.js';
import { nowIso } from '../db/schema.js';
import { isClosed } from './closing.js';
import { livePoll, livePollText } from './live-poll.js';
import { countedVoteRowSql, loadPollById, POLL_AFTER_VOTE, POLL_BY_ID, pollFromRow, type Poll, type PollRow } from './poll-record.js';

/**
 * What a vote came to: counted now, moved to other options, or taken back; nothing changed because the
 * person had voted on the poll already (and the vote may not move) or the poll is closed; or refused:
 * no live poll has this option, or it belongs to another poll than the one named, or more options were
 * picked than the poll takes, or the poll's votes cannot be changed, or the voter is a guest that has
 * been merged into an account meanwhile (its token was good when the request came).
 */
export type VoteOutcome =
  | { outcome: 'recorded' | 'changed' | 'removed' | 'unchanged' | 'closed'; poll: Poll }
  | { outcome: 'too-many'; maxAnswers: number }
  | { outcome: 'no-option' | 'other-poll' | 'poll-gone' | 'voter-merged' | 'fixed' };

/** A vote as asked for. */
export interface VoteRequest {
  /** Option codes, each once; one unless the poll takes several answers. */
  picks: readonly string[];
  /** The poll the options must belong to; null takes the options' own poll (a vote link). */
  pollCode: string | null;
  /** A vote already cast moves to these picks where the poll allows it. A vote link never moves one. */
  moves: boolean;
}

interface VoteTargetRow {
  poll_id: number;
  option_id: number;
  poll_code: string;
  closes_on: string | null;
  vote_changes_allowed: number;
}

// The vote's own instant is checked against the closing time inside the insert, so no vote is stored at or after it.
const OPEN_AT_VOTE = (column: string) => `(${column} is null or ${column} > cast(:time as text))`;

/** The option's poll is the one the caller named; a vote link names none. */
const namedPollIs = (column: string) => `(cast(:poll as text) is null or ${column} = :poll)`;

const VOTE_TARGET = fixedStatement(
  'vote_target',
  `select o.poll_id, o.id as option_id, p.url_code as poll_code, p.closes_on, p.vote_changes_allowed
    from poll_option o join poll p on p.id = o.poll_id
    where o.url_code = :option and ${livePollText('p')}`,
);

/** SQLite: inserts the vote when the option is one of the named live poll's and the person has no vote there. */
const INSERT_VOTE = fixedStatement(
  'insert_vote',
  `insert into vote (person_id, poll_id, option_id, created_at)
    select :person, o.poll_id, o.id, :time from poll_option o join poll p on p.id = o.poll_id
    where o.url_code = :option and ${livePollText('p')} and ${namedPollIs('p.url_code')} and ${OPEN_AT_VOTE('p.closes_on')}
      and exists (select 1 from person v where v.id = :person and v.merged_at is null)
    on conflict do nothing
    returning poll_id, option_id`,
);

/** Rare: whether a vote that counted nothing came from a guest merged meanwhile. */
const VOTER_MERGED = fixedStatement('voter_merged', 'select 1 as merged from person where id = :person and merged_at is not null');
// An account's vote also counts in the account counts (:account is 1 for an account, 0 for a guest).
const COUNT_OPTION = fixedStatement(
  'count_option',
  'update poll_option set vote_count = vote_count + 1, account_vote_count = account_vote_count + :account where id = :option',
);
const COUNT_POLL = fixedStatement(
  'count_poll',
  'update poll set total_vote_count = total_vote_count + 1, account_total_vote_count = account_total_vote_count + :account where id = :poll',
);
const BEGIN = fixedStatement('begin', 'begin');
const COMMIT = fixedStatement('commit', 'commit');
const ROLLBACK = fixedStatement('rollback', 'rollback');

/**
 * PostgreSQL: the vote, its counts and the poll as the voter now sees it, in one statement, which is
 * one transaction: the counts move only with the inserted row, and the unique (person, poll) key
 * decides between racing votes. Answers the poll's row when the vote was counted, or no row (then
 * VOTE_TARGET tells why).
 * The voter's row is share-locked first (the foreign key takes a weaker lock on it anyway): a guest's
 * merge into an account marks that row, so it waits for the votes under way and they are moved with
 * the rest, and a vote that comes later re-reads the row and finds the guest merged.
 */
const CAST_VOTE = fixedStatement(
  'cast_vote',
  `with voter as materialized (
      select id from person where id = cast(:person as integer) and merged_at is null for share
    ), inserted as (
      insert into vote (person_id, poll_id, option_id, created_at)
      select v.id, o.poll_id, o.id, cast(:time as text)
      from voter v cross join poll_option o join poll p on p.id = o.poll_id
      where o.url_code = :option and ${livePollText('p')} and ${namedPollIs('p.url_code')} and ${OPEN_AT_VOTE('p.closes_on')}
      on conflict (person_id, poll_id) do nothing
      returning poll_id, option_id
    ), counted_poll as (
      update poll set total_vote_count = total_vote_count + 1, account_total_vote_count = account_total_vote_count + cast(:account as integer)
      where id in (select poll_id from inserted)
      returning id
    ), counted_option as (
      -- Reading the poll's update makes it run first: the poll before its options, as every writer of
      -- counts locks them, or a vote and a move, a merge or a deletion could wait on each other in a circle.
      update poll_option set vote_count = vote_count + 1, account_vote_count = account_vote_count + cast(:account as integer)
      where id in (select option_id from inserted) and poll_id in (select id from counted_poll)
    )
    ${countedVoteRowSql('inserted', ':person', 'cast(:account as integer)')}`,
);

/** Who votes: the person, and whether it is a guest (a guest's vote is not an account vote). */
export interface Voter {
  id: number;
  guest: boolean;
}

/**
 * Stores the person's vote for the options and counts it, all in one transaction, and answers the
 * poll as the voter sees it afterwards. A vote by an account also counts in the account counts, in
 * the same transaction. A first vote for one option takes one statement (one short transaction on
 * SQLite); several options, or a vote that moves, take the slower way of `reviseVote`.
 */
export async function castVote(db: Db, voter: Voter, request: VoteRequest): Promise<VoteOutcome> {
  if (request.picks.length !== 1) return reviseVote(db, voter, request);
  const fixed = fixedStatements(db);
  const values = voteValues(voter, request);
  if (fixed.kind === 'sqlite') return fixed.onSqlite((statement) => voteOnSqlite(statement, values)).then((hot) => afterHotVote(db, voter, request, hot));

  const personId = voter.id;
  const [counted] = await fixed.rows<PollRow>(CAST_VOTE, values);
  // As the voter saw it at the vote's own instant.
  if (counted) return { outcome: 'recorded', poll: pollFromRow(counted, personId, values.time) };
  // Rare: tell an earlier vote or a closed poll from an option that is not the named poll's.
  if ((await fixed.rows(VOTER_MERGED, values)).length > 0) return { outcome: 'voter-merged' };
  const [target] = await fixed.rows<VoteTargetRow>(VOTE_TARGET, values);
  if (!target) return { outcome: 'no-option' };
  if (request.pollCode !== null && target.poll_code !== request.pollCode) return { outcome: 'other-poll' };
  const closed = isClosed(target.closes_on, values.time);
  if (!closed && movesNow(request, target)) return reviseVote(db, voter, request);
  const [row] = await fixed.rows<PollRow>(POLL_BY_ID, { person: personId, poll: target.poll_id });
  if (!row) return { outcome: 'poll-gone' };
  return { outcome: closed ? 'closed' : 'unchanged', poll: pollFromRow(row, personId, values.time) };
}

/**
 * As `castVote`, answered at once where SQLite can take the vote now (a vote that moves answers a
 * promise, after the first look); undefined, with nothing done, where it cannot (PostgreSQL, several
 * options, or a transaction is open on the connection): then `castVote` must be used.
 */
export function castVoteNow(db: Db, voter: Voter, request: VoteRequest): VoteOutcome | Promise<VoteOutcome> | undefined {
  const fixed = fixedStatements(db);
  if (fixed.kind !== 'sqlite' || request.picks.length !== 1) return undefined;
  const hot = fixed.onSqliteNow(voteOnSqlite, voteValues(voter, request));
  return hot && afterHotVote(db, voter, request, hot);
}

/** The hot path's outcome, or the slower way where the vote it found may move. */
function afterHotVote(db: Db, voter: Voter, request: VoteRequest, hot: HotOutcome): VoteOutcome | Promise<VoteOutcome> {
  return hot.outcome === 'movable' ? reviseVote(db, voter, request) : hot;
}

const movesNow = (request: VoteRequest, target: VoteTargetRow) => request.moves && target.vote_changes_allowed === 1;

// A type, not an interface, so that it binds as the statements' values.
type VoteValues = {
  person: number;
  option: string;
  poll: string | null;
  time: string;
  /** 1 for an account's vote, 0 for a guest's. */
  account: number;
  /** Not bound: whether an earlier vote may move (the rare path asks). */
  moves: boolean;
};

const voteValues = (voter: Voter, request: VoteRequest): VoteValues => ({
  person: voter.id,
  option: request.picks[0]!,
  poll: request.pollCode,
  time: nowIso(),
  account: voter.guest ? 0 : 1,
  moves: request.moves,
});

/** What the hot path found; `movable`: an earlier vote that this request may move. */
type HotOutcome = VoteOutcome | { outcome: 'movable' };

/** Synchronous from BEGIN to the read, so nothing else runs on the connection in between. */
function voteOnSqlite(statement: StatementOf, values: VoteValues): HotOutcome {
  statement(BEGIN).run();
  let outcome: HotOutcome;
  try {
    outcome = recordOnSqlite(statement, values);
    statement(COMMIT).run();
  } catch (error) {
    if (statement(ROLLBACK).database.inTransaction) statement(ROLLBACK).run();
    throw error;
  }
  return outcome;
}

type StatementOf = (s: FixedStatement) => SqliteStatement;

function recordOnSqlite(statement: StatementOf, values: VoteValues): HotOutcome {
  const { person: personId, poll: pollCode, time, account } = values;
  const inserted = statement(INSERT_VOTE).get(values) as { poll_id: number; option_id: number } | undefined;
  let pollId: number;
  let closed = false;
  if (inserted) {
    statement(COUNT_OPTION).run({ option: inserted.option_id, account });
    statement(COUNT_POLL).run({ poll: inserted.poll_id, account });
    pollId = inserted.poll_id;
  } else {
    // Rare: tell an earlier vote from an option that is not the named poll's.
    if (statement(VOTER_MERGED).get(values)) return { outcome: 'voter-merged' };
    const target = statement(VOTE_TARGET).get(values) as VoteTargetRow | undefined;
    if (!target) return { outcome: 'no-option' };
    if (pollCode !== null && target.poll_code !== pollCode) return { outcome: 'other-poll' };
    pollId = target.poll_id;
    closed = isClosed(target.closes_on, time);
    if (!closed && values.moves && target.vote_changes_allowed === 1) return { outcome: 'movable' };
  }
  // A counted vote is the caller's vote on the poll, for the option it named.
  const row = (
    inserted
      ? statement(POLL_AFTER_VOTE).get({ person: personId, poll: pollId, voted: values.option })
      : statement(POLL_BY_ID).get({ person: personId, poll: pollId })
  ) as PollRow | undefined;
  if (!row) return { outcome: 'poll-gone' };
  return { outcome: inserted ? 'recorded' : closed ? 'closed' : 'unchanged', poll: pollFromRow(row, personId, time) };
}

/*
 * The slower way: several options at once, a vote that moves, a vote taken back. One transaction of
 * Kysely's, which takes its locks in the order the one-statement vote takes them on PostgreSQL (the
 * voter's row, the vote, the poll, then the options, by id), so that none of them waits on another
 * in a circle; a deadlock with another kind of writer (a merge, an account deletion) is tried again.
 * The answer is read after the commit.
 */

/** What the transaction came to; the poll is read once it is committed. */
type Revised = { outcome: 'recorded' | 'changed' | 'removed' | 'unchanged' | 'closed'; pollId: number } | Exclude<VoteOutcome, { poll: Poll }>;

const DEADLOCK_RETRIES = 5;

async function revised(db: Db, voter: Voter, work: (trx: Tx, kind: DbKind) => Promise<Revised>): Promise<VoteOutcome> {
  const kind = fixedStatements(db).kind;
  const done = await withDeadlockRetries(() => db.transaction().execute((trx) => work(trx, kind)));
  if (!('pollId' in done)) return done;
  const poll = await loadPollById(db, voter.id, done.pollId);
  return poll ? { outcome: done.outcome, poll } : { outcome: 'poll-gone' };
}

async function withDeadlockRetries<T>(work: () => Promise<T>): Promise<T> {
  for (let attempt = 0; ; attempt++) {
    try {
      return await work();
    } catch (error) {
      if (attempt >= DEADLOCK_RETRIES || !isDeadlock(error)) throw error;
    }
  }
}

/** Stores, or moves where the poll allows it, the person's vote for every option of `request`. */
export function reviseVote(db: Db, voter: Voter, request: VoteRequest): Promise<VoteOutcome> {
  return revised(db, voter, async (trx, kind): Promise<Revised> => {
    if (!(await voterLocked(trx, kind, voter))) return { outcome: 'voter-merged' };
    const options = await trx
      .selectFrom('poll_option')
      .innerJoin('poll', 'poll.id', 'poll_option.poll_id')
      .select([
        'poll_option.id',
        'poll_option.poll_id',
        'poll_option.position',
        'poll.url_code',
        'poll.closes_on',
        'poll.max_answers',
        'poll.vote_changes_allowed',
      ])
      .where('poll_option.url_code', 'in', request.picks)
      .where(livePoll)
      .orderBy('poll_option.position')
      .execute();
    const poll = options[0];
    if (!poll || options.length < request.picks.length) return { outcome: 'no-option' };
    if (options.some((option) => option.poll_id !== poll.poll_id) || (request.pollCode !== null && poll.url_code !== request.pollCode)) {
      return { outcome: 'other-poll' };
    }
    if (options.length > poll.max_answers) return { outcome: 'too-many', maxAnswers: poll.max_answers };
    const pollId = poll.poll_id;
    let ballot = await ballotLocked(trx, kind, voter.id, pollId);
    // The vote's own instant, taken once it holds its locks.
    const time = nowIso();
    if (isClosed(poll.closes_on, time)) return { outcome: 'closed', pollId };
    const wanted = options.map((option) => option.id);
    const account = voter.guest ? 0 : 1;
    if (!ballot) {
      const inserted = await trx
        .insertInto('vote')
        .values({ person_id: voter.id, poll_id: pollId, option_id: wanted[0]!, created_at: time })
        .onConflict((oc) => oc.columns(['person_id', 'poll_id']).doNothing())
        .returning('id')
        .executeTakeFirst();
      if (inserted) {
        if (wanted.length > 1)
          await trx
            .insertInto('vote_pick')
            .values(wanted.slice(1).map((option_id) => ({ vote_id: inserted.id, option_id })))
            .execute();
        await shiftPollCounts(trx, pollId, 1, account);
        await lockOptions(trx, kind, wanted);
        await shiftOptionCounts(trx, wanted, 1, account);
        return { outcome: 'recorded', pollId };
      }
      // A vote of the same person came first and is committed now.
      ballot = await ballotLocked(trx, kind, voter.id, pollId);
      if (!ballot) return { outcome: 'unchanged', pollId };
    }
    if (!request.moves || poll.vote_changes_allowed !== 1) return { outcome: 'unchanged', pollId };
    const held = await picksOf(trx, ballot);
    const added = wanted.filter((id) => !held.includes(id));
    const dropped = held.filter((id) => !wanted.includes(id));
    if (added.length === 0 && dropped.length === 0) return { outcome: 'unchanged', pollId };
    await trx.deleteFrom('vote_pick').where('vote_id', '=', ballot.id).execute();
    if (wanted.length > 1)
      await trx
        .insertInto('vote_pick')
        .values(wanted.slice(1).map((option_id) => ({ vote_id: ballot.id, option_id })))
        .execute();
    await trx.updateTable('vote').set({ option_id: wanted[0]!, created_at: time }).where('id', '=', ballot.id).execute();
    await lockOptions(trx, kind, [...added, ...dropped]);
    await shiftOptionCounts(trx, added, 1, account);
    await shiftOptionCounts(trx, dropped, -1, account);
    return { outcome: 'changed', pollId };
  });
}

/** Takes back the person's vote on the poll, where the poll allows it and is open. */
export function removeVote(db: Db, voter: Voter, pollCode: string): Promise<VoteOutcome> {
  return revised(db, voter, async (trx, kind): Promise<Revised> => {
    if (!(await voterLocked(trx, kind, voter))) return { outcome: 'voter-merged' };
    const poll = await trx
      .selectFrom('poll')
      .select(['id', 'closes_on', 'vote_changes_allowed'])
      .where('url_code', '=', pollCode)
      .where(livePoll)
      .executeTakeFirst();
    if (!poll) return { outcome: 'poll-gone' };
    const ballot = await ballotLocked(trx, kind, voter.id, poll.id);
    if (isClosed(poll.closes_on, nowIso())) return { outcome: 'closed', pollId: poll.id };
    if (poll.vote_changes_allowed !== 1) return { outcome: 'fixed' };
    if (!ballot) return { outcome: 'unchanged', pollId: poll.id };
    const held = await picksOf(trx, ballot);
    await trx.deleteFrom('vote_pick').where('vote_id', '=', ballot.id).execute();
    await trx.deleteFrom('vote').where('id', '=', ballot.id).execute();
    const account = voter.guest ? 0 : 1;
    await shiftPollCounts(trx, poll.id, -1, account);
    await lockOptions(trx, kind, held);
    await shiftOptionCounts(trx, held, -1, account);
    return { outcome: 'removed', pollId: poll.id };
  });
}

/**
 * The voter's row, share-locked on PostgreSQL as the hot path locks it, so that a merge waits for
 * this change and a change after the merge finds the guest merged; false when it was merged.
 */
async function voterLocked(trx: Tx, kind: DbKind, voter: Voter): Promise<boolean> {
  const row = await trx
    .selectFrom('person')
    .select('id')
    .where('id', '=', voter.id)
    .where('merged_at', 'is', null)
    .$if(kind === 'postgres', (qb) => qb.forShare())
    .executeTakeFirst();
  return row !== undefined;
}

interface Ballot {
  id: number;
  option_id: number;
}

/** The person's vote on the poll, locked until the commit on PostgreSQL, so that its changes go one at a time. */
function ballotLocked(trx: Tx, kind: DbKind, personId: number, pollId: number): Promise<Ballot | undefined> {
  return trx
    .selectFrom('vote')
    .select(['id', 'option_id'])
    .where('person_id', '=', personId)
    .where('poll_id', '=', pollId)
    .$if(kind === 'postgres', (qb) => qb.forUpdate())
    .executeTakeFirst();
}

/** Every option the vote holds: its first and its further picks. */
async function picksOf(trx: Tx, ballot: Ballot): Promise<number[]> {
  const further = await trx.selectFrom('vote_pick').select('option_id').where('vote_id', '=', ballot.id).execute();
  return [ballot.option_id, ...further.map((pick) => pick.option_id)];
}

/**
 * PostgreSQL: the options' rows in id order, before any of them changes (SQLite has one writer). The
 * lock an update of the counts takes, no stronger: FOR UPDATE would also wait for the key-share
 * locks that votes referring to the options hold, and two such votes would wait on each other.
 */
async function lockOptions(trx: Tx, kind: DbKind, optionIds: number[]): Promise<void> {
  if (kind !== 'postgres' || optionIds.length < 2) return;
  await trx.selectFrom('poll_option').select('id').where('id', 'in', optionIds).orderBy('id').forNoKeyUpdate().execute();
}

async function shiftOptionCounts(trx: Tx, optionIds: number[], by: 1 | -1, account: number): Promise<void> {
  if (optionIds.length === 0) return;
  await trx
    .updateTable('poll_option')
    .set({ vote_count: sql<number>`vote_count + ${by}`, account_vote_count: sql<number>`account_vote_count + ${by * account}` })
    .where('id', 'in', optionIds)
    .execute();
}

async function shiftPollCounts(trx: Tx, pollId: number, by: 1 | -1, account: number): Promise<void> {
  await trx
    .updateTable('poll')
    .set({ total_vote_count: sql<number>`total_vote_count + ${by}`, account_total_vote_count: sql<number>`account_total_vote_count + ${by * account}` })
    .where('id', '=', pollId)
    .execute();
}
