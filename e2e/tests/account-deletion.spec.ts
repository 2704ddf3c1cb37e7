/*
 * Drives the settings screen in a browser to check the data download and the account deletion for
 * a Google account, a guest and a signed-out visitor. The signed-in tests put a token into the
 * local store before the app loads and then reach the screen through the side menu. Polls, votes
 * and comments are made by direct server calls, so the screens under test only have to show or
 * remove them. A deletion is judged by the screen and by the server's answer to the old token; for
 * the Google account also by the emptied store and by what another person sees in a separate
 * browser context.
 */
import { readFile } from 'node:fs/promises';
import type { Locator, Page } from '@playwright/test';
import { atPath, menuEntry, openMenu } from '../support/app.ts';
import { expectAccessible } from '../support/axe.ts';
import { expect, test } from '../support/fixtures.ts';
import { googleAppToken, newGoogleAccount } from '../support/google.ts';
import { addComment, callApi, createPoll, uniqueWord, vote } from '../support/polls.ts';
import { fetchGuestToken } from '../support/server.ts';
import { readStore, seedStore } from '../support/store.ts';

const toast = (page: Page, text: string): Locator => page.locator('ion-toast').filter({ hasText: text });
const settings = (page: Page): Locator => page.locator('app-settings');
const alert = (page: Page): Locator => page.locator('ion-alert');
/**
 * Matches the whole question inside ".question" only, so a card that merely mentions the same
 * words elsewhere is not taken.
 */
const card = (page: Page, question: string): Locator =>
  page.locator('app-home article.poll-card').filter({ has: page.locator('.question').getByText(question, { exact: true }) });

/** Opens the settings screen through the side menu, signed in with `stored`. */
async function openSettings(page: Page, stored: Record<string, string>): Promise<void> {
  // Seeding comes first because it leaves the page outside the app: the load of "/" is then the
  // app's first, and it finds the token already stored.
  await seedStore(page, stored);
  await page.goto('/');
  await expect(page).toHaveURL(atPath('/tabs/home'));
  await openMenu(page);
  await menuEntry(page, ' Settings ').click();
  // The closing menu must be gone before a test goes on, as it would otherwise still hold the
  // keyboard focus that the cancel step checks.
  await expect(page.locator('ion-menu')).not.toHaveClass(/show-menu/);
  await expect(settings(page).locator('ion-title')).toHaveText('Settings');
}

/**
 * The parts of the downloaded file that the test reads. The parsed JSON is only cast to this type,
 * so the expectations do the real checking.
 */
interface Exported {
  person: { name: string; emailId: string; createdOn: string };
  polls: Array<{ question: string; pollOptions: Array<{ optionValue: string }> }>;
  votes: Array<{ question?: string; optionValue?: string }>;
  comments: Array<{ comment: string }>;
}

test.describe('my data and my account', () => {
  test('a Google person downloads their data, then deletes the account: others see their votes, comments and poll gone, and the old token answers 401', async ({
    page,
    browser,
    baseURL,
    google,
  }) => {
    const account = newGoogleAccount('Ada Lovelace');
    const token = await googleAppToken(baseURL!, google, account);
    const word = uniqueWord('leaving');
    const bob = await fetchGuestToken(baseURL!);
    const teaQuestion = `${word} Tea or coffee?`;
    const tea = await createPoll(baseURL!, bob.token, { question: teaQuestion, options: ['Tea', 'Coffee'] });
    const adaQuestion = `${word} Analytical or difference?`;
    const hers = await createPoll(baseURL!, token, { question: adaQuestion, options: ['Analytical', 'Difference'] });
    // Gives the guest's poll one vote per option, 2 in all, so losing one person's vote must show
    // as 1 and 0. The vote on her own poll makes two votes for the download.
    await vote(baseURL!, bob.token, tea, 0);
    await vote(baseURL!, token, tea, 1);
    await vote(baseURL!, token, hers, 0);
    await addComment(baseURL!, token, tea.urlCode, 'Milk first');
    await addComment(baseURL!, bob.token, tea.urlCode, 'Milk second');

    await openSettings(page, { token, fullName: account.name });
    // Starts waiting before the click, since a download that begins at once would otherwise be
    // missed.
    const download = page.waitForEvent('download');
    await settings(page).getByRole('button', { name: 'Download My Data' }).click();
    const file = await download;
    expect(file.suggestedFilename()).toBe('quorvia-data.json');
    const data = JSON.parse(await readFile((await file.path())!, 'utf8')) as Exported;
    expect(data.person).toMatchObject({ name: 'Ada Lovelace', emailId: account.email });
    // Exactly two votes, in the order they were cast. Option index 1 of the guest's poll is
    // "Coffee", index 0 of her own is "Analytical".
    expect(data.votes).toEqual([
      expect.objectContaining({ question: teaQuestion, optionValue: 'Coffee' }),
      expect.objectContaining({ question: adaQuestion, optionValue: 'Analytical' }),
    ]);
    // The guest's poll, on which she only voted and commented, must not be among her polls.
    expect(data.polls.map((poll) => poll.question)).toEqual([adaQuestion]);
    expect(data.comments.map((comment) => comment.comment)).toEqual(['Milk first']);

    // Asked first; "Cancel" leaves everything as it was, and the keyboard where it was.
    const deleteButton = settings(page).getByRole('button', { name: 'Delete My Account' });
    await deleteButton.click();
    await expect(alert(page).locator('.alert-title')).toHaveText('Delete your account?');
    await expect(alert(page).locator('.alert-message')).toHaveText('Your polls, votes, comments and profile will be deleted. This cannot be undone.');
    await expect(alert(page).getByRole('button')).toHaveText(['Cancel', 'Delete']);
    await expectAccessible(page, 'the deletion question');
    await alert(page).getByRole('button', { name: 'Cancel' }).click();
    await expect(alert(page)).toBeHidden();
    await expect(deleteButton).toBeFocused();
    // The same call answers 200 here and must answer 401 after the deletion, which ties the
    // refusal to the deletion and not to a bad token.
    expect((await callApi(baseURL!, token, 'POST', '/poll/get-all', {})).status).toBe(200);

    await deleteButton.click();
    const deleted = page.waitForResponse((r) => new URL(r.url()).pathname === '/person/delete');
    // Searching inside the alert keeps the "Delete My Account" button behind it from matching
    // "Delete" as well.
    await alert(page).getByRole('button', { name: 'Delete' }).click();
    expect((await deleted).status()).toBe(200);
    await expect(toast(page, 'Your account has been deleted')).toBeVisible();
    await expect(page).toHaveURL(atPath('/login'));
    // Polled because the store is cleared asynchronously and may lag behind the change of address.
    await expect.poll(async () => (await readStore(page)).token).toBeUndefined();
    expect((await readStore(page)).fullName).toBeUndefined();
    expect((await callApi(baseURL!, token, 'POST', '/poll/get-all', {})).status).toBe(401);

    // Another person's phone: the lowered counts, and neither her poll nor her comment.
    const other = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
    try {
      const bobs = await other.newPage();
      await seedStore(bobs, { token: bob.token, guest: 'true', fullName: bob.personName });
      await bobs.goto('/tabs/home');
      const shown = card(bobs, teaQuestion);
      await expect(shown.locator('ion-badge.total')).toHaveText('1 Votes');
      await expect(shown.locator('.result .count')).toHaveText(['1 Vote', '0 Vote']);
      // Comes after the checks on the other card, so the list is known to be filled and a count of
      // 0 cannot come from an empty screen.
      await expect(card(bobs, adaQuestion)).toHaveCount(0);

      await bobs.goto(`/poll-comments/${tea.urlCode}`);
      const comments = bobs.locator('app-poll-comments ion-item.comment .comment-text');
      await expect(comments).toHaveText(['Milk second']);
    } finally {
      // This context is opened by the test itself, so it is closed here even when an expectation
      // fails.
      await other.close();
    }
  });

  test('a guest deletes their account too, and lands on the sign-in screen', async ({ page, baseURL }) => {
    const guest = await fetchGuestToken(baseURL!);
    await openSettings(page, { token: guest.token, guest: 'true', fullName: guest.personName });
    await expect(settings(page).getByRole('button', { name: 'Download My Data' })).toBeVisible();
    await settings(page).getByRole('button', { name: 'Delete My Account' }).click();
    await alert(page).getByRole('button', { name: 'Delete' }).click();
    await expect(toast(page, 'Your account has been deleted')).toBeVisible();
    await expect(page).toHaveURL(atPath('/login'));
    expect((await callApi(baseURL!, guest.token, 'POST', '/poll/get-all', {})).status).toBe(401);
  });

  test('signed out, the settings screen offers neither', async ({ page }) => {
    await page.goto('/settings');
    await expect(settings(page).locator('ion-title')).toHaveText('Settings');
    // Waits for a control that is there without an account, so the count of 0 below is taken on a
    // drawn screen.
    await expect(settings(page).getByRole('switch', { name: 'Dark Mode' })).toBeVisible();
    await expect(settings(page).getByRole('button', { name: /My Data|My Account/ })).toHaveCount(0);
  });
});
