/*
 * Registers the HTTP routes that hand out guest tokens, exchange a Google token for an access
 * token, sign out, delete an account and keep a push token. The handlers hold little logic: they
 * take the caller and settings from the request and the app, pass them with the database to the
 * accounts, auth and deletion modules, and shape the reply. The guest route is public and the
 * Google route takes a caller only if there is one; the others go through callerOf first. Deletion
 * is the one route that may answer before its work is finished.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import { createGuestAccount, savePushToken, signInWithGoogle } from '../accounts/accounts.js';
import { countGuestToken } from '../accounts/guest-token-limit.js';
import { verifyGoogleIdToken } from '../auth/google.js';
import { revokeAccessToken } from '../auth/tokens.js';
import { callerOf } from '../http/access.js';
import { EnvelopeSchema, FailureSchema, ok } from '../http/envelope.js';

const GuestTokenResponse = Type.Object({ token: Type.String(), personName: Type.String() });
/**
 * Only status is required, because a refusal answers status false and nothing else; the token and
 * the name come with status true.
 */
const GoogleLoginResponse = Type.Object({
  status: Type.Boolean(),
  appToken: Type.Optional(Type.String()),
  personName: Type.Optional(Type.String()),
});

const TOO_MANY_GUESTS = 'Too many requests from your address; please try again later';
export const ACCOUNT_DELETED = 'Your account has been deleted';
/** The deletion of a large account goes on after the answer. */
const ANSWER_WITHIN_MS = 10_000;

const accountRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '/guest-token',
    {
      config: { auth: 'public' },
      schema: {
        tags: ['accounts'],
        summary: 'Create a guest person and hand out its access token',
        description:
          `At most ${app.config.guestTokensPerHour} per client address and clock hour, counted once for all server processes; ` +
          'beyond that 429 with Retry-After. Behind a proxy the address is the one TRUST_PROXY lets the server believe.',
        security: [],
        response: { 200: GuestTokenResponse, 429: FailureSchema },
      },
    },
    async (req, reply) => {
      // Counted before anything is created, so a request beyond the hourly allowance gets its 429
      // and leaves no new guest behind.
      const allowance = await countGuestToken(app.db, req.ip, app.config.guestTokensPerHour);
      if (!allowance.allowed) {
        return reply
          .code(429)
          .header('retry-after', String(allowance.retryAfterSeconds))
          .send({ success: false as const, message: TOO_MANY_GUESTS });
      }
      return createGuestAccount(app.db);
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
      // Both refusals below answer 200 with status false instead of an error code, so a client has
      // to read status. The cause goes to the log only.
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
      // Only a guest's id is handed on for merging. A guest with id 42 gives 42; a request without
      // a caller, or one already signed in to an account, gives null, so an account is never
      // passed as the guest to merge.
      const guestId = req.person?.guest ? req.person.id : null;
      const { appToken, personName } = await signInWithGoogle(app.db, verified.identity, guestId);
      return { status: true, appToken, personName };
    },
  );

  app.get(
    '/app-logout',
    {
      schema: { tags: ['accounts'], summary: 'Revoke the access token the request carries', response: { 200: EnvelopeSchema() } },
    },
    async (req) => {
      // The returned person is not needed here. The assertion on accessToken in the next statement
      // checks nothing at run time, so this handler relies on the request having been
      // authenticated with a token.
      callerOf(req);
      await revokeAccessToken(app.db, req.accessToken!);
      return ok(undefined, 'Signed out');
    },
  );

  app.post(
    '/person/delete',
    {
      schema: {
        tags: ['accounts'],
        summary: "Delete the caller's account: profile, tokens, push token, preferences, followed topics, comments, polls and votes",
        description:
          'The access token stops working at once, on every server process. Votes go with their counts, and a live-results event ' +
          'goes out for every poll that changed; polls go as their author\'s "Delete" does, pictures with them. Reports and feedback ' +
          'the person sent stay, with no profile behind them. A large account is removed in batches, beside other requests: the ' +
          `answer comes once it is gone, or after ${ANSWER_WITHIN_MS / 1000} s while the rest follows.`,
        response: { 200: EnvelopeSchema() },
      },
    },
    async (req) => {
      // The first await covers only the start of the deletion. The rest comes wrapped in an object
      // as removed: had the call resolved to that promise directly, await would have followed it
      // and waited for the whole removal, leaving no room for the time limit.
      const { removed } = await app.deletions.delete(callerOf(req).id);
      let timer: NodeJS.Timeout | undefined;
      // Whichever settles first lets the answer go. A removal of 2 s answers after 2 s; one of 30
      // s answers after 10 s and carries on, since losing a race cancels nothing. A removal that
      // fails within the limit fails the request as well.
      await Promise.race([removed, new Promise((resolve) => (timer = setTimeout(resolve, ANSWER_WITHIN_MS)))]);
      // The promise's executor runs at once, so timer is set by now. Without this call an early
      // finish would leave the timeout pending for the rest of its 10 s; clearing one that has
      // already fired does nothing.
      clearTimeout(timer);
      // The same message goes out whether the removal has finished or is still running, so the
      // caller cannot tell the two apart.
      return ok(undefined, ACCOUNT_DELETED);
    },
  );

  app.get(
    '/person/save-fcm-token/:token',
    {
      config: { budget: 'pushTokens' },
      schema: {
        tags: ['accounts'],
        summary: "Keep the device's push token for the caller; the last person to register a token holds it",
        description: 'Registrations count against hourly budgets per person and per client address (429 beyond).',
        params: Type.Object({ token: Type.String({ minLength: 1, maxLength: 4096 }) }),
        response: { 200: EnvelopeSchema(), 429: FailureSchema },
      },
    },
    async (req) => {
      await savePushToken(app.db, callerOf(req).id, req.params.token);
      return ok(undefined, 'Push token saved');
    },
  );
};

export default accountRoutes;
