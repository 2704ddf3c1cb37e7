/*
 * Follows one reported poll from the feed into hiding and back, using the page, the API and the
 * operators' command together. Reports are sent through callApi, except for the last one, which
 * the reader makes from the card itself. The page is reloaded after each change, because a card
 * already drawn would say nothing about what the server now returns. The command runs as a
 * separate process on the data directory of the running server, so its effect shows up in the next
 * reload.
 */
import { spawn } from 'node:child_process';
import type { Locator, Page } from '@playwright/test';
import { expect, test } from '../support/fixtures.ts';
import { googleAppToken, newGoogleAccount } from '../support/google.ts';
import { callApi, createPoll, uniqueWord } from '../support/polls.ts';
import { SERVER_DIR } from '../support/paths.ts';
import type { RunningServer } from '../support/server.ts';
import { fetchGuestToken } from '../support/server.ts';
import { seedStore } from '../support/store.ts';

/**
 * Matches the question text exactly and keeps only visible cards, so a similar question or a page
 * kept hidden in the background is not counted.
 */
const card = (page: Page, question: string): Locator =>
  page.locator('app-home article.poll-card:visible').filter({ has: page.locator('.question').getByText(question, { exact: true }) });

/** The operators' command, run against the journey's server database as `npm run moderate -w server` runs it. */
async function moderate(server: RunningServer, ...args: string[]): Promise<string> {
  // The child gets just these three variables and inherits nothing else from the test process.
  // DATA_DIR is the one that ties it to the server under test, and the working directory is what
  // lets the relative script path resolve.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/moderate.ts', ...args], {
    cwd: SERVER_DIR,
    env: { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '', DATA_DIR: server.dataDir },
  });
  // Both streams go into one text, so a failure message also carries what the command printed to
  // its error stream.
  let output = '';
  child.stdout.on('data', (chunk) => (output += chunk));
  child.stderr.on('data', (chunk) => (output += chunk));
  // The code is null when a signal ended the process. The check below treats that as a failure
  // too, since null is not 0.
  const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
  if (code !== 0) throw new Error(`moderate ${args[0]} exited with ${code}: ${output}`);
  return output;
}

async function openFeed(page: Page, token: string): Promise<void> {
  await seedStore(page, { token, fullName: 'Reader' });
  await page.goto('/tabs/home');
  await expect(page.locator('app-home ion-title').first()).toHaveText('Polls');
}

/**
 * Waits for the title again after reloading, so the caller's next check runs against the new page.
 */
async function reload(page: Page): Promise<void> {
  await page.reload();
  await expect(page.locator('app-home ion-title').first()).toHaveText('Polls');
}

const reportBy = (baseURL: string, token: string, pollUrlCode: string) => callApi(baseURL, token, 'POST', '/poll/report', { pollUrlCode, reason: 'abuse' });

test.describe('moderation', () => {
  test('five guests do not hide a poll, five Google people do, and "moderate restore" brings it back', async ({ page, baseURL, google, server }) => {
    const author = await fetchGuestToken(baseURL!);
    const question = `${uniqueWord('moderated')} Is this abuse?`;
    const poll = await createPoll(baseURL!, author.token, { question, options: ['Yes', 'No'] });
    // Shown throughout: once it is there, the feed has loaded.
    const unreported = `${uniqueWord('unreported')} Fine?`;
    await createPoll(baseURL!, author.token, { question: unreported, options: ['Yes', 'No'] });
    const reader = await googleAppToken(baseURL!, google, newGoogleAccount('Reader'));
    await openFeed(page, reader);
    await expect(card(page, question)).toBeVisible();

    // Each round fetches a new guest token, so the poll receives reports from five different
    // guests and not five from one.
    for (let i = 0; i < 5; i++) await reportBy(baseURL!, (await fetchGuestToken(baseURL!)).token, poll.urlCode);
    await reload(page);
    await expect(card(page, question)).toBeVisible();

    // Four new Google accounts report here. The reader is the fifth, which puts the deciding
    // report in the page itself.
    for (let i = 0; i < 4; i++) await reportBy(baseURL!, await googleAppToken(baseURL!, google, newGoogleAccount(`Reporter ${i}`)), poll.urlCode);
    // The fifth Google person reports from the card.
    await card(page, question).getByRole('button', { name: 'Poll actions' }).click();
    const reported = page.waitForResponse((r) => new URL(r.url()).pathname === '/poll/report');
    await page.locator('ion-action-sheet button').filter({ hasText: 'Report Abuse' }).click();
    expect((await reported).status()).toBe(200);
    await reload(page);
    await expect(card(page, unreported)).toBeVisible();
    await expect(card(page, question)).toHaveCount(0);
    // Hiding covers the direct link as well as the feed: the reader's request by code is answered
    // with 404 and a message.
    const link = await callApi<{ message: string }>(baseURL!, reader, 'GET', `/poll/find/${poll.urlCode}`);
    expect([link.status, link.body.message]).toEqual([404, 'This poll is no longer available']);

    // The counts add up from the steps above: four accounts plus the reader make 5 Google
    // reporters, and the first loop made the 5 guests.
    const listed = await moderate(server, 'reports');
    expect(listed).toContain(`${poll.urlCode}  HIDDEN  5 Google and 5 guest reporters`);
    // The last argument is the operator's reason, which the command is expected to repeat in its
    // output.
    const restored = await moderate(server, 'restore', poll.urlCode, 'Not abuse');
    expect(restored).toContain(`Poll ${poll.urlCode} "${question}" is shown again`);
    expect(restored).toContain('Reason: "Not abuse"');
    await reload(page);
    await expect(card(page, question)).toBeVisible();
  });
});
