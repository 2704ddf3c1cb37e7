import { randomBytes } from 'node:crypto';
import { hashToken } from '../auth/tokens.js';
import type { Db } from '../db/database.js';
import { nowIso } from '../db/schema.js';
import { livePoll } from '../polls/live-poll.js';

/** Long enough for the reconnects of a screen left open; a ticket only ever reads one poll's counts. */
export const LIVE_TICKET_LIFETIME_MS = 60 * 60 * 1000;

export interface LiveTicket {
  ticket: string;
  expiresOn: string;
}

/**
 * A ticket to follow the live poll with this code, for the holder of `accessToken`; undefined when
 * there is no such poll. Expired tickets are dropped on the way.
 */
export async function issueLiveTicket(db: Db, accessToken: string, pollCode: string, now = new Date()): Promise<LiveTicket | undefined> {
  const poll = await db.selectFrom('poll').select('id').where('url_code', '=', pollCode).where(livePoll).executeTakeFirst();
  if (!poll) return undefined;
  const ticket = randomBytes(24).toString('base64url');
  const expiresOn = nowIso(new Date(now.getTime() + LIVE_TICKET_LIFETIME_MS));
  await db.deleteFrom('live_ticket').where('expires_at', '<=', nowIso(now)).execute();
  await db
    .insertInto('live_ticket')
    .values({ ticket_hash: hashToken(ticket), token_hash: hashToken(accessToken), poll_id: poll.id, expires_at: expiresOn })
    .execute();
  return { ticket, expiresOn };
}

/**
 * The hash of the access token behind the ticket, when the ticket lets its holder follow the poll with
 * this code: unexpired, for that poll, and its access token not revoked; otherwise undefined.
 */
export async function ticketHolder(db: Db, ticket: string, pollCode: string): Promise<string | undefined> {
  const row = await db
    .selectFrom('live_ticket')
    .innerJoin('access_token', 'access_token.token_hash', 'live_ticket.token_hash')
    .innerJoin('poll', 'poll.id', 'live_ticket.poll_id')
    .innerJoin('person', 'person.id', 'access_token.person_id')
    .select('live_ticket.token_hash')
    .where('live_ticket.ticket_hash', '=', hashToken(ticket))
    .where('live_ticket.expires_at', '>', nowIso())
    .where('access_token.revoked_at', 'is', null)
    // As for the token itself: a deletion that has begun ends its tickets too.
    .where('person.deleted_at', 'is', null)
    .where('poll.url_code', '=', pollCode)
    .executeTakeFirst();
  return row?.token_hash;
}

/** Whether a live poll (not deleted, not hidden) has this code. */
export async function livePollExists(db: Db, pollCode: string): Promise<boolean> {
  const row = await db.selectFrom('poll').select('id').where('url_code', '=', pollCode).where(livePoll).executeTakeFirst();
  return row !== undefined;
}
