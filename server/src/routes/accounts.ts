import { randomInt } from 'node:crypto';
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { mergeGuestInto } from '../accounts/merge-guest.js';
import { verifyGoogleIdToken } from '../auth/google.js';
import { issueAccessToken, revokeAccessToken } from '../auth/tokens.js';
import { nowIso } from '../db/schema.js';
import { callerOf } from '../http/access.js';
import { EnvelopeSchema, ok } from '../http/envelope.js';

const GuestTokenResponse = Type.Object({ token: Type.String(), personName: Type.String() });
const GoogleLoginResponse = Type.Object({
  status: Type.Boolean(),
  appToken: Type.Optional(Type.String()),
  personName: Type.Optional(Type.String()),
});

function guestName(): string {
  return `Guest ${randomInt(1000, 10000)}`;
}

const accountRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '/guest-token',
    {
      config: { auth: 'public', rateLimit: { max: app.config.guestTokensPerHour, timeWindow: '1 hour' } },
      schema: {
        tags: ['accounts'],
        summary: 'Create a guest person and hand out its access token',
        security: [],
        response: { 200: GuestTokenResponse },
      },
    },
    async () => {
      const personName = guestName();
      const token = await app.db.transaction().execute(async (trx) => {
        const person = await trx
          .insertInto('person')
          .values({ guest: 1, name: personName, email: null, google_sub: null, contact_number: null, dob: null, created_at: nowIso() })
          .returning('id')
          .executeTakeFirstOrThrow();
        return issueAccessToken(trx, person.id);
      });
      return { token, personName };
    },
  );

  app.get(
    '/api/google/login',
    {
      config: { auth: 'optional' },
      schema: {
        tags: ['accounts'],
        summary: 'Exchange a Google ID token for an access token; a guest caller is merged into the account',
        querystring: Type.Object({ token: Type.String({ minLength: 1, maxLength: 8192 }) }),
        response: { 200: GoogleLoginResponse },
      },
    },
    async (req) => {
      const clientId = app.config.googleClientId;
      if (!clientId) {
        req.log.warn('Google sign-in refused: GOOGLE_CLIENT_ID is not set');
        return { status: false };
      }
      const verified = await verifyGoogleIdToken(req.query.token, app.googleKeys, clientId);
      if ('reason' in verified) {
        req.log.info({ reason: verified.reason }, 'Google sign-in refused');
        return { status: false };
      }
      const { identity } = verified;

      // Insert-or-keep first, so two first sign-ins at once meet on the unique subject.
      await app.db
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

      const guest = req.person?.guest ? req.person : null;
      return app.db.transaction().execute(async (trx) => {
        const person = await trx
          .selectFrom('person')
          .select(['id', 'name'])
          .where('google_sub', '=', identity.subject)
          .executeTakeFirstOrThrow();
        if (guest) await mergeGuestInto(trx, guest.id, person.id);
        const appToken = await issueAccessToken(trx, person.id);
        return { status: true, appToken, personName: person.name };
      });
    },
  );

  app.get(
    '/app-logout',
    {
      schema: { tags: ['accounts'], summary: 'Revoke the access token the request carries', response: { 200: EnvelopeSchema() } },
    },
    async (req) => {
      callerOf(req);
      await revokeAccessToken(app.db, req.accessToken!);
      return ok(undefined, 'Signed out');
    },
  );

  app.get(
    '/person/save-fcm-token/:token',
    {
      schema: {
        tags: ['accounts'],
        summary: "Keep the device's push token for the caller; the last person to register a token holds it",
        params: Type.Object({ token: Type.String({ minLength: 1, maxLength: 4096 }) }),
        response: { 200: EnvelopeSchema() },
      },
    },
    async (req) => {
      const person = callerOf(req);
      const updated_at = nowIso();
      await app.db
        .insertInto('push_token')
        .values({ token: req.params.token, person_id: person.id, updated_at })
        .onConflict((oc) => oc.column('token').doUpdateSet({ person_id: person.id, updated_at }))
        .execute();
      return ok(undefined, 'Push token saved');
    },
  );
};

export default accountRoutes;
