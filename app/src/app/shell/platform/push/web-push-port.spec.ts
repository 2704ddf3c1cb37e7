/*
 * Checks that the browser's push port rejects token requests and that both subscriptions return a
 * stop function that can be called.
 */
import { WebPushPort } from './web-push-port';

describe('WebPushPort', () => {
  it('has no token to give, and its listeners can be stopped', async () => {
    const port = new WebPushPort();
    await expect(port.getToken()).rejects.toThrow('no push service in the browser');
    expect(() => port.onTokenChange(() => undefined)()).not.toThrow();
    expect(() => port.onMessage(() => undefined)()).not.toThrow();
  });
});
