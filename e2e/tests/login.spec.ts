/*
 * Drives the sign-in screen in a browser against a running server and checks what the person sees,
 * what the app stores and what the server then accepts. Tests that need prior state prepare it
 * through a seeded store, a faked Google or direct API calls, then act on the handles from
 * loginScreen. Fakes and response listeners must be in place before the click that needs them. The
 * last group builds one test per table row, showing how the kind of stored token and the address
 * together decide whether the screen stays open.
 */
import { expect, test } from '../support/fixtures.ts';
import { atPath, GOOGLE_MENU, GUEST_MENU, loginScreen, menuEntry, menuHeader, menuTexts, openMenu, watchRequests } from '../support/app.ts';
import { fakeGoogleSignIn, googleAppToken, googleUnreachable, newGoogleAccount } from '../support/google.ts';
import { fetchGuestToken, startServer } from '../support/server.ts';
import { readStore, seedStore } from '../support/store.ts';

/**
 * Gives a bare headers object, so callers can pass it as it is or spread it beside a content type.
 */
const bearer = (token: string) => ({ Authorization: `Bearer ${token}` });

test.describe('sign-in screen', () => {
  test('a new person ticks the box, continues as a guest and gets the guest menu with the server-given name', async ({ page }) => {
    await page.goto('/');
    await expect(page).toHaveURL(atPath('/login'));
    const login = loginScreen(page);
    await expect(page.locator('app-login ion-title')).toHaveText('Poll App');
    await expect(login.content.locator('img.logo')).toHaveJSProperty('complete', true);
    // An image that failed to load also counts as complete, so a natural width other than 0 is
    // what proves that the logo was decoded.
    await expect(login.content.locator('img.logo')).not.toHaveJSProperty('naturalWidth', 0);
    // Read raw with textContent because toHaveText folds runs of white space. The double space
    // before "of" is part of what is compared here.
    expect(await login.content.locator('.consent-text').textContent()).toBe('I accept the terms & privacy policy  of Quorvia.');
    expect(await login.google.textContent()).toBe(' Login with Google');
    await expect(login.content.locator('.consent-text a')).toHaveText(['terms', 'privacy policy ']);
    // The box is named by the line it stands beside.
    await expect(login.content.getByRole('checkbox', { name: 'I accept the terms & privacy policy of Quorvia.', exact: true })).toBeVisible();

    await login.consent.click();
    // Waiting starts before the click. Started afterwards, it could miss a quick answer and run
    // into its timeout.
    const answer = page.waitForResponse((response) => new URL(response.url()).pathname === '/guest-token');
    await login.guest.click();
    const { personName } = (await (await answer).json()) as { personName: string };

    await expect(page).toHaveURL(atPath('/tabs/home'));
    // The store writes through in the background.
    await expect.poll(async () => (await readStore(page)).guest).toBe('true');
    // Read afresh once the guest flag has arrived, so the name and the token are taken from a
    // store that has already been written.
    const stored = await readStore(page);
    expect(stored.fullName).toBe(personName);
    expect(stored.token?.length).toBeGreaterThan(0);

    await openMenu(page);
    expect(await menuTexts(page)).toEqual(GUEST_MENU);
    await expect(menuHeader(page)).toHaveText(personName);
    await expect(menuHeader(page).locator('ion-icon')).toHaveAttribute('name', 'person-circle-outline');
  });

  test('Google sign-in lands on the feed with the account menu', async ({ page, google, baseURL }) => {
    const account = newGoogleAccount('Ada Lovelace');
    // The fake must stand before the Google button is pressed. Its ID token carries the account's
    // name, which is the name expected in the store and in the menu header below.
    await fakeGoogleSignIn(page, await google.idToken(account));
    await page.goto('/login');
    const login = loginScreen(page);
    await login.consent.click();
    await login.google.click();

    await expect(page).toHaveURL(atPath('/tabs/home'));
    // The client id came from the server's settings, not from the build.
    expect(await page.evaluate(() => (window as { __gisOptions?: { client_id?: string } }).__gisOptions?.client_id)).toBe(google.clientId);
    // Polled because the URL can change before the store has been written. The snapshot on the
    // next line relies on this wait.
    await expect.poll(async () => (await readStore(page)).fullName).toBe('Ada Lovelace');
    const stored = await readStore(page);
    expect(stored.guest).toBeUndefined();
    // The stored token is a Google account's: the server lets it read its profile.
    const profile = await fetch(`${baseURL}/person/find`, { headers: bearer(stored.token!) });
    expect(profile.status).toBe(200);

    await openMenu(page);
    expect(await menuTexts(page)).toEqual(GOOGLE_MENU);
    await expect(menuHeader(page)).toHaveText('Ada Lovelace');
  });

  test('a guest who signs in with Google keeps the polls written as a guest', async ({ page, google, baseURL }) => {
    const guest = await fetchGuestToken(baseURL!);
    // The timestamp keeps the question apart from those of earlier runs, so finding it later can
    // only mean that this guest's poll was carried over.
    const question = `Written as a guest ${Date.now()}?`;
    // The poll is written straight through the API with the guest's token. The browser then starts
    // from a store holding that same token, which makes it the same person.
    const saved = await fetch(`${baseURL}/poll/save`, {
      method: 'POST',
      headers: { ...bearer(guest.token), 'Content-Type': 'application/json' },
      body: JSON.stringify({ question, pollOptions: [{ optionValue: 'Yes' }, { optionValue: 'No' }] }),
    });
    expect(((await saved.json()) as { success?: boolean }).success).toBe(true);

    await seedStore(page, { token: guest.token, guest: 'true', fullName: guest.personName });
    await page.goto('/');
    await expect(page).toHaveURL(atPath('/tabs/home'));
    await openMenu(page);
    await menuEntry(page, ' Login ').click();
    await expect(page).toHaveURL(atPath('/login?noGuestBtn=true'));
    const login = loginScreen(page);
    // The address asks for no guest button, yet the button is expected to be there.
    await expect(login.guest).toBeVisible();

    await fakeGoogleSignIn(page, await google.idToken(newGoogleAccount('Grace Hopper')));
    await login.consent.click();
    await login.google.click();
    await expect(page).toHaveURL(atPath('/tabs/home'));

    await expect.poll(async () => (await readStore(page)).fullName).toBe('Grace Hopper');
    const stored = await readStore(page);
    // The flag has to be gone and not merely "false": the store holds no "guest" entry after the
    // switch.
    expect(stored.guest).toBeUndefined();
    // Asked with the new Google token and limited to the caller's own polls, so the guest's
    // question can appear only if its ownership moved to the Google account.
    const mine = await fetch(`${baseURL}/poll/get-all`, {
      method: 'POST',
      headers: { ...bearer(stored.token!), 'Content-Type': 'application/json' },
      body: JSON.stringify({ limit: 10, offset: 0, myPolls: true }),
    });
    expect(mine.status).toBe(200);
    expect(((await mine.json()) as { question: string }[]).map((poll) => poll.question)).toContain(question);
    // The guest's token named an account that is now empty, so it no longer works.
    expect(
      (await fetch(`${baseURL}/poll/get-all`, { method: 'POST', headers: { ...bearer(guest.token), 'Content-Type': 'application/json' }, body: '{}' })).status,
    ).toBe(401);
  });

  test('where Google cannot be reached, the person is told and may try again', async ({ page }) => {
    await googleUnreachable(page);
    await page.goto('/login');
    const login = loginScreen(page);
    await login.consent.click();
    await login.google.click();

    await expect(page.locator('ion-toast .toast-message')).toHaveText('Google login is temporarily disabled. Please try other login method...');
    // Both buttons must come back after the failure, otherwise the person could not try again
    // without reloading the page.
    await expect(login.google).toHaveJSProperty('disabled', false);
    await expect(login.guest).toHaveJSProperty('disabled', false);
    await expect(page).toHaveURL(atPath('/login'));
    // Looks at the keys and not at a value, so even an entry stored with an empty token would fail
    // the test.
    expect(Object.keys(await readStore(page))).not.toContain('token');
  });

  test('a deployment without a Google client id shows no Google button, and guests still get in', async ({ page }) => {
    // This test runs a server of its own with its own settings. That is why the addresses are
    // built from server.url and not taken from the shared base URL, and why the finally block
    // stops it even when an expectation fails.
    const server = await startServer({ env: { GOOGLE_CLIENT_ID: '' } });
    try {
      await page.goto(`${server.url}/login`);
      const login = loginScreen(page);
      await expect(login.content.getByRole('button', { name: 'Continue as Guest' })).toBeVisible();
      // The guest button is the only one: no Google button waits to appear.
      await expect(login.content.getByRole('button')).toHaveCount(1);
      await expect(login.google).toHaveCount(0);
      await login.consent.click();
      await login.guest.click();
      await expect(page).toHaveURL(`${server.url}/tabs/home`);
    } finally {
      await server.stop();
    }
  });

  test('with the consent box unticked both buttons are disabled and no request is sent', async ({ page }) => {
    await page.goto('/login');
    const login = loginScreen(page);
    await expect(login.guest).toBeVisible();
    // Watching starts only once the guest button is visible, so the requests that load the screen
    // are not counted.
    const requests = watchRequests(page);

    for (const button of [login.google, login.guest]) {
      await expect(button).toHaveJSProperty('disabled', true);
      // Without force, Playwright would wait for the disabled button to become enabled and time
      // out. Forced, the click is really attempted.
      await button.click({ force: true });
    }
    // A request that never comes cannot be awaited, so the test allows half a second for one to
    // show up before it checks the list.
    await page.waitForTimeout(500);
    expect(requests).toEqual([]);
    await expect(page).toHaveURL(atPath('/login'));

    // Ticking and unticking leaves them disabled again.
    await login.consent.click();
    await expect(login.guest).toHaveJSProperty('disabled', false);
    await login.consent.click();
    await expect(login.guest).toHaveJSProperty('disabled', true);
  });
});

test.describe('sign-in screen with a stored token', () => {
  // The constant assertion keeps each kind as a literal, so the comparison with 'google' below is
  // checked by the compiler. The first two rows differ only in the query, and it alone turns "goes
  // on to the feed" into "stays".
  const cases = [
    { name: 'a Google token on "/login?noGuestBtn=true" stays', kind: 'google', address: '/login?noGuestBtn=true', lands: '/login?noGuestBtn=true' },
    { name: 'a Google token on "/login" goes on to the feed', kind: 'google', address: '/login', lands: '/tabs/home' },
    { name: 'a guest token on "/login" stays', kind: 'guest', address: '/login', lands: '/login' },
  ] as const;

  for (const { name, kind, address, lands } of cases) {
    test(name, async ({ page, google, baseURL }) => {
      if (kind === 'google') {
        // The Google branch seeds no guest flag while the guest branch seeds 'true', matching what
        // the two sign-in tests above find in the store.
        const token = await googleAppToken(baseURL!, google, newGoogleAccount());
        await seedStore(page, { token, fullName: 'Ada Lovelace' });
      } else {
        const guest = await fetchGuestToken(baseURL!);
        await seedStore(page, { token: guest.token, guest: 'true', fullName: guest.personName });
      }
      await page.goto(address);
      await expect(page).toHaveURL(atPath(lands));
      // Only the rows that stay need this. For a row that goes on to the feed, the URL check above
      // has already waited for the redirect.
      if (lands.startsWith('/login')) {
        // Give a redirect the time it would take, then check it did not happen.
        await expect(loginScreen(page).guest).toBeVisible();
        await page.waitForTimeout(300);
        await expect(page).toHaveURL(atPath(lands));
      }
    });
  }
});
