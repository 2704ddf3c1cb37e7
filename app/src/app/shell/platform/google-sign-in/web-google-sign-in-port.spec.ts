/*
 * Exercises the browser sign-in port in two ways: with the identity library already on `window`,
 * where the test fires the captured callback or prompt listener itself, and without it, where the
 * test plays the script tag's load, error or silence. Clean-up removes both the global and the
 * tags, because either one left behind would change how the next test starts.
 */
import { GOOGLE_IDENTITY_SCRIPT, WebGoogleSignInPort } from './web-google-sign-in-port';

type Moment = Record<string, () => unknown>;

/** Google Identity Services as far as the port uses it. */
function fakeIdentity() {
  const fake = {
    clientId: undefined as string | undefined,
    callback: undefined as ((response: unknown) => void) | undefined,
    listener: undefined as ((moment: Moment) => void) | undefined,
    initialize(options: { client_id: string; callback: (response: unknown) => void }) {
      fake.clientId = options.client_id;
      fake.callback = options.callback;
    },
    prompt(listener?: (moment: Moment) => void) {
      fake.listener = listener;
    },
  };
  return fake;
}

const scripts = () => [...document.head.querySelectorAll('script')].filter((s) => s.src === GOOGLE_IDENTITY_SCRIPT);

describe('WebGoogleSignInPort', () => {
  afterEach(() => {
    delete window.google;
    scripts().forEach((script) => script.remove());
    vi.useRealTimers();
  });

  async function prompted() {
    const identity = fakeIdentity();
    window.google = { accounts: { id: identity } };
    const result = new WebGoogleSignInPort().signIn('web-client-1');
    // One yield here plus the caller's `await prompted()` lets the port get past its wait for the
    // library, so initialize and prompt have run before the test uses what the fake captured.
    await Promise.resolve();
    return { identity, result };
  }

  it('gives the client id and hands back the credential as the ID token', async () => {
    const { identity, result } = await prompted();
    expect(identity.clientId).toBe('web-client-1');
    // The dismissal is reported before the credential here; this reason must leave the sign-in
    // open, or the callback on the next line would come too late.
    identity.listener?.({ isDismissedMoment: () => true, getDismissedReason: () => 'credential_returned' });
    identity.callback?.({ credential: 'id-tok', select_by: 'user' });
    await expect(result).resolves.toEqual({ idToken: 'id-tok' });
  });

  it.each([
    ['no credential', { select_by: 'user' }, { idToken: undefined }],
    ['an empty credential', { credential: '' }, { idToken: undefined }],
  ])('answers without an ID token for %s', async (_case, response, expected) => {
    const { identity, result } = await prompted();
    identity.callback?.(response);
    await expect(result).resolves.toEqual(expected);
  });

  it.each<[string, Moment | null]>([
    ['an unreadable answer', null],
    ['a prompt that was not shown', { isNotDisplayed: () => true }],
    ['a skipped prompt', { isNotDisplayed: () => false, isSkippedMoment: () => true }],
    ['a prompt closed by the person', { isDismissedMoment: () => true, getDismissedReason: () => 'cancel_called' }],
  ])('fails on %s', async (_case, moment) => {
    const { identity, result } = await prompted();
    // A null moment marks the case that goes through the credential callback instead of the prompt
    // listener.
    if (moment) identity.listener?.(moment);
    else identity.callback?.('not an object');
    await expect(result).rejects.toThrow();
  });

  it('fails when the script cannot be loaded, and loads it afresh on the next try', async () => {
    const port = new WebGoogleSignInPort();
    const first = port.signIn('c');
    expect(scripts()).toHaveLength(1);
    scripts()[0].dispatchEvent(new Event('error'));
    await expect(first).rejects.toThrow('could not be loaded');
    expect(scripts()).toHaveLength(0);

    const second = port.signIn('c');
    const identity = fakeIdentity();
    // The global has to exist before the load event, since the port looks it up in its load
    // handler.
    window.google = { accounts: { id: identity } };
    scripts()[0].dispatchEvent(new Event('load'));
    await vi.waitFor(() => expect(identity.clientId).toBe('c'));
    identity.callback?.({ credential: 'tok' });
    await expect(second).resolves.toEqual({ idToken: 'tok' });
  });

  it('gives up on a script that neither loads nor fails within 10 s', async () => {
    vi.useFakeTimers();
    const result = new WebGoogleSignInPort().signIn('c');
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when the timeout fires.
    const outcome = expect(result).rejects.toThrow('did not load in time');
    await vi.advanceTimersByTimeAsync(10_000);
    await outcome;
  });
});
