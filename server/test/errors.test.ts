/*
 * Checks that failures of different kinds leave the server as the same JSON shape, a false success
 * flag and a message, with the status that fits. Errors that no real route raises on demand come
 * from probe routes added to a server built for the purpose; the others are provoked on the shared
 * server with bad tokens, addresses and origins. Two things are watched besides the status: the
 * inner text of a failure must not reach the client, and error answers must carry the same
 * security and CORS headers as successful ones.
 */
import { Type } from '@sinclair/typebox';
import { sql } from 'kysely';
import { expect, it } from 'vitest';
import { buildServer, type Server } from '../src/app.js';
import { httpError, ok } from '../src/http/envelope.js';
import { describeEachDb, testConfig } from './support/each-db.js';
import { borrowed } from './support/inject.js';
import { createGuest } from './support/people.js';

describeEachDb('error answers', (ctx) => {
  // Builds a server, adds the probe routes before its first request, as the framework takes no new
  // routes once it is ready, and closes it even when an expectation in `run` fails.
  async function withProbe(run: (app: Server, headers: Record<string, string>) => Promise<void>) {
    const app = await buildServer(testConfig(), { database: borrowed(ctx.db, ctx.kind) });
    app.post('/probe/echo', { schema: { body: Type.Object({ question: Type.String({ minLength: 1, maxLength: 10 }), limit: Type.Integer() }) } }, async (req) =>
      ok(req.body),
    );
    app.get('/probe/crash', async () => {
      // The text contains "secret", the word that is later searched for in the answer's body.
      throw new Error('SELECT secret FROM internals');
    });
    app.get('/probe/bad-sql', async () => {
      // Fails inside the database because the table does not exist, so the error comes from the
      // driver. Its text may quote the statement, which also contains "secret".
      await sql`select secret from no_such_table`.execute(app.db);
    });
    app.get('/probe/refuse', async () => {
      throw httpError(403, 'Only the author may do that');
    });
    const guest = await createGuest(ctx.db);
    try {
      await run(app, guest.headers);
    } finally {
      await app.close();
    }
  }

  it('answers bad input with 400 and a message', () =>
    withProbe(async (app, headers) => {
      // Each case breaks one thing: the text of 11 characters is one over the limit of 10, and the
      // broken JSON goes out as a raw body with its content type given by hand.
      const cases: Array<[string, { payload?: unknown; body?: string; contentType?: string }]> = [
        ['missing field', { payload: { limit: 1 } }],
        ['wrong type', { payload: { question: 'ok', limit: 'ten' } }],
        ['too long', { payload: { question: 'x'.repeat(11), limit: 1 } }],
        ['broken JSON', { body: '{"question":', contentType: 'application/json' }],
      ];
      for (const [label, input] of cases) {
        const res = await app.inject({
          method: 'POST',
          url: '/probe/echo',
          headers: { ...headers, ...(input.contentType ? { 'content-type': input.contentType } : {}) },
          ...(input.payload !== undefined ? { payload: input.payload as object } : { body: input.body }),
        });
        expect(res.statusCode, label).toBe(400);
        expect(res.json(), label).toEqual({ success: false, message: expect.stringMatching(/\S/) });
      }
      // A control: the same route accepts good input, so the 400s above are owed to the input and
      // not to the route.
      const fine = await app.inject({ method: 'POST', url: '/probe/echo', headers, payload: { question: 'ok', limit: 3 } });
      expect(fine.json()).toEqual({ success: true, entity: { question: 'ok', limit: 3 } });
    }));

  it('refuses bodies over 64 KB', () =>
    withProbe(async (app, headers) => {
      // The question also breaks its limit of 10 characters, but 70,000 bytes exceed 65,536, and
      // the answer is 413 because the size is judged before the schema.
      const res = await app.inject({ method: 'POST', url: '/probe/echo', headers, payload: { question: 'x'.repeat(70_000), limit: 1 } });
      expect(res.statusCode).toBe(413);
      expect(res.json()).toMatchObject({ success: false });
    }));

  it('passes deliberate refusals on and hides the inside of failures', () =>
    withProbe(async (app, headers) => {
      const refused = await app.inject({ url: '/probe/refuse', headers });
      expect(refused.statusCode).toBe(403);
      expect(refused.json()).toEqual({ success: false, message: 'Only the author may do that' });
      // A statement that is wrong is a fault of the server, not an outage.
      for (const url of ['/probe/crash', '/probe/bad-sql']) {
        const crashed = await app.inject({ url, headers });
        expect(crashed.statusCode, url).toBe(500);
        expect(crashed.json(), url).toEqual({ success: false, message: 'Something went wrong on the server' });
        expect(crashed.body, url).not.toContain('secret');
      }
    }));

  it('answers every error in one shape, with the security and CORS headers of any other answer', async () => {
    const guest = await createGuest(ctx.db);
    const origin = 'capacitor://localhost';
    // Each entry holds a label, the address, the request headers and the expected status. The last
    // one has no token and still expects 400, not 401: an address that can't be decoded is refused
    // before anyone asks who is calling.
    const cases: Array<[string, string, Record<string, string>, number]> = [
      ['no token', '/poll/find/AbC123', {}, 401],
      ['revoked-looking token', '/poll/find/AbC123', { authorization: 'Bearer bm9ib2R5' }, 401],
      ['guest on an account route', '/person/find', guest.headers, 403],
      ['unknown address', '/no/such/address', {}, 404],
      ['bad percent escape', '/poll/find/%E0%A4%A', guest.headers, 400],
      ['bad percent escape, no token', '/poll-comment/delete/%zz', {}, 400],
    ];
    for (const [label, url, headers, status] of cases) {
      // Each request carries the app's origin, since a web view can read an error's message only
      // when the answer allows that origin.
      const res = await ctx.app.inject({ url, headers: { ...headers, origin } });
      expect(res.statusCode, label).toBe(status);
      expect(res.json(), label).toEqual({ success: false, message: expect.stringMatching(/\S/) });
      expect(res.headers['access-control-allow-origin'], label).toBe(origin);
      expect(res.headers['content-security-policy'], label).toContain("frame-ancestors 'none'");
      expect(res.headers['x-content-type-options'], label).toBe('nosniff');
      expect(res.headers['cross-origin-resource-policy'], label).toBe('cross-origin');
    }
    // An origin that is not allowed gets no CORS header, even on an answer produced as early as
    // the one for a malformed address.
    const stranger = await ctx.app.inject({ url: '/poll/find/%zz', headers: { origin: 'https://evil.example' } });
    expect(stranger.headers['access-control-allow-origin']).toBeUndefined();
  });

  it('answers a Google sign-in without a token with 400', async () => {
    const res = await ctx.app.inject('/api/google/login');
    expect(res.statusCode).toBe(400);
    expect(res.json()).toMatchObject({ success: false });
  });
});
