/*
 * Covers polls with a closing time: choosing one, how it is shown and sent, and what happens to a
 * poll once the time has passed. The first two tests use the creation form, while the third
 * creates its poll through the API so that it can close within seconds. Times are worked out
 * inside the page wherever the browser's own time zone matters, and the test process uses its
 * clock only for moments and distances. Accessibility checks run between the steps, once loading
 * overlays that could cover the page are gone.
 */
import type { Locator, Page } from '@playwright/test';
import { atPath } from '../support/app.ts';
import { expectAccessible } from '../support/axe.ts';
import { expect, test } from '../support/fixtures.ts';
import { createPoll, findPoll, uniqueWord } from '../support/polls.ts';
import { fetchGuestToken, type GuestAccount } from '../support/server.ts';
import { seedStore } from '../support/store.ts';

/**
 * The exact match on the question, which carries a unique word, picks out this test's card among
 * the polls of other tests.
 */
const feedCard = (page: Page, question: string): Locator =>
  page.locator('app-home article.poll-card').filter({ has: page.locator('.question').getByText(question, { exact: true }) });
const detail = (page: Page): Locator => page.locator('app-poll-comments');
const create = (page: Page): Locator => page.locator('app-poll-create');
/**
 * Filters by text because more than one toast can be on the page at once, such as an earlier one
 * that is still fading.
 */
const toast = (page: Page, text: string): Locator => page.locator('ion-toast').filter({ hasText: text });

/** Right after saving, an hour ahead reads in whole hours, or in minutes once a second has gone. */
const AN_HOUR_AHEAD = /^Closes in (1 h|59 min)$/;

async function openFeedAs(page: Page, person: GuestAccount): Promise<void> {
  await seedStore(page, { token: person.token, guest: 'true', fullName: person.personName });
  await page.goto('/tabs/home');
  await expect(page.locator('app-home ion-title')).toHaveText('Polls');
}

test.describe('polls that close', () => {
  test('an author writes a poll that closes in 1 hour: its cards and its settings say when', async ({ page, baseURL }) => {
    const author = await fetchGuestToken(baseURL!);
    const question = `${uniqueWord('closing')} Lunch at noon?`;
    await openFeedAs(page, author);
    await page.locator('app-home ion-button', { hasText: 'Create' }).click();
    await expect(page).toHaveURL(atPath('/poll-create'));

    await create(page).getByRole('textbox', { name: 'Question' }).fill(question);
    await create(page).getByRole('textbox', { name: 'Option 1', exact: true }).fill('Yes');
    await create(page).getByRole('textbox', { name: 'Option 2', exact: true }).fill('No');
    const closes = create(page).getByRole('combobox', { name: 'Closes' });
    // The untouched choice is 'never', so a poll stays open without end unless its author picks
    // something else.
    await expect(closes).toHaveValue('never');
    await expect(closes.locator('option')).toHaveText(['Never', 'In 1 hour', 'In 1 day', 'In 1 week', 'Pick a date and time']);
    await closes.selectOption({ label: 'In 1 hour' });
    const saved = page.waitForResponse((r) => new URL(r.url()).pathname === '/poll/save');
    // Taken just before the click. The server's closing time should be this moment plus 3,600,000
    // ms, and the 10 s of tolerance cover the request and small clock differences.
    const savedAt = Date.now();
    await create(page).getByRole('button', { name: 'Save', exact: true }).click();
    const stored = ((await (await saved).json()) as { entity: { urlCode: string; closesOn: string } }).entity;
    expect(Math.abs(Date.parse(stored.closesOn) - (savedAt + 60 * 60 * 1000))).toBeLessThan(10_000);

    await expect(page).toHaveURL(atPath('/tabs/home'));
    const card = feedCard(page, question);
    await expect(card.locator('.closing')).toHaveText(AN_HOUR_AHEAD);
    await expect(card.getByRole('button', { name: 'Vote' })).toBeVisible();
    // An overlay still closing would be part of what the accessibility check looks at, so it has
    // to be gone first.
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await expectAccessible(page, 'the feed with a card that closes');

    await card.locator('.question').click();
    await expect(detail(page).locator('.closing')).toHaveText(AN_HOUR_AHEAD);
    await detail(page).getByRole('button', { name: 'Poll actions' }).click();
    await page.locator('ion-action-sheet button', { hasText: 'Edit' }).click();
    await expect(page).toHaveURL(atPath(`/poll-update/${stored.urlCode}`));
    const shown = page.locator('app-poll-update').getByRole('textbox', { name: 'Closes' });
    // On the settings page the closing time is shown but cannot be edited.
    await expect(shown).toBeDisabled();
    // The closing time as this browser's time zone writes it.
    const local = await page.evaluate((iso) => {
      // Runs in the page so that the hours are those of the browser's time zone. The remainder by
      // 12 turns 0 into 12 through the fallback: 00:05 gives "12:05 AM", 12:05 gives "12:05 PM"
      // and 13:05 gives "01:05 PM".
      const d = new Date(iso);
      const months = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
      const two = (n: number) => String(n).padStart(2, '0');
      return `${two(d.getDate())}-${months[d.getMonth()]}-${d.getFullYear()} ${two(d.getHours() % 12 || 12)}:${two(d.getMinutes())} ${d.getHours() < 12 ? 'AM' : 'PM'}`;
    }, stored.closesOn);
    await expect(shown).toHaveValue(local);
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await expectAccessible(page, "a poll's settings with its closing time");
  });

  test('a date and time in the past cannot be chosen, and one ahead is sent in UTC', async ({ page, baseURL }) => {
    await openFeedAs(page, await fetchGuestToken(baseURL!));
    await page.locator('app-home ion-button', { hasText: 'Create' }).click();
    await create(page)
      .getByRole('textbox', { name: 'Question' })
      .fill(`${uniqueWord('picked')} Picnic?`);
    await create(page).getByRole('textbox', { name: 'Option 1', exact: true }).fill('Yes');
    await create(page).getByRole('textbox', { name: 'Option 2', exact: true }).fill('No');
    await create(page).getByRole('combobox', { name: 'Closes' }).selectOption({ label: 'Pick a date and time' });
    const picker = create(page).getByLabel('Closing date and time');
    await expectAccessible(page, 'poll creation with a closing date and time to pick');
    const min = await picker.getAttribute('min');
    // The earliest time on offer may lie up to a minute back, because a value in whole minutes
    // drops the seconds: at 10:15:40 it would be 10:15.
    expect(Date.parse(min!)).toBeGreaterThan(Date.now() - 60_000);

    // Filling sets the value directly and is not held back by the field's minimum, so the check
    // made on saving is what gets tested here.
    await picker.fill('2020-01-01T10:00');
    await create(page).getByRole('button', { name: 'Save', exact: true }).click();
    await expect(toast(page, 'The closing time must be in the future')).toBeVisible();
    await expect(page).toHaveURL(atPath('/poll-create'));

    // Takes the date three days on in the browser's calendar and fixes the time at 10:30, written
    // in the form without a zone that the field accepts. Months count from 0, hence the added 1.
    const ahead = await page.evaluate(() => {
      const d = new Date(Date.now() + 3 * 24 * 60 * 60 * 1000);
      const two = (n: number) => String(n).padStart(2, '0');
      return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}T10:30`;
    });
    await picker.fill(ahead);
    const saved = page.waitForResponse((r) => new URL(r.url()).pathname === '/poll/save');
    await create(page).getByRole('button', { name: 'Save', exact: true }).click();
    const sent = (await saved).request().postDataJSON() as { closesOn: string };
    // A date and time without a zone is read as local time, so the page does the expected
    // conversion as well. In a zone two hours ahead of UTC, 10:30 has to be sent as 08:30 with a
    // trailing Z.
    expect(sent.closesOn).toBe(await page.evaluate((local) => new Date(local).toISOString(), ahead));
    await expect(page).toHaveURL(atPath('/tabs/home'));
  });

  test('a poll made to close three seconds ahead shows "Closed" and its results at the next fetch, and its vote link says it is closed', async ({
    page,
    baseURL,
  }) => {
    const author = await fetchGuestToken(baseURL!);
    // A second guest gives the single vote, so the closed poll has a result to show: 1 of 1 for
    // "Now" and 0 for "Never".
    const voter = await fetchGuestToken(baseURL!);
    const question = `${uniqueWord('soon')} Now or never?`;
    // Three seconds are enough for the vote and the first view of the feed to happen while the
    // poll is open, yet short enough to wait out.
    const closesOn = new Date(Date.now() + 3000).toISOString();
    const poll = await createPoll(baseURL!, author.token, { question, options: ['Now', 'Never'], closesOn });
    await fetch(`${baseURL}/poll-response/save`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${voter.token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ pollUrlCode: poll.urlCode, optionUrlCode: poll.pollOptions[0]!.urlCode }),
    });

    // The feed belongs to a third guest who has not voted, so the card still offers its choices
    // and the vote button.
    await openFeedAs(page, await fetchGuestToken(baseURL!));
    const card = feedCard(page, question);
    // Less than three seconds are left, and the card still says 1 min and not 0.
    await expect(card.locator('.closing')).toHaveText('Closes in 1 min');
    // The choice is made while the poll is open. The card is not reloaded before the vote is
    // pressed, which creates the late vote this test is after.
    await card.locator('.choice', { hasText: 'Never' }).click();

    // Closed by the server's own clock.
    await expect.poll(async () => (await findPoll(baseURL!, author.token, poll.urlCode)).poll.closed, { timeout: 10_000 }).toBe(true);
    // A vote pressed on the card shown before the close is refused and says why.
    await card.getByRole('button', { name: 'Vote' }).click();
    await expect(toast(page, 'This poll is closed')).toBeVisible();
    // The refusal alone turns the card into a closed one, before any reload.
    await expect(card.locator('ion-badge.closed')).toHaveText('Closed');

    await page.reload();
    const fetched = feedCard(page, question);
    await expect(fetched.locator('ion-badge.closed')).toHaveText('Closed');
    // The refused vote for "Never" must not be counted, so the total stays at 1 and the shares at
    // 100% and 0%. The odd plurals are the exact words shown on the card.
    await expect(fetched.locator('ion-badge.total')).toHaveText('1 Votes');
    await expect(fetched.locator('.result .percent')).toHaveText(['100%', '0%']);
    await expect(fetched.locator('.result .count')).toHaveText(['1 Vote', '0 Vote']);
    await expect(fetched.getByRole('button', { name: 'Vote' })).toHaveCount(0);
    // A closed card carries the badge in place of the line that says when it closes.
    await expect(fetched.locator('.closing')).toHaveCount(0);
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await expectAccessible(page, 'the feed with a closed card');

    // Listening starts before the page opens, because opening the vote link is itself what sends
    // the request.
    const linked = page.waitForResponse((r) => new URL(r.url()).pathname === `/vote/${poll.pollOptions[1]!.urlCode}`);
    await page.goto(`/v/${poll.pollOptions[1]!.urlCode}`);
    expect(((await (await linked).json()) as { message: string }).message).toBe('This poll is closed');
    await expect(toast(page, 'This poll is closed')).toBeVisible();
    await expect(detail(page).locator('.question')).toHaveText(question);
    await expect(detail(page).locator('ion-badge.closed')).toHaveText('Closed');
    // The link was for "Never", whose count is still 0, so opening it changed nothing.
    await expect(detail(page).locator('.result .count')).toHaveText(['1 Vote', '0 Vote']);
    await expect(detail(page).getByRole('button', { name: 'Vote' })).toHaveCount(0);
  });
});
