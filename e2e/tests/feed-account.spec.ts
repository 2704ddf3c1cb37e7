/*
 * Checks what people can do with the cards of the feed: set and clear preferences, find their own
 * and answered polls, and delete or report through the action sheet. Each test makes its accounts
 * and polls over the API, seeds a token into the app's store and then acts in the browser. Results
 * are read from the screen, and for preferences and deletion also from the server through
 * findPoll. Questions start with a unique word, so a card can be told apart from those of other
 * tests on the same server.
 */
import type { Locator, Page } from '@playwright/test';
import { atPath } from '../support/app.ts';
import { expect, test } from '../support/fixtures.ts';
import { googleAppToken, newGoogleAccount } from '../support/google.ts';
import { createPoll, findPoll, uniqueWord, vote } from '../support/polls.ts';
import { fetchGuestToken } from '../support/server.ts';
import { seedStore } from '../support/store.ts';

/**
 * Lists of other tabs can stay in the page while hidden. Without `:visible` a poll that is in two
 * lists would match twice, and Playwright refuses to act on a locator with two matches.
 */
const cards = (page: Page): Locator => page.locator('app-home article.poll-card:visible');
/**
 * Compares the whole question text, so an option or a longer question containing the same words
 * does not match.
 */
const card = (page: Page, question: string): Locator => cards(page).filter({ has: page.locator('.question').getByText(question, { exact: true }) });
const questions = (page: Page) => cards(page).locator('.question').allTextContents();
/**
 * The button's class is its name in lower case: 'Favourite' gives `button.favourite svg.icon`. The
 * icon's data-icon attribute tells whether the preference is shown as set.
 */
const icon = (shown: Locator, button: string): Locator => shown.locator(`button.${button.toLowerCase()} svg.icon`);
const tab = (page: Page, label: string): Locator => page.locator('ion-tab-button', { hasText: label });
/** A tab switch has settled once the list left behind is hidden; until then both are on the page. */
const oneListShown = (page: Page) => expect(page.locator('app-home:visible')).toHaveCount(1);
/**
 * Call it before the click and await it afterwards. Started after the click, it could miss a quick
 * answer and wait until the timeout.
 */
const preferenceSaved = (page: Page) => page.waitForResponse((r) => new URL(r.url()).pathname === '/person-poll-preference/save');

/**
 * The store is seeded before the navigation, so the first load already has the account. The title
 * check then waits for the app to draw.
 */
async function openFeed(page: Page, token: string, fullName = 'Ada Lovelace'): Promise<void> {
  await seedStore(page, { token, fullName });
  await page.goto('/tabs/home');
  await expect(page.locator('app-home ion-title').first()).toHaveText('Polls');
}

test.describe('preferences with a Google account', () => {
  test('like, favourite and archive change their icons once the server answers, and the lists follow', async ({ page, baseURL, google }) => {
    const token = await googleAppToken(baseURL!, google, newGoogleAccount());
    const author = await fetchGuestToken(baseURL!);
    const question = `${uniqueWord('prefs')} Early bird or night owl?`;
    const poll = await createPoll(baseURL!, author.token, { question, options: ['Early', 'Late'] });

    // Answers to the preference requests wait until the test lets them through.
    let release: () => void = () => undefined;
    await page.route('**/person-poll-preference/save', async (route) => {
      // Each held request puts its own resolver into `release`, so one call lets one request go on
      // to the server.
      await new Promise<void>((resolve) => (release = resolve));
      await route.continue();
    });

    await openFeed(page, token);
    const shown = card(page, question);
    await expect(icon(shown, 'Like')).toHaveAttribute('data-icon', 'thumbs-up-outline');

    let saved = preferenceSaved(page);
    await shown.getByRole('button', { name: 'Like' }).click();
    // The old icon is there before the click as well, so checking at once would prove nothing. The
    // pause gives an icon that changes too early the time to show.
    await page.waitForTimeout(300);
    await expect(icon(shown, 'Like')).toHaveAttribute('data-icon', 'thumbs-up-outline');
    release();
    await saved;
    await expect(icon(shown, 'Like')).toHaveAttribute('data-icon', 'thumbs-up');

    saved = preferenceSaved(page);
    await shown.getByRole('button', { name: 'Favourite' }).click();
    await page.waitForTimeout(300);
    await expect(icon(shown, 'Favourite')).toHaveAttribute('data-icon', 'heart-outline');
    release();
    await saved;
    await expect(icon(shown, 'Favourite')).toHaveAttribute('data-icon', 'heart');

    // The like is still set after the favourite was saved, so the second save has not overwritten
    // the first.
    const { poll: stored } = await findPoll(baseURL!, token, poll.urlCode);
    expect([stored.liked, stored.favourite, stored.archived]).toEqual([true, true, false]);

    await tab(page, 'Favorite').click();
    await expect(page).toHaveURL(atPath('/tabs/favorite'));
    // allTextContents reads once without waiting, hence the polling. The account is new, so its
    // one favourite is the whole list.
    await expect.poll(() => questions(page)).toEqual([question]);

    await tab(page, 'Poll Feed').click();
    await expect(page).toHaveURL(atPath('/tabs/home'));
    // The poll is in both the favourites and the feed, so `shown` could match two cards until the
    // switch is complete.
    await oneListShown(page);
    await expect(shown).toBeVisible();
    saved = preferenceSaved(page);
    await shown.getByRole('button', { name: 'Archive' }).click();
    release();
    await saved;
    await expect(shown).toHaveCount(0);
    expect((await findPoll(baseURL!, token, poll.urlCode)).poll.archived).toBe(true);

    // The save further down is not released by hand, so it must no longer be held.
    await page.unroute('**/person-poll-preference/save');
    await page.goto('/archived');
    await expect(page.locator('app-home ion-title')).toHaveText('Archived');
    await expect(page.locator('app-home ion-back-button')).toBeVisible();
    await expect.poll(() => questions(page)).toEqual([question]);
    await expect(icon(card(page, question), 'Archive')).toHaveAttribute('data-icon', 'close-circle');
    saved = preferenceSaved(page);
    // The same button takes the poll out of the archive again: the card leaves this list and the
    // stored flag goes back to false.
    await card(page, question).getByRole('button', { name: 'Archive' }).click();
    await saved;
    await expect(card(page, question)).toHaveCount(0);
    await expect(page.locator('app-home .empty')).toHaveText('Polls you archive show here.');
    expect((await findPoll(baseURL!, token, poll.urlCode)).poll.archived).toBe(false);
  });

  test('"My Polls" lists the polls the person wrote and "Answered" those they voted on', async ({ page, baseURL, google }) => {
    const token = await googleAppToken(baseURL!, google, newGoogleAccount('Grace Hopper'));
    const author = await fetchGuestToken(baseURL!);
    const mine = `${uniqueWord('mine')} Do you like my poll?`;
    const answered = `${uniqueWord('answered')} Left or right?`;
    // A poll neither written nor voted on by this person. It shows in the feed but must be missing
    // from both personal lists.
    const other = `${uniqueWord('other')} Up or down?`;
    await createPoll(baseURL!, token, { question: mine, options: ['Yes', 'No'] });
    const voted = await createPoll(baseURL!, author.token, { question: answered, options: ['Left', 'Right'] });
    await createPoll(baseURL!, author.token, { question: other, options: ['Up', 'Down'] });
    // The last argument is the option's index from zero: 1 is 'Right', so the mark is expected on
    // the second result and not on the first.
    await vote(baseURL!, token, voted, 1);

    await openFeed(page, token, 'Grace Hopper');
    await expect(card(page, other)).toBeVisible();

    await tab(page, 'My Polls').click();
    await expect(page).toHaveURL(atPath('/tabs/mypoll'));
    await expect.poll(() => questions(page)).toEqual([mine]);

    await tab(page, 'Answered').click();
    await expect(page).toHaveURL(atPath('/tabs/answered'));
    await expect.poll(() => questions(page)).toEqual([answered]);
    // Its card shows the results, with the person's own option marked.
    const shown = card(page, answered);
    await expect(shown.locator('ion-badge.voted')).toHaveText('Voted');
    await expect(shown.locator('.result').nth(1).getByRole('img', { name: 'Your vote' })).toBeVisible();
    await expect(shown.locator('.result').nth(0).getByRole('img', { name: 'Your vote' })).toHaveCount(0);
  });
});

test.describe('the action sheet', () => {
  const sheetEntries = (page: Page) => page.locator('ion-action-sheet button.action-sheet-button');

  test("the author's sheet deletes the poll: the card goes and the server no longer has it", async ({ page, baseURL }) => {
    const author = await fetchGuestToken(baseURL!);
    const question = `${uniqueWord('delete')} Keep or delete?`;
    const poll = await createPoll(baseURL!, author.token, { question, options: ['Keep', 'Delete'] });

    // The token that created the poll is the one signed in, which makes this guest the author and
    // brings up the longer sheet.
    await seedStore(page, { token: author.token, guest: 'true', fullName: author.personName });
    await page.goto('/tabs/home');
    await card(page, question).getByRole('button', { name: 'Poll actions' }).click();
    await expect(page.locator('ion-action-sheet .action-sheet-title')).toHaveText('Action');
    await expect(sheetEntries(page)).toHaveText(['Delete', 'Edit', 'Report Abuse']);

    // The path includes the poll's own code, so the deletion of another poll would not satisfy the
    // wait.
    const deleted = page.waitForResponse((r) => new URL(r.url()).pathname === `/poll/delete/${poll.urlCode}`);
    await sheetEntries(page).filter({ hasText: 'Delete' }).click();
    expect((await deleted).status()).toBe(200);
    await expect(card(page, question)).toHaveCount(0);
    // The missing card shows only what the screen does; the 404 shows that the poll is gone from
    // the server too.
    expect((await findPoll(baseURL!, author.token, poll.urlCode)).status).toBe(404);
  });

  test('a reader\'s sheet offers only "Report Abuse", and the report reaches the server', async ({ page, baseURL }) => {
    const author = await fetchGuestToken(baseURL!);
    const question = `${uniqueWord('report')} Is this fine?`;
    const poll = await createPoll(baseURL!, author.token, { question, options: ['Yes', 'No'] });
    // A second guest, so that the person opening the sheet is not the author.
    const reader = await fetchGuestToken(baseURL!);

    await seedStore(page, { token: reader.token, guest: 'true', fullName: reader.personName });
    await page.goto('/tabs/home');
    await card(page, question).getByRole('button', { name: 'Poll actions' }).click();
    await expect(sheetEntries(page)).toHaveText(['Report Abuse']);

    const reported = page.waitForResponse((r) => new URL(r.url()).pathname === '/poll/report');
    await sheetEntries(page).filter({ hasText: 'Report Abuse' }).click();
    const answer = await reported;
    expect(answer.request().postDataJSON()).toEqual({ pollUrlCode: poll.urlCode, reason: 'abuse' });
    // Status and success flag are compared as one array, so a failure prints both.
    expect([answer.status(), ((await answer.json()) as { success?: boolean }).success]).toEqual([200, true]);
    await expect(
      page.locator('ion-toast').filter({ hasText: 'Thanks for reporting abuse. Our team will review based upon our policy and take action.' }),
    ).toBeVisible();
    // Reporting does not take the card out of the reader's feed.
    await expect(card(page, question)).toBeVisible();
    // The sheet and the overlay leave the screen to assistive technology again.
    await expect(page.locator('ion-router-outlet#main-content')).not.toHaveAttribute('aria-hidden', 'true');
    // getByRole passes over elements hidden from assistive technology, so finding the button
    // confirms that the card can be reached again.
    await expect(card(page, question).getByRole('button', { name: 'Poll actions' })).toBeVisible();
  });
});
