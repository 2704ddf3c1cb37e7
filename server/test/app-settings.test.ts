/*
 * Checks that the public settings route answers the configured Google client id without a token,
 * with headers that let a browser cache it and an app on another origin read it.
 */
import { expect, it } from 'vitest';
import { describeEachDb, TEST_GOOGLE_CLIENT_ID } from './support/each-db.js';

describeEachDb(
  'app settings',
  (ctx) => {
    it.each([
      ['with GOOGLE_CLIENT_ID set', TEST_GOOGLE_CLIENT_ID, TEST_GOOGLE_CLIENT_ID],
      ['without it', undefined, null],
    ])('%s, answers the client id to sign in with, to anyone and briefly cacheable', async (_case, googleClientId, expected) => {
      const app = await ctx.build({ googleClientId });
      // A phone's web view asks from its own origin, without a token.
      const res = await app.inject({ url: '/app-settings', headers: { origin: 'capacitor://localhost' } });
      expect(res.statusCode).toBe(200);
      // An unset id comes back as an explicit null, since JSON cannot carry undefined.
      expect(res.json()).toEqual({ googleWebClientId: expected });
      expect(res.headers['cache-control']).toBe('public, max-age=60');
      expect(res.headers['access-control-allow-origin']).toBe('capacitor://localhost');
    });
  },
  { kinds: ['sqlite'] },
);
