/*
 * Reads what one live-results event of a poll carries. A single query brings one row per option,
 * with the poll's own columns repeated on each, and the rows are folded into one totals object.
 * Whether that object holds counts is decided at read time from the poll's closing settings, and
 * the closing time travels beside the totals rather than inside them.
 */
import { Type, type Static } from '@sinclair/typebox';
import type { Db } from '../db/database.js';
import { nowIso } from '../db/schema.js';
import { isClosed } from '../polls/closing.js';
import { countsShown } from '../polls/counts-shown.js';
import { livePoll } from '../polls/live-poll.js';

export const LiveTotalsSchema = Type.Object(
  {
    urlCode: Type.String(),
    totalVoteCount: Type.Optional(Type.Integer()),
    accountTotalVoteCount: Type.Optional(Type.Integer({ description: 'Votes by people signed in with Google' })),
    pollOptions: Type.Array(
      Type.Object({ urlCode: Type.String(), voteCount: Type.Optional(Type.Integer()), accountVoteCount: Type.Optional(Type.Integer()) }),
      { description: 'In display order' },
    ),
    closed: Type.Boolean(),
  },
  {
    description:
      'The data of one live-results event. A poll whose results wait for the close carries no counts until then: ' +
      'its events say only that it is open, and at the closing instant one event brings the counts.',
  },
);

export type LiveTotals = Static<typeof LiveTotalsSchema>;

export interface LivePollState {
  totals: LiveTotals;
  closesOn: string | null;
}

/** The live poll's counts in one statement, so the total and the options' counts agree; undefined once it is gone. */
export async function readLiveTotals(db: Db, pollCode: string): Promise<LivePollState | undefined> {
  const rows = await db
    .selectFrom('poll')
    .innerJoin('poll_option', 'poll_option.poll_id', 'poll.id')
    .select([
      'poll.total_vote_count',
      'poll.account_total_vote_count',
      'poll.closes_on',
      'poll.results_after_close',
      'poll_option.url_code',
      'poll_option.vote_count',
      'poll_option.account_vote_count',
    ])
    .where('poll.url_code', '=', pollCode)
    .where(livePoll)
    .orderBy('poll_option.position')
    .execute();
  // The inner join gives no row for a code that matches no live poll, and none for a poll without
  // options either; both answer undefined.
  const first = rows[0];
  if (!first) return undefined;
  // One instant serves both checks below, so a read that falls right at the close cannot judge the
  // two by different times.
  const now = nowIso();
  const closed = isClosed(first.closes_on, now);
  if (!countsShown({ resultsAfterClose: first.results_after_close === 1, closesOn: first.closes_on }, now)) {
    // The count fields are left out rather than set to 0, so a reader can tell withheld counts
    // from a poll without votes.
    return { totals: { urlCode: pollCode, pollOptions: rows.map((row) => ({ urlCode: row.url_code })), closed }, closesOn: first.closes_on };
  }
  return {
    totals: {
      urlCode: pollCode,
      totalVoteCount: Number(first.total_vote_count),
      accountTotalVoteCount: Number(first.account_total_vote_count),
      pollOptions: rows.map((row) => ({
        urlCode: row.url_code,
        voteCount: Number(row.vote_count),
        accountVoteCount: Number(row.account_vote_count),
      })),
      closed,
    },
    closesOn: first.closes_on,
  };
}
