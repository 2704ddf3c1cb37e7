/*
 * Walks one new Google account through the feed, its personal tabs, the archive and the followed
 * topics, and reads the hint each shows while it has nothing in it. The server must run before the
 * browser context is made, since its address becomes the base URL, and both are shut down in the
 * finally block even when a check fails.
 */
import { atPath, menuEntry, openMenu } from '../support/app.ts';
import { expect, test } from '../support/fixtures.ts';
import { googleAppToken, newGoogleAccount } from '../support/google.ts';
import { startServer } from '../support/server.ts';
import { seedStore } from '../support/store.ts';

test.describe('empty lists', () => {
  test('each empty list says what it is and how polls get into it', async ({ browser, google }) => {
    // A server of its own, so that no other journey's polls or topics are in it.
    const server = await startServer({ env: { GOOGLE_CLIENT_ID: google.clientId, GOOGLE_JWKS_URL: google.jwksUrl } });
    const context = await browser.newContext({
      baseURL: server.url,
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
    });
    try {
      const page = await context.newPage();
      const token = await googleAppToken(server.url, google, newGoogleAccount('Emmy Noether'));
      // Seeded before the first navigation, so the app opens on the feed already signed in.
      await seedStore(page, { token, fullName: 'Emmy Noether' });
      await page.goto('/');
      await expect(page).toHaveURL(atPath('/tabs/home'));
      // Each list keeps its own text, so a text names its list even while the tabs change over.
      const empty = (text: string) => page.locator('app-home .empty').getByText(text, { exact: true });
      await expect(empty('No polls yet. Write the first one with Create.')).toBeVisible();

      // The pairs are typed as string arrays, so an element may count as undefined to the
      // compiler; the `text!` below only settles that.
      for (const [tab, text] of [
        ['My Polls', 'You have not written a poll yet.'],
        ['Answered', 'Polls you vote on show here.'],
        ['Favorite', 'Polls you mark as favourite show here.'],
      ]) {
        await page.getByRole('tab', { name: tab }).click();
        await expect(empty(text!)).toBeVisible();
      }

      // Back to the feed first, as the back button on the archive is expected to return to this
      // address.
      await page.getByRole('tab', { name: 'Poll Feed' }).click();
      await openMenu(page);
      await menuEntry(page, ' Archived ').click();
      await expect(page).toHaveURL(atPath('/archived'));
      await expect(empty('Polls you archive show here.')).toBeVisible();

      await page.locator('ion-back-button:visible').click();
      await expect(page).toHaveURL(atPath('/tabs/home'));
      await openMenu(page);
      await menuEntry(page, ' Topics ').click();
      const topics = page.locator('app-subscribe');
      await topics.getByRole('tab', { name: 'Followed by me' }).click();
      await expect(topics.getByText('You follow no topics yet.', { exact: true })).toBeVisible();
    } finally {
      // The page goes before the server, so it is not left calling an address that has stopped.
      await context.close();
      await server.stop();
    }
  });
});
