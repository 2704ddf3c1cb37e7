import { afterAll, beforeAll, expect, it } from 'vitest';
import { loggableUrl } from '../src/http/logging.js';
import { describeEachDb } from './support/each-db.js';
import { startTestGoogle, type TestGoogle } from './support/google-keys.js';
import { LogCapture } from './support/log-capture.js';
import { createGuest } from './support/people.js';

let google: TestGoogle;
beforeAll(async () => {
  google = await startTestGoogle();
});
afterAll(() => google.close());

it.each([
  ['/api/google/login?token=eyJhbGciOi.abc.def', '/api/google/login?token=[redacted]'],
  ['/x?a=1&idToken=zzz&b=2', '/x?a=1&idToken=[redacted]&b=2'],
  ['/person/save-fcm-token/dGhlLXB1c2g', '/person/save-fcm-token/[redacted]'],
  ['/person/save-fcm-token/abc?x=1', '/person/save-fcm-token/[redacted]?x=1'],
  ['/person/save-fcm-t%6Fken/dGhlLXB1c2g', '/person/save-fcm-token/[redacted]'],
  ['/person%2Fsave-fcm-token%2FdGhlLXB1c2g', '/person/save-fcm-token/[redacted]'],
  ['/PERSON/Save-FCM-Token/dGhl%ZZ', '/PERSON/Save-FCM-Token/[redacted]'],
  ['/person/save-fcm-token/a%2Fb%3Fc?x=1', '/person/save-fcm-token/[redacted]?x=1'],
  ['/poll/live/AbC123?ticket=c2VjcmV0LXRpY2tldA', '/poll/live/AbC123?ticket=[redacted]'],
  ['/poll/find/AbC123', '/poll/find/AbC123'],
  ['/poll/find/A%20b', '/poll/find/A%20b'],
])('logs %s as %s', (url, logged) => {
  expect(loggableUrl(url)).toBe(logged);
});

describeEachDb('logs', (ctx) => {
  it('never hold an access, ID or push token', async () => {
    const log = new LogCapture();
    const app = await ctx.build({ logLevel: 'trace', googleJwksUrl: google.url }, { logStream: log });
    const guest = await createGuest(ctx.db);
    const minted = (await app.inject('/guest-token')).json().token as string;
    const idToken = await google.idToken({ sub: 'log-test-subject' });
    const appToken = (await app.inject({ url: `/api/google/login?token=${encodeURIComponent(idToken)}`, headers: guest.headers })).json()
      .appToken as string;
    const push = 'push-token-that-must-stay-private';
    await app.inject({ url: `/person/save-fcm-token/${push}`, headers: { authorization: `Bearer ${appToken}` } });
    const encoded = 'push-token-sent-percent-encoded';
    await app.inject({ url: `/person/save-fcm-t%6Fken/${encoded}`, headers: { authorization: `Bearer ${appToken}` } });
    await app.inject({ url: '/app-logout', headers: { authorization: `Bearer ${appToken}` } });
    await app.inject({ url: '/app-logout', headers: { authorization: `Bearer ${appToken}` } });
    await app.inject({ url: `/no/such/path?token=${minted}` });
    await app.inject({ url: `/api/google/login?token=${encodeURIComponent(idToken.slice(0, -4))}` });

    expect(log.lines.length).toBeGreaterThan(10);
    for (const secret of [guest.token, minted, idToken, idToken.split('.')[2]!, appToken, push, encoded]) {
      expect(log.text).not.toContain(secret);
    }
    expect(log.text).toContain('/person/save-fcm-token/[redacted]');
  });
});
