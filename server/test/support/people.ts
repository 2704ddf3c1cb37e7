/*
 * Inserts people straight into the database and issues each an access token, so tests can act as a
 * signed-in caller without a sign-in request. Guests and Google users share one insert and differ
 * in the guest flag, subject and email.
 */
import { randomBytes } from 'node:crypto';
import { issueAccessToken } from '../../src/auth/tokens.js';
import type { Db } from '../../src/db/database.js';
import { nowIso } from '../../src/db/schema.js';

export interface TestPerson {
  id: number;
  name: string;
  guest: boolean;
  token: string;
  /** Headers the app sends with a stored token. */
  headers: { authorization: string };
}

async function mint(db: Db, guest: boolean, name: string, googleSub: string | null, email: string | null): Promise<TestPerson> {
  const { id } = await db
    .insertInto('person')
    .values({ guest: guest ? 1 : 0, name, email, google_sub: googleSub, contact_number: null, dob: null, created_at: nowIso() })
    .returning('id')
    .executeTakeFirstOrThrow();
  const token = await issueAccessToken(db, id);
  return { id, name, guest, token, headers: { authorization: `Bearer ${token}` } };
}

export function createGuest(db: Db, name = 'Guest 1234'): Promise<TestPerson> {
  return mint(db, true, name, null, null);
}

export function createGoogleUser(db: Db, options: { name?: string; email?: string; sub?: string } = {}): Promise<TestPerson> {
  const sub = options.sub ?? `sub-${randomBytes(6).toString('hex')}`;
  return mint(db, false, options.name ?? 'Ada Lovelace', sub, options.email ?? `${sub}@example.com`);
}
