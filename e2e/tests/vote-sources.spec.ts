/*
 * Checks the switch that redraws a poll's result over the votes of accounts alone, on the feed's
 * cards and on the detail screen. Each test makes its poll and casts votes through the server
 * helpers, then seeds the browser's store with a token and opens the page. The person in the
 * browser votes too, either by pressing the button or beforehand with the same token, and that
 * vote is part of each expected total.
 */
import type { Locator, Page } from '@playwright/test';
import { expect, test } from '../support/fixtures.ts';
import { googleAppToken, newGoogleAccount, type FakeGoogle } from '../support/google.ts';
import { createPoll, uniqueWord, vote, type ApiPoll } from '../support/polls.ts';
import { fetchGuestToken, type GuestAccount } from '../support/server.ts';
import { seedStore } from '../support/store.ts';

/**
 * The exact match compares the whole question, so a card whose question only contains this text is
 * not taken.
 */
const feedCard = (page: Page, question: string): Locator =>
  page.locator('app-home article.poll-card').filter({ has: page.locator('.question').getByText(question, { exact: true }) });
const detail = (page: Page): Locator => page.locator('app-poll-comments');
/** Named for what a press does: to the accounts' votes from all, and back. */
const viewSwitch = (scope: Locator): Locator => scope.getByRole('button', { name: /^Show accounts (only|and guests)$/ });

/**
 * The store is seeded before the navigation, so the token is in place when the app starts; the
 * wait for the title holds later steps back until the feed is drawn.
 */
async function openFeedAs(page: Page, person: GuestAccount): Promise<void> {
  await seedStore(page, { token: person.token, guest: 'true', fullName: person.personName });
  await page.goto('/tabs/home');
  await expect(page.locator('app-home ion-title')).toHaveText('Polls');
}

/** Votes on `poll` by fresh guests and fresh Google accounts, one option index each. */
async function votesBy(baseURL: string, google: FakeGoogle, poll: ApiPoll, guests: number[], accounts: number[]): Promise<void> {
  // Each round fetches a new token, so [1, 1] is two persons voting for the second option, not one
  // person voting twice.
  for (const option of guests) await vote(baseURL, (await fetchGuestToken(baseURL)).token, poll, option);
  for (const option of accounts) await vote(baseURL, await googleAppToken(baseURL, google, newGoogleAccount()), poll, option);
}

test.describe('how much of a result comes from accounts', () => {
  test('a card tells its votes from accounts, and a tap redraws it over the account votes alone', async ({ page, baseURL, google }) => {
    const author = await fetchGuestToken(baseURL!);
    const question = `${uniqueWord('sources')} Tea or coffee?`;
    const poll = await createPoll(baseURL!, author.token, { question, options: ['Tea', 'Coffee'] });
    // Two guests for Coffee, two accounts for Tea; the third guest votes in the app.
    await votesBy(baseURL!, google, poll, [1, 1], [0, 0]);

    await openFeedAs(page, await fetchGuestToken(baseURL!));
    const shown = feedCard(page, question);
    await shown.locator('.choice', { hasText: 'Tea' }).click();
    await shown.getByRole('button', { name: 'Vote' }).click();

    const line = viewSwitch(shown);
    // The 5 are two guests and two accounts from votesBy plus the guest who has just pressed Vote.
    await expect(line).toContainText('5 votes, 2 from accounts');
    await expect(line).toContainText('All votes');
    await expect(line).toHaveAccessibleName('Show accounts only');
    // The count belongs to the description and not the name: Playwright matches a role's name by
    // substring regardless of case, so "5 votes" in the name would be found by the lookup of
    // "Vote" too.
    await expect(line).toHaveAccessibleDescription('5 votes, 2 from accounts');
    // The switch never passes for the "Vote" button.
    await expect(shown.getByRole('button', { name: 'Vote' })).toHaveCount(0);
    // Tea has two accounts and the viewer, 3 of 5; Coffee has two guests, 2 of 5. An array given
    // to toHaveText also fixes how many elements there are and their order.
    await expect(shown.locator('.result .percent')).toHaveText(['60%', '40%']);
    await expect(shown.locator('.result .count')).toHaveText(['3 Votes', '2 Votes']);
    await expect(shown.getByText('Few votes so far')).toBeVisible();

    await line.click();
    await expect(line).toContainText('Accounts only');
    await expect(line).toHaveAccessibleName('Show accounts and guests');
    await expect(shown.locator('.result .percent')).toHaveText(['100%', '0%']);
    await expect(shown.locator('.result .count')).toHaveText(['2 Votes', '0 Vote']);
    await expect(shown.locator('.result .result-fill').first()).toHaveAttribute('style', /width: 100%/);
    // The total of all votes stays in its badge.
    await expect(shown.locator('ion-badge.total')).toHaveText('5 Votes');

    await line.click();
    await expect(line).toContainText('All votes');
    await expect(shown.locator('.result .percent')).toHaveText(['60%', '40%']);
  });

  test('the detail screen has the same switch, and an account that votes there counts among the accounts', async ({ page, baseURL, google }) => {
    const author = await fetchGuestToken(baseURL!);
    const question = `${uniqueWord('detailsources')} Sea or mountains?`;
    const poll = await createPoll(baseURL!, author.token, { question, options: ['Sea', 'Mountains'] });
    await votesBy(baseURL!, google, poll, [0, 0, 0], [1]);

    await seedStore(page, { token: await googleAppToken(baseURL!, google, newGoogleAccount('Grace Hopper')), fullName: 'Grace Hopper' });
    await page.goto(`/poll-comments/${poll.urlCode}`);
    await detail(page).locator('.choice', { hasText: 'Sea' }).click();
    await detail(page).getByRole('button', { name: 'Vote' }).click();

    const line = viewSwitch(detail(page));
    await expect(line).toContainText('5 votes, 2 from accounts');
    // Sea has three guests and this account, 4 of 5; among the accounts alone it is one vote each,
    // hence 50% below.
    await expect(detail(page).locator('.result .percent')).toHaveText(['80%', '20%']);
    await line.click();
    await expect(line).toContainText('Accounts only');
    await expect(detail(page).locator('.result .percent')).toHaveText(['50%', '50%']);
  });

  test('percentages over fewer than 10 votes say so; over 10 they do not', async ({ page, baseURL, google }) => {
    const author = await fetchGuestToken(baseURL!);
    const few = `${uniqueWord('few')} Few votes?`;
    const many = `${uniqueWord('many')} Many votes?`;
    const fewPoll = await createPoll(baseURL!, author.token, { question: few, options: ['Yes', 'No'] });
    const manyPoll = await createPoll(baseURL!, author.token, { question: many, options: ['Yes', 'No'] });
    const viewer = await fetchGuestToken(baseURL!);
    // The viewer votes before the page opens, so both cards show their results without a press of
    // Vote.
    await vote(baseURL!, viewer.token, fewPoll, 0);
    await vote(baseURL!, viewer.token, manyPoll, 0);
    await votesBy(baseURL!, google, fewPoll, [0, 1, 1], []);
    // Nine votes and the viewer's one make exactly 10, which is no longer fewer than 10; the other
    // poll stays at 4.
    await votesBy(baseURL!, google, manyPoll, [0, 1, 1, 0, 1, 0, 0, 1, 1], []);

    await openFeedAs(page, viewer);
    await expect(viewSwitch(feedCard(page, few))).toContainText('4 votes, 0 from accounts');
    await expect(feedCard(page, few).getByText('Few votes so far')).toBeVisible();
    await expect(viewSwitch(feedCard(page, many))).toContainText('10 votes, 0 from accounts');
    await expect(feedCard(page, many).getByText('Few votes so far')).toHaveCount(0);
    // Over the accounts alone, the 10 are none.
    await viewSwitch(feedCard(page, many)).click();
    await expect(feedCard(page, many).getByText('Few votes so far')).toBeVisible();
    // With no account votes the total to divide by is 0, and each option must still read 0%.
    await expect(feedCard(page, many).locator('.result .percent')).toHaveText(['0%', '0%']);
  });
});
