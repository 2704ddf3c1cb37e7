import { randomInt } from 'node:crypto';
import type { GoogleIdentity } from '../auth/google.js';
import { issueAccessToken } from '../auth/tokens.js';
import { isDeadlock, isUniqueViolation, type Db } from '../db/database.js';
import { fixedStatements } from '../db/fixed-statements.js';
import { nowIso } from '../db/schema.js';
import { mergeGuestInto } from './merge-guest.js';

function guestName(): string {
  return `Guest ${randomInt(1000, 10000)}`;
}

/** A new guest person and its access token. */
export async function createGuestAccount(db: Db): Promise<{ token: string; personName: string }> {
  const personName = guestName();
  const token = await db.transaction().execute(async (trx) => {
    const person = await trx
      .insertInto('person')
      .values({ guest: 1, name: personName, email: null, google_sub: null, contact_number: null, dob: null, created_at: nowIso() })
      .returning('id')
      .executeTakeFirstOrThrow();
    return issueAccessToken(trx, person.id);
  });
  return { token, personName };
}

/**
 * The person of a verified Google identity, made on the first sign-in, with a fresh access token;
 * a guest caller's work moves to that person.
 */
export async function signInWithGoogle(db: Db, identity: GoogleIdentity, guestId: number | null): Promise<{ appToken: string; personName: string }> {
  // Insert-or-keep first, so two first sign-ins at once meet on the unique subject.
  await db
    .insertInto('person')
    .values({
      guest: 0,
      name: identity.name ?? identity.email?.split('@')[0] ?? 'Quorvia user',
      email: identity.email ?? null,
      google_sub: identity.subject,
      contact_number: null,
      dob: null,
      created_at: nowIso(),
    })
    .onConflict((oc) => oc.column('google_sub').doNothing())
    .execute();

  const kind = fixedStatements(db).kind;
  const signIn = () =>
    db.transaction().execute(async (trx) => {
      const person = await trx.selectFrom('person').select(['id', 'name']).where('google_sub', '=', identity.subject).executeTakeFirstOrThrow();
      if (guestId !== null) await mergeGuestInto(trx, kind, guestId, person.id);
      const appToken = await issueAccessToken(trx, person.id);
      return { appToken, personName: person.name };
    });
  // The account's own writes go on during a merge: one of its likes or reports may land on a poll
  // whose guest row is being moved. The transaction then rolls back whole, and the next try keeps the account's.
  for (let attempt = 1; ; attempt++) {
    try {
      return await signIn();
    } catch (error) {
      if (attempt >= SIGN_IN_ATTEMPTS || !(isUniqueViolation(error) || isDeadlock(error))) throw error;
    }
  }
}

const SIGN_IN_ATTEMPTS = 3;

/** Keeps a device's push token for the person; the last person to register a token holds it. */
export async function savePushToken(db: Db, personId: number, token: string): Promise<void> {
  const updated_at = nowIso();
  await db
    .insertInto('push_token')
    .values({ token, person_id: personId, updated_at })
    .onConflict((oc) => oc.column('token').doUpdateSet({ person_id: personId, updated_at }))
    .execute();
}
