import type { Statement as SqliteStatement } from 'better-sqlite3';
import type { Db } from '../db/database.js';
import { fixedStatement, fixedStatements, type FixedStatement } from '../db/fixed-statements.js';
import { nowIso } from '../db/schema.js';
import { isClosed } from './closing.js';
import { livePollText } from './live-poll.js';
import { countedVoteRowSql, POLL_AFTER_VOTE, POLL_BY_ID, pollFromRow, type Poll, type PollRow } from './poll-record.js';

/**
 * What a vote came to: counted now; nothing changed because the person had voted on the poll already
 * or the poll is closed; or refused: no live poll has this option, or it belongs to another poll than the one named,
 * or the voter is a guest that has been merged into an account meanwhile (its token was good when the request came).
 */
export type VoteOutcome =
  | { outcome: 'recorded' | 'unchanged' | 'closed'; poll: Poll }
  | { outcome: 'no-option' | 'other-poll' | 'poll-gone' | 'voter-merged' };

interface VoteTargetRow {
  poll_id: number;
  option_id: number;
  poll_code: string;
  closes_on: string | null;
}

// The vote's own instant is checked against the closing time inside the insert, so no vote is stored at or after it.
const OPEN_AT_VOTE = (column: string) => `(${column} is null or ${column} > cast(:time as text))`;

/** The option's poll is the one the caller named; a vote link names none. */
const namedPollIs = (column: string) => `(cast(:poll as text) is null or ${column} = :poll)`;

const VOTE_TARGET = fixedStatement(
  'vote_target',
  `select o.poll_id, o.id as option_id, p.url_code as poll_code, p.closes_on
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
    ), counted_option as (
      update poll_option set vote_count = vote_count + 1, account_vote_count = account_vote_count + cast(:account as integer)
      where id in (select option_id from inserted)
    ), counted_poll as (
      update poll set total_vote_count = total_vote_count + 1, account_total_vote_count = account_total_vote_count + cast(:account as integer)
      where id in (select poll_id from inserted)
    )
    ${countedVoteRowSql('inserted', ':person', 'cast(:account as integer)')}`,
);

/** Who votes: the person, and whether it is a guest (a guest's vote is not an account vote). */
export interface Voter {
  id: number;
  guest: boolean;
}

/**
 * Stores the person's vote for the option and counts it, all in one transaction, and answers the
 * poll as the voter sees it afterwards. `pollCode` null takes the option's own poll. A vote by an
 * account also counts in the account counts, in the same transaction.
 */
export async function castVote(db: Db, voter: Voter, optionCode: string, pollCode: string | null): Promise<VoteOutcome> {
  const fixed = fixedStatements(db);
  const values = voteValues(voter, optionCode, pollCode);
  if (fixed.kind === 'sqlite') return fixed.onSqlite((statement) => voteOnSqlite(statement, values));

  const personId = voter.id;
  const [counted] = await fixed.rows<PollRow>(CAST_VOTE, values);
  // As the voter saw it at the vote's own instant.
  if (counted) return { outcome: 'recorded', poll: pollFromRow(counted, personId, values.time) };
  // Rare: tell an earlier vote or a closed poll from an option that is not the named poll's.
  if ((await fixed.rows(VOTER_MERGED, values)).length > 0) return { outcome: 'voter-merged' };
  const [target] = await fixed.rows<VoteTargetRow>(VOTE_TARGET, values);
  if (!target) return { outcome: 'no-option' };
  if (pollCode !== null && target.poll_code !== pollCode) return { outcome: 'other-poll' };
  const [row] = await fixed.rows<PollRow>(POLL_BY_ID, { person: personId, poll: target.poll_id });
  if (!row) return { outcome: 'poll-gone' };
  const outcome = isClosed(target.closes_on, values.time) ? 'closed' : 'unchanged';
  return { outcome, poll: pollFromRow(row, personId, values.time) };
}

/**
 * As `castVote`, answered at once where SQLite can take the vote now; undefined, with nothing done,
 * where it cannot (PostgreSQL, or a transaction is open on the connection): then `castVote` must be used.
 */
export function castVoteNow(db: Db, voter: Voter, optionCode: string, pollCode: string | null): VoteOutcome | undefined {
  const fixed = fixedStatements(db);
  if (fixed.kind !== 'sqlite') return undefined;
  return fixed.onSqliteNow(voteOnSqlite, voteValues(voter, optionCode, pollCode));
}

// A type, not an interface, so that it binds as the statements' values.
type VoteValues = {
  person: number;
  option: string;
  poll: string | null;
  time: string;
  /** 1 for an account's vote, 0 for a guest's. */
  account: number;
};

const voteValues = (voter: Voter, optionCode: string, pollCode: string | null): VoteValues => ({
  person: voter.id,
  option: optionCode,
  poll: pollCode,
  time: nowIso(),
  account: voter.guest ? 0 : 1,
});

/** Synchronous from BEGIN to the read, so nothing else runs on the connection in between. */
function voteOnSqlite(statement: StatementOf, values: VoteValues): VoteOutcome {
  statement(BEGIN).run();
  let outcome: VoteOutcome;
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

function recordOnSqlite(statement: StatementOf, values: VoteValues): VoteOutcome {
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
