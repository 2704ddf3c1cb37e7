import { sql } from 'kysely';
import type { Db } from '../db/database.js';

export interface PollPreviewRow {
  url_code: string;
  question: string;
  has_pictures: number;
  /** Hidden by moderation: the preview says no more than that. */
  hidden: number;
}

/** The undeleted poll a "/p/" poll code or a "/v/" option code names, for its link preview. */
export async function pollForPreview(db: Db, kind: 'p' | 'v', code: string): Promise<PollPreviewRow | undefined> {
  const hasPictures = sql<number>`case when exists (select 1 from poll_image pi where pi.poll_id = poll.id)
    or exists (select 1 from poll_option po where po.poll_id = poll.id and po.image_code is not null) then 1 else 0 end`;
  const base = db
    .selectFrom('poll')
    .select(['poll.url_code', 'poll.question', 'poll.hidden', hasPictures.as('has_pictures')])
    .where('poll.deleted', '=', 0);
  const query =
    kind === 'p'
      ? base.where('poll.url_code', '=', code)
      : base.innerJoin('poll_option', 'poll_option.poll_id', 'poll.id').where('poll_option.url_code', '=', code);
  return query.executeTakeFirst();
}

/** Whether the database answers at all. */
export async function databaseAnswers(db: Db): Promise<void> {
  await sql`select 1`.execute(db);
}
