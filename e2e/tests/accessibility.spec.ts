/*
 * Runs one long test that walks through the app's screens and has axe check each one as it comes
 * up. The data is made first through server calls: a tagged poll with a picture and a comment, a
 * second poll left without a vote, and a poll owned by the signed-in person. The sign-in screen is
 * scanned before any token is stored; after that the store is seeded and the feed, action sheet,
 * side menu and the screens in the table follow.
 */
import type { Page } from '@playwright/test';
import { atPath, loginScreen, openMenu } from '../support/app.ts';
import { expectAccessible } from '../support/axe.ts';
import { expect, test } from '../support/fixtures.ts';
import { googleAppToken, newGoogleAccount } from '../support/google.ts';
import { callApi, createPoll, createTag, uniqueWord, uploadPicture, vote } from '../support/polls.ts';
import { fetchGuestToken } from '../support/server.ts';
import { seedStore } from '../support/store.ts';

/** Screens reached by their address, each known by its element and its toolbar. */
const SCREENS_BY_ADDRESS: Array<[string, (codes: { read: string; own: string }) => string, string]> = [
  ['the poll detail with comments', ({ read }) => `/poll-comments/${read}`, 'app-poll-comments'],
  ['poll creation', () => '/poll-create', 'app-poll-create'],
  ["a poll's settings", ({ own }) => `/poll-update/${own}`, 'app-poll-update'],
  ['settings', () => '/settings', 'app-settings'],
  ['the profile', () => '/profile', 'app-profile'],
  ['topics', () => '/subscribe', 'app-subscribe'],
  ['feedback', () => '/feedback', 'app-feedback'],
  ['privacy', () => '/privacy', 'app-privacy'],
  ['terms of service', () => '/tos', 'app-tos'],
];

/**
 * Waits until the screen's toolbar can be seen and no loading overlay is left, so that axe
 * examines the finished screen and not the overlay in front of it.
 */
async function shown(page: Page, element: string): Promise<void> {
  await expect(page.locator(`${element} ion-toolbar`).first()).toBeVisible();
  await expect(page.locator('ion-loading')).toHaveCount(0);
}

test('every screen, the side menu and the action sheet pass the WCAG 2 A and AA rules of axe', async ({ page, baseURL, google }) => {
  // A single test makes all the page loads and scans, so it gets two minutes in place of the
  // configured limit.
  test.setTimeout(120_000);
  const author = await fetchGuestToken(baseURL!);
  const tag = await createTag(baseURL!, author.token, uniqueWord('axe'));
  const question = `${uniqueWord('axe')} Which season do you like best?`;
  const poll = await createPoll(baseURL!, author.token, {
    question,
    options: ['Spring', 'Autumn'],
    tags: [tag],
    imageUrlCodes: [await uploadPicture(baseURL!, author.token)],
  });
  // Beside it a poll still open to a vote, so that the feed shows both forms of a card.
  await createPoll(baseURL!, author.token, { question: `${uniqueWord('axe')} Stairs or lift?`, options: ['Stairs', 'Lift'], tags: [tag] });
  await callApi(baseURL!, author.token, 'POST', '/poll-comment/save', { pollUrlCode: poll.urlCode, comment: 'Autumn, for the colours.' });
  const token = await googleAppToken(baseURL!, google, newGoogleAccount('Grace Hopper'));
  // This vote gives the first poll's card its "voted" badge, which is awaited below before the
  // feed is scanned.
  await vote(baseURL!, token, poll, 1);
  // The first poll belongs to the guest author, so the poll settings screen needs one written by
  // the signed-in account.
  const own = await createPoll(baseURL!, token, { question: `${uniqueWord('axe')} Cats or dogs?`, options: ['Cats', 'Dogs'] });

  await page.goto('/login');
  await expect(loginScreen(page).guest).toBeVisible();
  await expectAccessible(page, 'sign-in');

  // Seeding leaves the page outside the app, so the next load starts it with the token in place.
  await seedStore(page, { token, fullName: 'Grace Hopper' });
  await page.goto('/tabs/home');
  await expect(page).toHaveURL(atPath('/tabs/home'));
  const card = page.locator('app-home article.poll-card').filter({ hasText: question });
  await expect(card.locator('ion-badge.voted')).toBeVisible();
  await shown(page, 'app-home');
  await expectAccessible(page, 'the feed with a voted card');

  await card.getByRole('button', { name: 'Poll actions' }).click();
  await expect(page.locator('ion-action-sheet button.action-sheet-button').first()).toBeVisible();
  await expectAccessible(page, 'the action sheet');
  await page.keyboard.press('Escape');
  // The sheet has to be gone from the page before the menu opens, or the menu scan would include
  // both.
  await expect(page.locator('ion-action-sheet')).toHaveCount(0);

  await openMenu(page);
  await expectAccessible(page, 'the side menu');

  for (const [name, address, element] of SCREENS_BY_ADDRESS) {
    await page.goto(address({ read: poll.urlCode, own: own.urlCode }));
    await shown(page, element);
    await expectAccessible(page, name);
    if (element === 'app-subscribe') {
      // The wait is set up before the click, because an answer that came in between would be
      // missed. Following a topic first puts an entry in the "Followed by me" list, so the scan
      // covers a filled list.
      const followed = page.waitForResponse((r) => r.request().method() === 'POST' && r.status() === 200);
      await page.locator('app-subscribe ion-toggle', { hasText: tag.name }).click();
      await followed;
      await page.locator('app-subscribe ion-segment-button', { hasText: 'Followed by me' }).click();
      await expect(page.locator('app-subscribe .followed ion-item', { hasText: tag.name })).toBeVisible();
      await expectAccessible(page, 'the topics a person follows');
    }
  }
});
