/*
 * Checks that an open poll screen follows its poll over a server-sent event stream: votes cast
 * elsewhere and the closing of the poll show up without a reload or another fetch. Polls and some
 * votes are made through the API, while listeners on the page record stream and poll requests.
 * Those listeners, and the EventSource wrapper from keepStreams, have to be in place before
 * openPollAs navigates, or the first requests and the stream would go unrecorded.
 */
import type { Locator, Page } from '@playwright/test';
import { atPath } from '../support/app.ts';
import { expect, test } from '../support/fixtures.ts';
import { createPoll, uniqueWord, vote } from '../support/polls.ts';
import { fetchGuestToken, type GuestAccount } from '../support/server.ts';
import { seedStore } from '../support/store.ts';

const detail = (page: Page): Locator => page.locator('app-poll-comments');

async function openPollAs(page: Page, person: GuestAccount, code: string): Promise<void> {
  await seedStore(page, { token: person.token, guest: 'true', fullName: person.personName });
  await page.goto(`/poll-comments/${code}`);
  await expect(detail(page).locator('.question')).toBeVisible();
}

/**
 * The readyState values of EventSource, named here because these assertions run in the test
 * process and not in the page.
 */
const OPEN = 1;
const CLOSED = 2;

/** Keeps every EventSource the app makes, so that a journey can see whether it is still open. */
async function keepStreams(page: Page): Promise<void> {
  // An init script runs before the page's own scripts, so the app already gets the wrapped class.
  // It runs again for a new document, which starts with an empty list.
  await page.addInitScript(() => {
    const Original = window.EventSource;
    const made: EventSource[] = [];
    (window as unknown as { madeStreams: EventSource[] }).madeStreams = made;
    window.EventSource = class extends Original {
      constructor(url: string | URL, init?: EventSourceInit) {
        super(url, init);
        // The subclass behaves like the original and merely keeps a reference, so the app's stream
        // is observed without being changed.
        made.push(this);
      }
    };
  });
}

/**
 * Stream objects cannot leave the page, so just their states are sent back, in the order the
 * streams were made.
 */
const streamStates = (page: Page): Promise<number[]> =>
  page.evaluate(() => (window as unknown as { madeStreams: EventSource[] }).madeStreams.map((stream) => stream.readyState));

/** The live streams a page opened, by address. */
function watchStreams(page: Page): string[] {
  // The array is returned at once and keeps filling as requests are made, so callers read it
  // later, usually by polling.
  const seen: string[] = [];
  page.on('request', (request) => {
    if (new URL(request.url()).pathname.startsWith('/poll/live/')) seen.push(request.url());
  });
  return seen;
}

test.describe('live results', () => {
  test("two browsers on one poll: a vote in one shows in the other's counts within a second, without a reload", async ({ browser, baseURL }) => {
    const author = await fetchGuestToken(baseURL!);
    const question = `${uniqueWord('live')} Sea or mountains?`;
    const poll = await createPoll(baseURL!, author.token, { question, options: ['Sea', 'Mountains'] });
    const watcher = await fetchGuestToken(baseURL!);
    const voter = await fetchGuestToken(baseURL!);
    // The watcher votes first so that the screen shows results rather than choices: one vote,
    // hence 100% and 0%.
    await vote(baseURL!, watcher.token, poll, 0);

    // Two contexts keep separate storage, so the watcher and the voter are signed in side by side.
    const first = await browser.newContext();
    const second = await browser.newContext();
    try {
      const watching = await first.newPage();
      await keepStreams(watching);
      const streams = watchStreams(watching);
      const finds: string[] = [];
      watching.on('request', (r) => {
        if (new URL(r.url()).pathname.startsWith('/poll/find/')) finds.push(r.url());
      });
      await openPollAs(watching, watcher, poll.urlCode);
      await expect(detail(watching).locator('ion-badge.total')).toHaveText('1 Votes');
      await expect(detail(watching).locator('.result .percent')).toHaveText(['100%', '0%']);
      await expect.poll(() => streams.length).toBe(1);
      // Followed with a ticket: the access token stays out of the address.
      expect(streams[0]).toMatch(new RegExp(`/poll/live/${poll.urlCode}\\?ticket=[^&]+$`));
      expect(streams[0]).not.toContain(watcher.token);
      // Marks the rows shown now; a redrawn row would come without the mark.
      await detail(watching)
        .locator('.result')
        .evaluateAll((rows) => rows.forEach((row) => row.setAttribute('data-shown-before', '')));

      const voting = await second.newPage();
      await openPollAs(voting, voter, poll.urlCode);
      await detail(voting).locator('.choice', { hasText: 'Mountains' }).click();
      // Set up before the click, so a quick response is not missed.
      const voted = voting.waitForResponse((r) => new URL(r.url()).pathname === '/poll-response/save');
      await detail(voting).getByRole('button', { name: 'Vote' }).click();
      await voted;
      // The count is taken once the vote is saved; an equal count further down proves that the new
      // numbers did not come from fetching the poll again.
      const findsBefore = finds.length;

      // The second allowed here starts after the vote's response. One vote for each option makes
      // two in total, 50% each.
      await expect(detail(watching).locator('ion-badge.total')).toHaveText('2 Votes', { timeout: 1000 });
      await expect(detail(watching).locator('.result .percent')).toHaveText(['50%', '50%'], { timeout: 1000 });
      await expect(detail(watching).locator('.result .count')).toHaveText(['1 Vote', '1 Vote']);
      await expect(detail(watching).locator('.result-fill').nth(1)).toHaveAttribute('style', /width: 50%/);
      // The same rows, changed in place; nothing fetched again.
      await expect(detail(watching).locator('.result[data-shown-before]')).toHaveCount(2);
      await expect(detail(watching).locator('.result')).toHaveCount(2);
      expect(finds.length).toBe(findsBefore);

      // A vote made elsewhere, through the API, arrives just the same.
      await vote(baseURL!, author.token, poll, 1);
      // The author's vote for the second option brings it to two, and the voter's own screen must
      // follow as well.
      await expect(detail(watching).locator('.result .count')).toHaveText(['1 Vote', '2 Votes'], { timeout: 1000 });
      await expect(detail(voting).locator('.result .count')).toHaveText(['1 Vote', '2 Votes'], { timeout: 1000 });

      // Leaving the screen stops following: its stream is closed.
      expect(await streamStates(watching)).toEqual([OPEN]);
      // Leaves by the app's own back button. A goto would load a new document and discard the list
      // of streams along with the old one.
      await detail(watching).locator('ion-back-button').click();
      await expect(watching).toHaveURL(atPath('/tabs/home'));
      await expect.poll(() => streamStates(watching)).toEqual([CLOSED]);
    } finally {
      await first.close();
      await second.close();
    }
  });

  test('a poll that closes while its screen is shown turns to "Closed" and its results by itself', async ({ page, baseURL }) => {
    const author = await fetchGuestToken(baseURL!);
    const question = `${uniqueWord('closing')} Stay or go?`;
    // Closes three seconds from now, which leaves time to vote and open the screen while the poll
    // is still open.
    const poll = await createPoll(baseURL!, author.token, { question, options: ['Stay', 'Go'], closesOn: new Date(Date.now() + 3000).toISOString() });
    await vote(baseURL!, author.token, poll, 1);
    const finds: string[] = [];
    page.on('request', (r) => {
      if (new URL(r.url()).pathname.startsWith('/poll/find/')) finds.push(r.url());
    });

    await openPollAs(page, await fetchGuestToken(baseURL!), poll.urlCode);
    await expect(detail(page).getByRole('button', { name: 'Vote' })).toBeVisible();
    // Less than three seconds remain, yet the text says one minute: a started minute is shown as a
    // whole one.
    await expect(detail(page).locator('.closing')).toHaveText('Closes in 1 min');
    // The longer timeout covers the rest of the three seconds and the time the screen needs to
    // change.
    await expect(detail(page).locator('ion-badge.closed')).toHaveText('Closed', { timeout: 8000 });
    await expect(detail(page).locator('.result .count')).toHaveText(['0 Vote', '1 Vote']);
    await expect(detail(page).getByRole('button', { name: 'Vote' })).toHaveCount(0);
    await expect(detail(page).locator('.closing')).toHaveCount(0);
    // The single fetch is the one made on opening, so the change to "Closed" happened without
    // loading the poll again.
    expect(finds).toHaveLength(1);
  });
});
