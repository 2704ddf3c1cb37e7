/*
 * Checks the side menu in its three states (Google account, guest, nobody signed in), where each
 * entry leads, and what signing out does to the store, the server and the navigation. Tests seed
 * the store before the first page load, so the app starts already signed in and the sign-in screen
 * is not part of the setup. Expected entry lists come from shared constants and are compared whole
 * and in order. After sign-out, the token kept from the setup is tried against the server to prove
 * that it was revoked there and not just forgotten by the browser.
 */
import type { Page } from '@playwright/test';
import { expect, test } from '../support/fixtures.ts';
import { atPath, GOOGLE_MENU, GUEST_MENU, loginScreen, menuEntry, menuHeader, menuTexts, openMenu, openMenuFromCode, SIGNED_OUT_MENU } from '../support/app.ts';
import { googleAppToken, newGoogleAccount, type FakeGoogle } from '../support/google.ts';
import { createPoll, uniqueWord } from '../support/polls.ts';
import { fetchGuestToken } from '../support/server.ts';
import { readStore, seedStore } from '../support/store.ts';

/**
 * Gets a token for a new account, seeds it with the name and waits for the feed, so callers begin
 * on a settled page. The token is returned because some tests call the API as the same person, or
 * try it again after sign-out.
 */
async function signedInWithGoogle(page: Page, baseURL: string, google: FakeGoogle, name = 'Ada Lovelace'): Promise<string> {
  const token = await googleAppToken(baseURL, google, newGoogleAccount(name));
  await seedStore(page, { token, fullName: name });
  await page.goto('/');
  await expect(page).toHaveURL(atPath('/tabs/home'));
  return token;
}

const menu = (page: Page) => page.locator('ion-menu');

test.describe('side menu', () => {
  test('a Google account sees its name and every account entry', async ({ page, baseURL, google }) => {
    await signedInWithGoogle(page, baseURL!, google);
    await openMenu(page);
    await expect(menu(page).locator('ion-title')).toHaveText('Quorvia');
    await expect(menuHeader(page)).toHaveText('Ada Lovelace');
    expect(await menuTexts(page)).toEqual(GOOGLE_MENU);
  });

  test('a guest sees its name, " Login " and no account entries', async ({ page, baseURL }) => {
    const guest = await fetchGuestToken(baseURL!);
    await seedStore(page, { token: guest.token, guest: 'true', fullName: guest.personName });
    await page.goto('/');
    await openMenu(page);
    await expect(menuHeader(page)).toHaveText(guest.personName);
    expect(await menuTexts(page)).toEqual(GUEST_MENU);
  });

  test('nobody signed in sees no header, " Archived ", " Topics " and " Login "', async ({ page }) => {
    await page.goto('/');
    await expect(page).toHaveURL(atPath('/login'));
    // Nobody is signed in, so the app shows the sign-in screen and not the feed. The menu is
    // opened from code here, where the signed-in tests use openMenu.
    await openMenuFromCode(page);
    await expect(menuHeader(page)).toHaveCount(0);
    expect(await menuTexts(page)).toEqual(SIGNED_OUT_MENU);
  });

  const entries = [
    { text: ' Polls ', lands: '/tabs/home' },
    { text: ' Archived ', lands: '/archived' },
    { text: ' Profile ', lands: '/profile' },
    { text: ' Topics ', lands: '/subscribe' },
    { text: ' Settings ', lands: '/settings' },
    { text: ' Feedback ', lands: '/feedback' },
    { text: ' Privacy ', lands: '/privacy' },
    { text: ' Terms of Service ', lands: '/tos' },
  ];

  // Every row gets a test with a new account and page, so one entry that leads astray does not
  // hide the result of the others.
  for (const { text, lands } of entries) {
    test(`"${text}" closes the menu and opens "${lands}"`, async ({ page, baseURL, google }) => {
      await signedInWithGoogle(page, baseURL!, google);
      await openMenu(page);
      await menuEntry(page, text).click();
      await expect(page).toHaveURL(atPath(lands));
      // The menu has to lose its open state as well: reaching the address alone would not show
      // that it closed.
      await expect(menu(page)).not.toHaveClass(/show-menu/);
    });
  }

  test('" Polls " while the feed is shown reloads it and leaves no "refresh" behind', async ({ page, baseURL, google }) => {
    const token = await signedInWithGoogle(page, baseURL!, google);
    // Waits until the feed has settled as either empty or filled. If the poll were created while
    // the first load was still running, it could already be in that answer and the check for no
    // card would fail.
    await expect(page.locator('app-home .empty').or(page.locator('app-home article.poll-card').first())).toBeVisible();
    const question = `${uniqueWord('fresh')} Written meanwhile?`;
    await createPoll(baseURL!, token, { question, options: ['Yes', 'No'] });
    const card = page.locator('app-home article.poll-card:visible').filter({ hasText: question });
    await expect(card).toHaveCount(0);

    await openMenu(page);
    // Registered before the click and after the first load, so the answer it catches belongs to
    // the reload that the menu entry causes.
    const reloaded = page.waitForResponse((r) => new URL(r.url()).pathname === '/poll/get-all');
    await menuEntry(page, ' Polls ').click();
    await reloaded;
    await expect(menu(page)).not.toHaveClass(/show-menu/);
    await expect(card).toBeVisible();
    await expect(page).toHaveURL(atPath('/tabs/home'));
    // Reloading must leave no "refresh" entry in the store once the new card is shown.
    expect((await readStore(page))['refresh']).toBeUndefined();
  });

  test('" Login " opens sign-in on top of the feed, guest button and all', async ({ page, baseURL }) => {
    const guest = await fetchGuestToken(baseURL!);
    await seedStore(page, { token: guest.token, guest: 'true', fullName: guest.personName });
    await page.goto('/');
    await openMenu(page);
    await menuEntry(page, ' Login ').click();
    await expect(page).toHaveURL(atPath('/login?noGuestBtn=true'));
    const login = loginScreen(page);
    await expect(login.guest).toBeVisible();
    // Pushed, so the way back to the feed is there.
    await expect(login.backButton).toBeVisible();
    await login.backButton.click();
    await expect(page).toHaveURL(atPath('/tabs/home'));
  });
});

test.describe('sign-out', () => {
  test('revokes the token on the server, opens sign-in as root and shows " Login "', async ({ page, baseURL, google }) => {
    const token = await signedInWithGoogle(page, baseURL!, google);
    await openMenu(page);
    await menuEntry(page, ' Logout ').click();

    // The overlay is short-lived, so its text is checked straight after the click and its
    // disappearance only after the sign-in address is reached.
    await expect(page.locator('ion-loading .loading-content')).toHaveText('Logging out ...');
    await expect(page).toHaveURL(atPath('/login'));
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await expect.poll(async () => Object.keys(await readStore(page))).not.toContain('token');
    // Signing out removes the token but keeps the name, while the menu header still disappears
    // below. A stored name alone therefore does not count as being signed in.
    expect((await readStore(page)).fullName).toBe('Ada Lovelace');

    // Uses the token saved at the start, since the store no longer has it. A 401 shows that the
    // server itself refuses it now.
    const later = await fetch(`${baseURL}/person/find`, { headers: { Authorization: `Bearer ${token}` } });
    expect(later.status).toBe(401);

    // Opened as the new root: there is nothing to go back to.
    await expect(loginScreen(page).guest).toBeVisible();
    // The screen is confirmed as visible first, because a hidden check also passes for an element
    // that is not on the page at all.
    await expect(loginScreen(page).backButton).toBeHidden();
    await openMenuFromCode(page);
    await expect(menuHeader(page)).toHaveCount(0);
    expect(await menuTexts(page)).toEqual(SIGNED_OUT_MENU);
  });
});
