import { hash, randomBytes } from 'node:crypto';
import type { Db, Tx } from '../db/database.js';
import { fixedStatement, fixedStatements } from '../db/fixed-statements.js';
import { nowIso } from '../db/schema.js';

export interface CallingPerson {
  id: number;
  guest: boolean;
  name: string;
  /** Blocked by an operator: may read, not write. */
  blocked: boolean;
}

export function newAccessToken(): string {
  return randomBytes(32).toString('base64url');
}

/** SHA-256 of the token's UTF-8 bytes, in hex; the one-shot `hash` costs a third of a Hash object. */
export function hashToken(token: string): string {
  return hash('sha256', token, 'hex');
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

const PERSON_FOR_TOKEN = fixedStatement(
  'person_for_token',
  // A person whose deletion has begun is nobody, whatever tokens are still stored.
  `select p.id, p.guest, p.name, p.blocked from access_token t join person p on p.id = t.person_id
    where t.token_hash = :hash and t.revoked_at is null and p.deleted_at is null`,
);

interface PersonRow {
  id: number;
  guest: number;
  name: string;
  blocked: number;
}

const callingPerson = (row: PersonRow | null | undefined): CallingPerson | null =>
  row ? { id: row.id, guest: row.guest === 1, name: row.name, blocked: row.blocked === 1 } : null;

/** The person a live token names; every request with a token asks, so the statement is a fixed one. */
export async function personForToken(db: Db, token: string): Promise<CallingPerson | null> {
  const [row] = await fixedStatements(db).rows<PersonRow>(PERSON_FOR_TOKEN, { hash: hashToken(token) });
  return callingPerson(row);
}

/** As `personForToken`, answered at once where the database can (see `firstRowNow`); undefined where it cannot. */
export function personForTokenNow(db: Db, token: string): CallingPerson | null | undefined {
  const fixed = fixedStatements(db);
  // Hashed only where it can be answered now: personForToken hashes again.
  if (fixed.kind !== 'sqlite') return undefined;
  const row = fixed.firstRowNow<PersonRow>(PERSON_FOR_TOKEN, { hash: hashToken(token) });
  return row === undefined ? undefined : callingPerson(row);
}

export async function revokeAccessToken(db: Db | Tx, token: string): Promise<void> {
  await db.updateTable('access_token').set({ revoked_at: nowIso() }).where('token_hash', '=', hashToken(token)).where('revoked_at', 'is', null).execute();
}

/** The token of an "Authorization: Bearer <token>" header, or null. */
export function bearerToken(header: string | undefined): string | null {
  if (!header) return null;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match ? match[1]! : null;
}
