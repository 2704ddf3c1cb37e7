import { createHash, randomBytes } from 'node:crypto';
import type { Db, Tx } from '../db/database.js';
import { nowIso } from '../db/schema.js';

export interface CallingPerson {
  id: number;
  guest: boolean;
  name: string;
}

export function newAccessToken(): string {
  return randomBytes(32).toString('base64url');
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/** Hands out a fresh access token for the person; only its hash is kept. */
export async function issueAccessToken(db: Db | Tx, personId: number): Promise<string> {
  const token = newAccessToken();
  await db
    .insertInto('access_token')
    .values({ token_hash: hashToken(token), person_id: personId, created_at: nowIso(), revoked_at: null })
    .execute();
  return token;
}

export async function personForToken(db: Db, token: string): Promise<CallingPerson | null> {
  const row = await db
    .selectFrom('access_token')
    .innerJoin('person', 'person.id', 'access_token.person_id')
    .select(['person.id', 'person.guest', 'person.name'])
    .where('access_token.token_hash', '=', hashToken(token))
    .where('access_token.revoked_at', 'is', null)
    .executeTakeFirst();
  return row ? { id: row.id, guest: row.guest === 1, name: row.name } : null;
}

export async function revokeAccessToken(db: Db | Tx, token: string): Promise<void> {
  await db
    .updateTable('access_token')
    .set({ revoked_at: nowIso() })
    .where('token_hash', '=', hashToken(token))
    .where('revoked_at', 'is', null)
    .execute();
}

/** The token of an "Authorization: Bearer <token>" header, or null. */
export function bearerToken(header: string | undefined): string | null {
  if (!header) return null;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match ? match[1]! : null;
}
