import { sql } from 'kysely';
import type { Db } from '../db/database.js';
import type { CountsRule } from '../polls/counts-shown.js';

/** What a link preview tells of a poll. */
export interface PreviewPoll {
  urlCode: string;
  question: string;
  /** Hidden by moderation: the preview says no more than that. */
  hidden: boolean;
  totalVotes: number;
  /** Whether `totalVotes` may be told now (see countsShown). */
  counts: CountsRule;
  /** Every option's text in order; empty for an option that is only a picture. */
  options: string[];
  /** The position among the options of the one a vote link names. */
  votedPosition?: number;
  /** The kept share picture's size (null for one of the old shape, until it is drawn again); undefined when none is kept. */
  picture?: { width: number | null; height: number | null };
}

/** The undeleted poll a "/p/" poll code or a "/v/" option code names, for its link preview; only reads. */
export async function pollForPreview(db: Db, kind: 'p' | 'v', code: string): Promise<PreviewPoll | undefined> {
  const base = db
    .selectFrom('poll')
    .leftJoin('share_image', 'share_image.poll_id', 'poll.id')
    .select([
      'poll.id',
      'poll.url_code',
      'poll.question',
      'poll.hidden',
      'poll.total_vote_count',
      'poll.results_after_close',
      'poll.closes_on',
      'share_image.poll_id as share_poll_id',
      'share_image.width as share_width',
      'share_image.height as share_height',
    ])
    .where('poll.deleted', '=', 0);
  const row =
    kind === 'p'
      ? await base
          .select(sql<number | null>`null`.as('voted_position'))
          .where('poll.url_code', '=', code)
          .executeTakeFirst()
      : await base
          .innerJoin('poll_option as voted', 'voted.poll_id', 'poll.id')
          .select('voted.position as voted_position')
          .where('voted.url_code', '=', code)
          .executeTakeFirst();
  if (!row) return undefined;
  const hidden = row.hidden === 1;
  const options = hidden ? [] : await db.selectFrom('poll_option').select('option_value').where('poll_id', '=', row.id).orderBy('position').execute();
  return {
    urlCode: row.url_code,
    question: row.question,
    hidden,
    totalVotes: row.total_vote_count,
    counts: { resultsAfterClose: row.results_after_close === 1, closesOn: row.closes_on },
    options: options.map((option) => option.option_value),
    votedPosition: row.voted_position ?? undefined,
    picture: row.share_poll_id === null ? undefined : { width: row.share_width, height: row.share_height },
  };
}

/** Whether the database answers at all. */
export async function databaseAnswers(db: Db): Promise<void> {
  await sql`select 1`.execute(db);
}
