/*
 * Lists, stores and deletes the comments under a poll. Listing and saving first resolve the poll's
 * public code to its row through one shared lookup, while deleting starts from the comment's own
 * code and joins to its poll. Refusals take two forms: a missing poll or comment and a forbidden
 * delete are thrown, whereas a text or poll that cannot take a comment comes back as a value.
 * Deleting only sets a flag, so both listing and deleting filter on it.
 */
import type { Db } from '../db/database.js';
import { nowIso } from '../db/schema.js';
import { newCode } from '../codes.js';
import { pageOffset } from '../db/sql-helpers.js';
import { forbidden, notFound } from '../http/envelope.js';
import { livePoll } from '../polls/live-poll.js';

export const COMMENT_MAX_LENGTH = 2000;
export const COMMENT_PAGE_MAX = 100;

export interface PollComment {
  urlCode: string;
  pollUrlCode: string;
  personName: string;
  comment: string;
  createdOn: string;
  canDelete: boolean;
}

interface ThreadPoll {
  id: number;
  url_code: string;
  author_id: number;
  comments_allowed: number;
  hide_comments: number;
}

/**
 * Throws instead of returning undefined, so callers can use the row unchecked; inside saveComment
 * the throw also rolls the transaction back.
 */
async function threadPoll(db: Db, pollCode: string): Promise<ThreadPoll> {
  const poll = await db
    .selectFrom('poll')
    .select(['id', 'url_code', 'author_id', 'comments_allowed', 'hide_comments'])
    .where('url_code', '=', pollCode)
    .where(livePoll)
    .executeTakeFirst();
  if (!poll) throw notFound('There is no such poll');
  return poll;
}

function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

/** Length in characters as a person counts them (an emoji is one). */
export function textLength(text: string): number {
  // Spreading walks code points, not UTF-16 units: "a😀" has length 3 but counts as 2.
  return [...text].length;
}

/** Why a comment text cannot be stored, or null when it can. */
export function commentProblem(text: string): string | null {
  // Expects text already trimmed, as saveComment does; a lone space would pass here.
  if (text.length === 0) return 'Please write a comment first';
  if (textLength(text) > COMMENT_MAX_LENGTH) return `A comment holds at most ${COMMENT_MAX_LENGTH} characters`;
  return null;
}

export async function listComments(db: Db, callerId: number, query: { pollUrlCode: string; limit?: number; offset?: number }): Promise<PollComment[]> {
  const poll = await threadPoll(db, query.pollUrlCode);
  // Turning comments off empties the list for everyone, the author included; hide_comments below
  // spares the author.
  if (!poll.comments_allowed) return [];
  const isAuthor = poll.author_id === callerId;
  if (poll.hide_comments && !isAuthor) return [];

  // The id breaks ties between equal created_at values, so that pages keep one order. A limit of
  // 500 becomes 100, 0 becomes 1, and a missing one 100.
  const rows = await db
    .selectFrom('comment')
    .innerJoin('person', 'person.id', 'comment.person_id')
    .select(['comment.url_code', 'comment.comment', 'comment.created_at', 'comment.person_id', 'person.name'])
    .where('comment.poll_id', '=', poll.id)
    .where('comment.deleted', '=', 0)
    .orderBy('comment.created_at', 'desc')
    .orderBy('comment.id', 'desc')
    .limit(clamp(query.limit ?? COMMENT_PAGE_MAX, 1, COMMENT_PAGE_MAX))
    .offset(pageOffset(query.offset))
    .execute();

  // canDelete follows the same rule that deleteComment enforces.
  return rows.map((row) => ({
    urlCode: row.url_code,
    pollUrlCode: poll.url_code,
    personName: row.name,
    comment: row.comment,
    createdOn: row.created_at,
    canDelete: isAuthor || row.person_id === callerId,
  }));
}

export type SaveOutcome = { comment: PollComment } | { problem: string };

export async function saveComment(db: Db, caller: { id: number; name: string }, input: { pollUrlCode: string; comment?: string | null }): Promise<SaveOutcome> {
  // Null, missing and all-blank input end up as the empty text, which commentProblem refuses.
  const text = (input.comment ?? '').trim();
  return db.transaction().execute(async (trx) => {
    const poll = await threadPoll(trx, input.pollUrlCode);
    if (!poll.comments_allowed) return { problem: 'Comments are turned off for this poll' };
    const problem = commentProblem(text);
    if (problem) return { problem };

    const urlCode = newCode();
    const createdOn = nowIso();
    await trx.insertInto('comment').values({ url_code: urlCode, poll_id: poll.id, person_id: caller.id, comment: text, created_at: createdOn }).execute();
    // The name is read from person, as listComments does, so the answer matches a later listing;
    // the caller's name serves only when no row is found.
    const writer = await trx.selectFrom('person').select('name').where('id', '=', caller.id).executeTakeFirst();
    return {
      comment: {
        urlCode,
        pollUrlCode: poll.url_code,
        personName: writer?.name ?? caller.name,
        comment: text,
        createdOn,
        canDelete: true,
      },
    };
  });
}

/** The writer and the poll's author may delete a comment. */
export async function deleteComment(db: Db, callerId: number, code: string): Promise<void> {
  await db.transaction().execute(async (trx) => {
    // A comment already deleted, or one whose poll fails livePoll, is reported just like an
    // unknown code, before permission is considered.
    const found = await trx
      .selectFrom('comment')
      .innerJoin('poll', 'poll.id', 'comment.poll_id')
      .select(['comment.id', 'comment.person_id', 'poll.author_id'])
      .where('comment.url_code', '=', code)
      .where('comment.deleted', '=', 0)
      .where(livePoll)
      .executeTakeFirst();
    if (!found) throw notFound('There is no such comment');
    if (found.person_id !== callerId && found.author_id !== callerId) {
      throw forbidden("Only the writer or the poll's author may delete this comment");
    }
    await trx.updateTable('comment').set({ deleted: 1 }).where('id', '=', found.id).execute();
  });
}
