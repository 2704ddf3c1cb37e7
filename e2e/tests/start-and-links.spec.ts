/*
 * Covers how the app starts: the first load of the feed, a guest turned away from a tab, the
 * history left behind by the start screen, stacked sign-in screens, and shared links. Several
 * tests work by counting side effects, such as feed requests, added elements and store writes, so
 * those counters are attached before the navigation they measure. Where a count must not grow, a
 * short pause comes before it is read.
 */
import type { Page } from '@playwright/test';
import { expect, test } from '../support/fixtures.ts';
import { atPath, loginScreen, menuEntry, openMenuFromCode } from '../support/app.ts';
import { createPoll, uniqueWord } from '../support/polls.ts';
import { fetchGuestToken } from '../support/server.ts';
import { seedStore } from '../support/store.ts';
import { countAdded, recordStoreWrites } from '../support/watch.ts';

const FEED_PAGE = '**/poll/get-all';
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Counts the app's feed page requests. */
function countFeedLoads(page: Page): () => number {
  // The listener sees requests from the moment of the call, so call this before navigating. The
  // returned function reads the running total, and comparing the pathname lets a request with a
  // query string count too.
  let loads = 0;
  page.on('request', (request) => {
    if (new URL(request.url()).pathname === '/poll/get-all') loads++;
  });
  return () => loads;
}

test.describe('the first activation of the feed', () => {
  test('loads once under at most one overlay, gone about 200 ms after its request though the answer is late', async ({ page, baseURL }) => {
    const { token } = await fetchGuestToken(baseURL!);
    await seedStore(page, { token, fullName: 'Ada Lovelace' });
    const added = await countAdded(page, ['ion-loading', 'ion-toast']);
    const loads = countFeedLoads(page);
    const console: string[] = [];
    page.on('console', (message) => console.push(message.text()));

    let answered = false;
    await page.route(FEED_PAGE, async (route) => {
      const response = await route.fetch();
      // The real answer is fetched and then held for three seconds. With the overlay required to
      // go within 1.5 seconds of the request, `answered` must still be false by then, which
      // separates an overlay closed by time from one closed by the answer.
      await sleep(3000);
      answered = true;
      await route.fulfill({ response });
    });
    const requested = page.waitForRequest(FEED_PAGE);
    await page.goto('/');
    await requested;
    const requestedAt = Date.now();
    await expect(page.locator('ion-loading')).toHaveCount(0, { timeout: 1500 });
    expect(Date.now() - requestedAt, 'the overlay was gone well before the answer').toBeLessThan(1500);
    expect(answered).toBe(false);
    await expect(page.getByText(' Fetching polls... ')).toBeVisible();

    await expect.poll(() => answered, { timeout: 10_000 }).toBe(true);
    await expect(page.getByText('No polls yet. Write the first one with Create.').or(page.locator('app-home article.poll-card').first())).toBeVisible();
    // Half a second for a second request or overlay to turn up; without it the counts could be
    // read too early to catch one.
    await page.waitForTimeout(500);
    expect(loads()).toBe(1);
    expect((await added())['ion-loading']).toBeLessThanOrEqual(1);

    // The browser has no push service: the token request fails, and says so once.
    expect(console.filter((line) => line.startsWith('Error getting token'))).toHaveLength(1);
  });

  test('a guest opening "/tabs/mypoll" gets one toast and the sign-in screen', async ({ page, baseURL }) => {
    const guest = await fetchGuestToken(baseURL!);
    await seedStore(page, { token: guest.token, guest: 'true', fullName: guest.personName });
    const added = await countAdded(page, ['ion-toast', 'app-login']);
    const loads = countFeedLoads(page);
    await page.goto('/tabs/mypoll');
    await expect(page).toHaveURL(atPath('/login'));
    await expect(page.locator('ion-toast')).toHaveCount(1);
    await page.waitForTimeout(500);
    // Exact equality: a second toast or a second sign-in screen would fail, and the zero below
    // says that the feed was not requested on the way.
    expect(await added()).toEqual({ 'ion-toast': 1, 'app-login': 1 });
    expect(loads()).toBe(0);
  });
});

test.describe('the start screen leaves no history entry', () => {
  const cases = [
    { name: 'from the feed', signedIn: true, lands: '/tabs/home' },
    { name: 'from sign-in', signedIn: false, lands: '/login' },
  ];

  for (const { name, signedIn, lands } of cases) {
    test(`back ${name} leaves the app without passing the start screen`, async ({ page, baseURL }) => {
      // Seeding leaves the browser on a server page outside the app: that is what back returns to.
      await seedStore(page, signedIn ? { token: (await fetchGuestToken(baseURL!)).token, fullName: 'Ada' } : {});
      const loads = countFeedLoads(page);
      await page.goto('/');
      await expect(page).toHaveURL(atPath(lands));
      // Going back before the feed has asked for its page would make the final count depend on
      // timing.
      if (signedIn) await expect.poll(loads).toBe(1);

      await page.goBack();
      await expect(page).toHaveURL(atPath('/health'));
      await page.waitForTimeout(500);
      // The count has not moved since before going back: 1 when signed in, 0 when not.
      expect(loads()).toBe(signedIn ? 1 : 0);
    });
  }
});

test('" Login " from the menu over the sign-in screen opens another on top, with its back button', async ({ page }) => {
  await page.goto('/');
  await expect(page).toHaveURL(atPath('/login'));
  await expect(loginScreen(page).backButton).toBeHidden();

  await openMenuFromCode(page);
  await menuEntry(page, ' Login ').click();
  await expect(page).toHaveURL(atPath('/login?noGuestBtn=true'));
  // Two in the DOM: the new screen lies over the first instead of replacing it, and the back
  // button brings the count down to one again.
  await expect(page.locator('app-login')).toHaveCount(2);
  const top = loginScreen(page);
  await expect(top.backButton).toBeVisible();
  await expect(top.guest).toBeVisible();

  await top.backButton.click();
  await expect(page).toHaveURL(atPath('/login'));
  await expect(page.locator('app-login')).toHaveCount(1);
  await expect(loginScreen(page).backButton).toBeHidden();
});

test.describe('a shared link opened in a fresh browser', () => {
  const kinds = [
    { kind: 'poll', prefix: '/p/', code: (poll: { urlCode: string }) => poll.urlCode },
    { kind: 'vote', prefix: '/v/', code: (poll: { pollOptions: { urlCode: string }[] }) => poll.pollOptions[0]!.urlCode },
  ] as const;

  for (const { kind, prefix, code } of kinds) {
    test(`a ${kind} link ends at the poll screen with "${kind}" and "deeplink" set`, async ({ page, baseURL }) => {
      const author = await fetchGuestToken(baseURL!);
      const poll = await createPoll(baseURL!, author.token, { question: uniqueWord('Linked'), options: ['Yes', 'No'] });
      // Recording begins ahead of the navigation, so that writes made while the link loads are
      // caught.
      const writes = await recordStoreWrites(page);
      await page.goto(prefix + code(poll));
      // The poll screen may go on to show the voted poll under its own code.
      await expect(page).toHaveURL(kind === 'poll' ? atPath('/poll-comments/' + code(poll)) : /\/poll-comments\/[^/?#]+/);
      // Polled, since the URL can change before the writes are done; other writes in between are
      // allowed.
      await expect.poll(writes).toEqual(
        expect.arrayContaining([
          [kind, 'true'],
          ['deeplink', 'true'],
        ]),
      );
      const other = kind === 'poll' ? 'vote' : 'poll';
      expect((await writes()).filter(([key]) => key === other)).toEqual([]);
    });
  }
});
