/*
 * Measures the layout in the browser: on a wide window the app must stay in a centred column, and
 * on a phone it must take the full width. The laptop test opens the screens one after another and
 * compares the edges collected by shownEdges with the column's bounds, starting with the login
 * screen because the store is not seeded yet. The numbers follow from the viewport: 1280 minus 680
 * leaves 600, so the column runs from 300 to 980.
 */
import type { Page } from '@playwright/test';
import { expect, test } from '../support/fixtures.ts';
import { createPoll, solidPng, uniqueWord, uploadPicture } from '../support/polls.ts';
import { fetchGuestToken } from '../support/server.ts';
import { seedStore } from '../support/store.ts';

/** The left and right edges of every visible toolbar, tab bar, card and "Vote" button. */
async function shownEdges(page: Page): Promise<Array<{ what: string; left: number; right: number }>> {
  return page.evaluate(() =>
    [...document.querySelectorAll('ion-toolbar, ion-tab-bar, article.poll-card, button.vote-button, ion-content')]
      .filter((element) => element.checkVisibility())
      .map((element) => {
        const box = element.getBoundingClientRect();
        // Rounding absorbs fractions of a pixel: a left edge at 299.6 counts as 300 and passes.
        // The tag and first class name the offender when the assertion fails.
        return { what: element.tagName.toLowerCase() + '.' + element.className.split(' ')[0], left: Math.round(box.left), right: Math.round(box.right) };
      }),
  );
}

test.describe('on a laptop', () => {
  // Overrides the touch and mobile settings as well as the size, so that the page is laid out as
  // for a desktop browser.
  test.use({ viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false, deviceScaleFactor: 1 });

  test('every screen is a centred column at most 680 px wide, toolbars and tab bar included', async ({ page, baseURL }) => {
    const author = await fetchGuestToken(baseURL!);
    const picture = await uploadPicture(baseURL!, author.token, solidPng(40, 30));
    const poll = await createPoll(baseURL!, author.token, {
      question: `${uniqueWord('wide')} Wide?`,
      options: ['Yes', 'No'],
      imageUrlCodes: [picture],
      commentsAllowed: true,
    });

    const inColumn = async (address: string, screen: string) => {
      await page.goto(address);
      await expect(page.locator(`${screen} ion-content`).last(), address).toBeVisible();
      // Cards and the "Vote" button arrive with the poll data. Measuring before they are shown
      // would pass without having looked at them.
      if (address === '/tabs/home') await expect(page.locator('article.poll-card').first()).toBeVisible();
      if (address.startsWith('/poll-comments')) await expect(page.getByRole('button', { name: 'Vote' })).toBeVisible();
      // Measured once the screen's entrance has settled.
      await expect.poll(async () => (await shownEdges(page)).filter(({ left, right }) => left < 300 || right > 980), address).toEqual([]);
      // An empty list of offenders also results when nothing was measured, so at least two visible
      // elements are required.
      expect((await shownEdges(page)).length, address).toBeGreaterThan(1);
      const column = (await page.locator('ion-app').boundingBox())!;
      expect([column.x, column.width], address).toEqual([300, 680]);
    };

    await inColumn('/login', 'app-login');
    const guest = await fetchGuestToken(baseURL!);
    await seedStore(page, { token: guest.token, guest: 'true', fullName: guest.personName });
    const screens: Array<[string, string]> = [
      ['/tabs/home', 'app-home'],
      [`/poll-comments/${poll.urlCode}`, 'app-poll-comments'],
      ['/poll-create', 'app-poll-create'],
      ['/settings', 'app-settings'],
      ['/privacy', 'app-privacy'],
    ];
    for (const [address, screen] of screens) await inColumn(address, screen);
    // The tab bar is part of the column, and the feed's picture sits inside it, not at the window's edge.
    await page.goto('/tabs/home');
    const tabs = (await page.locator('ion-tab-bar').boundingBox())!;
    expect([tabs.x, tabs.width]).toEqual([300, 680]);
    const shown = (await page.locator('app-home article.poll-card').first().getByRole('button', { name: 'Poll picture' }).boundingBox())!;
    // Strictly greater than 300: the picture must be inset from the column's left edge, not flush
    // with it.
    expect(shown.x).toBeGreaterThan(300);
  });
});

// Stands outside the group above, so the laptop settings do not apply. The 390 has to match the
// width of the viewport this test runs with.
test('on a phone the app fills the screen', async ({ page, baseURL }) => {
  const guest = await fetchGuestToken(baseURL!);
  await seedStore(page, { token: guest.token, guest: 'true', fullName: guest.personName });
  await page.goto('/tabs/home');
  await expect(page.locator('ion-tab-bar')).toBeVisible();
  expect((await page.locator('ion-app').boundingBox())!.width).toBe(390);
  expect((await page.locator('ion-tab-bar').boundingBox())!.width).toBe(390);
});
