/*
 * Checks where the app lands at start-up and which tabs it offers, depending on what its store
 * holds. Three states are seeded: no token, a token alone, and a token with the "guest" flag.
 * Seeding comes before the navigation, since the app decides its first screen from those entries.
 * Two groups of tests also load the app a second time to show that the outcome lasts.
 */
import type { Page } from '@playwright/test';
import { expect, test } from '../support/fixtures.ts';
import { fetchGuestToken } from '../support/server.ts';
import { readStore, seedStore, type StoreEntries } from '../support/store.ts';

const TAB_LABELS = ['Poll Feed', 'My Polls', 'Answered', 'Favorite'];
const ACCOUNT_TABS = [
  { label: 'My Polls', path: '/tabs/mypoll' },
  { label: 'Answered', path: '/tabs/answered' },
  { label: 'Favorite', path: '/tabs/favorite' },
];

const atPath = (path: string) => new RegExp(`^[^?#]*://[^/]+${path.replace(/\//g, '\\/')}$`);
const tabButton = (page: Page, label: string) => page.locator('ion-tab-button', { hasText: label });

/** A real token from the server; without "guest" stored it stands for a signed-in person. */
async function signedInStore(baseURL: string): Promise<StoreEntries> {
  const { token } = await fetchGuestToken(baseURL);
  return { token, fullName: 'Ada Lovelace' };
}

/**
 * Differs from signedInStore in the "guest" entry, which is what makes the app disable the account
 * tabs.
 */
async function guestStore(baseURL: string): Promise<StoreEntries> {
  const { token, personName } = await fetchGuestToken(baseURL);
  return { token, guest: 'true', fullName: personName };
}

async function expectTabBar(page: Page): Promise<void> {
  await expect(page).toHaveURL(atPath('/tabs/home'));
  await expect(page.locator('ion-tab-button')).toHaveText(TAB_LABELS);
  for (const label of TAB_LABELS) await expect(tabButton(page, label)).toBeVisible();
}

test.describe('start-up', () => {
  test('a fresh install lands on the sign-in address', async ({ page }) => {
    await page.goto('/');
    await expect(page).toHaveURL(atPath('/login'));
    expect(Object.keys(await readStore(page))).not.toContain('token');
  });

  test('a stored token opens the poll feed with the four tabs', async ({ page, baseURL }) => {
    const entries = await signedInStore(baseURL!);
    await seedStore(page, entries);
    await page.goto('/');
    await expectTabBar(page);
    for (const label of TAB_LABELS) await expect(tabButton(page, label)).toHaveJSProperty('disabled', false);

    // The token the app read back is the one that was stored, still encrypted at rest.
    const stored = await readStore(page);
    // Comparing to a boolean keeps the token itself out of a failure message, which shows only the
    // text given here.
    expect(stored.token === entries.token, 'the stored token survives start-up unchanged').toBe(true);

    // The next launch finds the person still signed in.
    await page.goto('/');
    await expectTabBar(page);
  });

  test('"/tabs" alone shows "/tabs/home"', async ({ page, baseURL }) => {
    await seedStore(page, await signedInStore(baseURL!));
    await page.goto('/tabs');
    await expectTabBar(page);
  });
});

test.describe('tab bar', () => {
  test('a guest has only the poll feed; the other tabs are disabled', async ({ page, baseURL }) => {
    await seedStore(page, await guestStore(baseURL!));
    await page.goto('/');
    await expectTabBar(page);
    await expect(tabButton(page, 'Poll Feed')).toHaveJSProperty('disabled', false);
    for (const { label } of ACCOUNT_TABS) await expect(tabButton(page, label)).toHaveJSProperty('disabled', true);
    // A tap on a disabled tab goes nowhere.
    await tabButton(page, 'My Polls').click({ force: true });
    // Staying in place produces no event to wait for, so a short fixed pause gives a wrong
    // navigation time to happen. The click is forced because Playwright would otherwise wait for
    // the disabled tab to become enabled.
    await page.waitForTimeout(300);
    await expect(page).toHaveURL(atPath('/tabs/home'));
  });

  // The loop runs while the tests are being declared and yields a separate test, with its own
  // page, for each account tab.
  for (const { label, path } of ACCOUNT_TABS) {
    test(`a signed-in person opens "${label}" at "${path}"`, async ({ page, baseURL }) => {
      await seedStore(page, await signedInStore(baseURL!));
      await page.goto('/');
      await expectTabBar(page);
      await tabButton(page, label).click();
      await expect(page).toHaveURL(atPath(path));
      await expect(page.locator('ion-tab-button')).toHaveText(TAB_LABELS);
    });
  }
});

test.describe('a "deeplink" flag left by an earlier run', () => {
  const cases = [
    { name: 'with a token', signedIn: true, lands: '/tabs/home' },
    { name: 'without a token', signedIn: false, lands: '/login' },
  ];

  for (const { name, signedIn, lands } of cases) {
    test(`${name} the app still reaches "${lands}", and the flag is gone`, async ({ page, baseURL }) => {
      // Without a token the flag is the only entry seeded, so the app has to clear it on the way
      // to sign-in as well.
      const entries: StoreEntries = signedIn ? await signedInStore(baseURL!) : {};
      await seedStore(page, { ...entries, deeplink: 'true' });
      await page.goto('/');
      await expect(page).toHaveURL(atPath(lands));
      // The flag may be removed after the address has already settled, so the store is read
      // repeatedly. After the second launch one read suffices, because nothing should have put the
      // flag back.
      await expect.poll(async () => Object.keys(await readStore(page))).not.toContain('deeplink');

      // The next launch starts clean.
      await page.goto('/');
      await expect(page).toHaveURL(atPath(lands));
      expect(Object.keys(await readStore(page))).not.toContain('deeplink');
    });
  }
});
