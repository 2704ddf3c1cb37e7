import { sql } from 'kysely';
import type { Db, DbKind, Tx } from '../db/database.js';
import { nowIso } from '../db/schema.js';

/** What a hidden poll's links and reads answer until an operator decides. */
export const POLL_UNAVAILABLE = 'This poll is no longer available';
/** The actor of a hiding that a poll's own reports brought about. */
export const REPORTS_ACTOR = 'reports';

export type ModerationActionName = 'hide' | 'restore' | 'remove-comment' | 'block' | 'unblock';

async function recordAction(db: Db | Tx, action: ModerationActionName, subject: string, reason: string, actor: string): Promise<void> {
  await db.insertInto('moderation_action').values({ action, subject, reason, actor, created_at: nowIso() }).execute();
}

/** The reported poll, held against other reports and decisions on it until the transaction ends. */
export interface ReportedPoll {
  id: number;
  url_code: string;
  reports_reviewed_to: number;
}

/** PostgreSQL: the poll's row is locked, so that reports and decisions on one poll take turns (SQLite has one writer anyway). */
export function lockedPoll(trx: Tx, kind: DbKind, code: string, live: boolean) {
  return trx
    .selectFrom('poll')
    .select(['id', 'url_code', 'question', 'hidden', 'reports_reviewed_to'])
    .where('url_code', '=', code)
    .where('deleted', '=', 0)
    .$if(live, (qb) => qb.where('hidden', '=', 0))
    .$if(kind === 'postgres', (qb) => qb.forUpdate())
    .executeTakeFirst();
}

/**
 * After a new report by a person signed in with Google: hides the poll once `threshold` distinct such
 * people have reported it since an operator last decided on it. Guests' reports never count here,
 * since anyone can become many guests. Runs in the report's transaction, which holds the poll's row.
 */
export async function hideWhenReported(trx: Tx, poll: ReportedPoll, threshold: number): Promise<boolean> {
  const { reporters } = await trx
    .selectFrom('poll_report')
    .innerJoin('person', 'person.id', 'poll_report.person_id')
    .select((eb) => eb.fn.countAll<number>().as('reporters'))
    .where('poll_report.poll_id', '=', poll.id)
    .where('poll_report.id', '>', poll.reports_reviewed_to)
    .where('person.guest', '=', 0)
    .executeTakeFirstOrThrow();
  if (Number(reporters) < threshold) return false;
  const hidden = await trx.updateTable('poll').set({ hidden: 1 }).where('id', '=', poll.id).where('hidden', '=', 0).executeTakeFirst();
  if (Number(hidden.numUpdatedRows) === 0) return false;
  await recordAction(trx, 'hide', poll.url_code, `Reported by ${reporters} people signed in with Google`, REPORTS_ACTOR);
  return true;
}

export interface OpenReport {
  pollCode: string;
  question: string;
  hidden: boolean;
  /** The author's person code, for `block`. */
  authorCode: string;
  googleReporters: number;
  guestReporters: number;
  lastReportOn: string;
  /** The latest distinct reasons given, newest first, at most three. */
  reasons: string[];
}

const REASONS_SHOWN = 3;

/** Polls with reports no operator has decided on yet, the most recently reported first. */
export async function openReports(db: Db, limit: number): Promise<{ reports: OpenReport[]; more: number }> {
  const open = db
    .selectFrom('poll_report')
    .innerJoin('poll', 'poll.id', 'poll_report.poll_id')
    .innerJoin('person', 'person.id', 'poll_report.person_id')
    .where('poll.deleted', '=', 0)
    .whereRef('poll_report.id', '>', 'poll.reports_reviewed_to');
  const rows = await open
    .select([
      'poll.id',
      'poll.url_code',
      'poll.question',
      'poll.hidden',
      'poll.author_id',
      sql<number>`sum(case when ${sql.ref('person.guest')} = 0 then 1 else 0 end)`.as('google'),
      sql<number>`sum(case when ${sql.ref('person.guest')} = 1 then 1 else 0 end)`.as('guests'),
      sql<string>`max(${sql.ref('poll_report.created_at')})`.as('last_report'),
    ])
    .groupBy(['poll.id', 'poll.url_code', 'poll.question', 'poll.hidden', 'poll.author_id'])
    .orderBy('last_report', 'desc')
    .orderBy('poll.id', 'desc')
    .limit(limit)
    .execute();
  const { polls } = await open.select(sql<number>`count(distinct ${sql.ref('poll.id')})`.as('polls')).executeTakeFirstOrThrow();

  const reasons = new Map<number, string[]>();
  if (rows.length > 0) {
    const given = await db
      .selectFrom('poll_report')
      .innerJoin('poll', 'poll.id', 'poll_report.poll_id')
      .select(['poll_report.poll_id', 'poll_report.reason'])
      .where(
        'poll_report.poll_id',
        'in',
        rows.map((row) => row.id),
      )
      .whereRef('poll_report.id', '>', 'poll.reports_reviewed_to')
      .where('poll_report.reason', '<>', '')
      .orderBy('poll_report.id', 'desc')
      .execute();
    for (const { poll_id, reason } of given) {
      const list = reasons.get(poll_id) ?? [];
      if (list.length < REASONS_SHOWN && !list.includes(reason)) list.push(reason);
      reasons.set(poll_id, list);
    }
  }
  return {
    reports: rows.map((row) => ({
      pollCode: row.url_code,
      question: row.question,
      hidden: row.hidden === 1,
      authorCode: personCode(row.author_id),
      googleReporters: Number(row.google),
      guestReporters: Number(row.guests),
      lastReportOn: row.last_report,
      reasons: reasons.get(row.id) ?? [],
    })),
    more: Number(polls) - rows.length,
  };
}

/** What a decision came to, for the operator. */
export type Decision = { done: true; was: string; text?: string; personCode?: string } | { done: false; problem: string };

/**
 * Hides or restores a poll that is not deleted, as an operator's decision: the reports it has so far are
 * decided on with it, so a restored poll is hidden again only by new reports.
 */
export async function decideOnPoll(db: Db, kind: DbKind, code: string, hide: boolean, reason: string, actor: string): Promise<Decision> {
  return db.transaction().execute(async (trx) => {
    const poll = await lockedPoll(trx, kind, code, false);
    if (!poll) return { done: false, problem: `There is no poll ${JSON.stringify(code)} (or it was deleted by its author)` };
    const { last } = await trx
      .selectFrom('poll_report')
      .select((eb) => eb.fn.coalesce(eb.fn.max('id'), sql<number>`0`).as('last'))
      .where('poll_id', '=', poll.id)
      .executeTakeFirstOrThrow();
    await trx
      .updateTable('poll')
      .set({ hidden: hide ? 1 : 0, reports_reviewed_to: Number(last) })
      .where('id', '=', poll.id)
      .execute();
    await recordAction(trx, hide ? 'hide' : 'restore', code, reason, actor);
    return { done: true, was: poll.hidden === 1 ? 'hidden' : 'shown', text: poll.question };
  });
}

/** Removes a comment as its writer's "Delete" does, and names its writer for a block. */
export async function removeComment(db: Db, code: string, reason: string, actor: string): Promise<Decision> {
  return db.transaction().execute(async (trx) => {
    const comment = await trx.selectFrom('comment').select(['id', 'person_id', 'comment', 'deleted']).where('url_code', '=', code).executeTakeFirst();
    if (!comment) return { done: false, problem: `There is no comment ${JSON.stringify(code)}` };
    await trx.updateTable('comment').set({ deleted: 1 }).where('id', '=', comment.id).execute();
    await recordAction(trx, 'remove-comment', code, reason, actor);
    return { done: true, was: comment.deleted === 1 ? 'removed already' : 'shown', text: comment.comment, personCode: personCode(comment.person_id) };
  });
}

/** Blocks or unblocks a person who still has an account. */
export async function setBlocked(db: Db, code: string, blocked: boolean, reason: string, actor: string): Promise<Decision> {
  const id = personId(code);
  return db.transaction().execute(async (trx) => {
    const person = id === undefined ? undefined : await trx.selectFrom('person').select(['blocked', 'deleted_at']).where('id', '=', id).executeTakeFirst();
    if (!person || person.deleted_at !== null) return { done: false, problem: `There is no person ${JSON.stringify(code)}` };
    await trx
      .updateTable('person')
      .set({ blocked: blocked ? 1 : 0 })
      .where('id', '=', id!)
      .execute();
    await recordAction(trx, blocked ? 'block' : 'unblock', code, reason, actor);
    return { done: true, was: person.blocked === 1 ? 'blocked' : 'not blocked' };
  });
}

/** A person's code: their id as decimal text, as "/person/find" and the export show it. */
export function personCode(id: number): string {
  return String(id);
}

/** The id a person code names; undefined for text that cannot be one (ids are 32-bit on PostgreSQL). */
export function personId(code: string): number | undefined {
  if (!/^[1-9]\d{0,9}$/.test(code)) return undefined;
  const id = Number(code);
  return id <= 2_147_483_647 ? id : undefined;
}

/** Whether a hidden poll has this code: then its links say it is no longer available rather than unknown. */
export async function isHiddenPoll(db: Db, code: string): Promise<boolean> {
  const row = await db.selectFrom('poll').select('id').where('url_code', '=', code).where('deleted', '=', 0).where('hidden', '=', 1).executeTakeFirst();
  return row !== undefined;
}
