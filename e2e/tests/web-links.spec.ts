/*
 * Opens vote and poll links in a browser with nothing stored and follows what the app does: it
 * fetches a guest token, votes only for a vote link, and lands on the poll or, when that is
 * deleted, on the feed. Polls are made and counted through the server's API under the author's
 * token, so the counts do not rest on what the page shows. The last test loads a vote link without
 * scripts and reads the preview tags in the page.
 */
import type { Locator, Page } from '@playwright/test';
import { atPath, watchRequests } from '../support/app.ts';
import { expect, test } from '../support/fixtures.ts';
import { callApi, createPoll, findPoll, uniqueWord } from '../support/polls.ts';
import { fetchGuestToken, startServer } from '../support/server.ts';
import { readStore } from '../support/store.ts';

const detail = (page: Page): Locator => page.locator('app-poll-comments');
const toast = (page: Page, text: string): Locator => page.locator('ion-toast').filter({ hasText: text });

test.describe('web links in a fresh browser', () => {
  test('a vote link signs a guest in, records the vote once, and shows the poll with the home button', async ({ page, baseURL }) => {
    const author = await fetchGuestToken(baseURL!);
    const question = `${uniqueWord('votelink')} North or south?`;
    const poll = await createPoll(baseURL!, author.token, { question, options: ['North', 'South'] });
    const south = poll.pollOptions[1]!;

    // Both watchers are set before the navigation, because requests sent while the page loads
    // would otherwise be missed.
    const requests = watchRequests(page);
    const voted = page.waitForResponse((r) => new URL(r.url()).pathname === `/vote/${south.urlCode}`);
    await page.goto(`/v/${south.urlCode}`);
    const answer = (await (await voted).json()) as { message: string };
    expect(answer.message).toBe('Your vote has been recorded');

    await expect(toast(page, answer.message)).toBeVisible();
    await expect(page).toHaveURL(atPath(`/poll-comments/${south.urlCode}`));
    await expect(detail(page).locator('.question')).toHaveText(question);
    await expect(detail(page).getByRole('button', { name: 'Home' })).toBeVisible();
    // The link was the first page of this browser, so there is no screen to go back to and the
    // home button takes that place.
    await expect(detail(page).locator('ion-back-button')).toHaveCount(0);
    // The vote is cast in a guest's name, so the token has to be asked for first.
    expect(requests.indexOf('GET /guest-token')).toBeLessThan(requests.indexOf(`GET /vote/${south.urlCode}`));
    // The poll the answer names is fetched, not the option's code.
    expect(requests).toContain(`GET /poll/find/${poll.urlCode}`);

    const stored = await readStore(page);
    expect(stored.guest).toBe('true');
    expect(stored.token).toBeTruthy();
    // The link's flags must be gone from the store once used; one left behind could make a later
    // start act on the link again.
    expect([stored.deeplink, stored.vote, stored.poll]).toEqual([undefined, undefined, undefined]);
    const counted = await findPoll(baseURL!, author.token, poll.urlCode);
    expect(counted.poll.pollOptions.map((o) => o.voteCount)).toEqual([0, 1]);

    await page.reload();
    await expect(detail(page).locator('ion-title')).toHaveText('Poll');
    await expect(detail(page).locator('.question')).toHaveText(question);
    // A request that must not happen cannot be waited for, so the pause gives a second vote time
    // to show itself. The list has been filling since before the first load, so a length of one
    // covers the reload too.
    await page.waitForTimeout(500);
    expect(requests.filter((r) => r.startsWith('GET /vote/'))).toHaveLength(1);
    expect((await findPoll(baseURL!, author.token, poll.urlCode)).poll.totalVoteCount).toBe(1);
  });

  test('the home button of a linked poll opens the feed', async ({ page, baseURL }) => {
    const author = await fetchGuestToken(baseURL!);
    const question = `${uniqueWord('home')} Here or there?`;
    const poll = await createPoll(baseURL!, author.token, { question, options: ['Here', 'There'] });

    await page.goto(`/p/${poll.urlCode}`);
    await detail(page).getByRole('button', { name: 'Home' }).click();
    await expect(page).toHaveURL(atPath('/tabs/home'));
    await expect(page.locator('app-home article.poll-card').filter({ hasText: question })).toBeVisible();
  });

  test('a poll link shows the poll and votes for nothing', async ({ page, baseURL }) => {
    const author = await fetchGuestToken(baseURL!);
    const question = `${uniqueWord('polllink')} East or west?`;
    const poll = await createPoll(baseURL!, author.token, { question, options: ['East', 'West'] });

    const requests = watchRequests(page);
    await page.goto(`/p/${poll.urlCode}`);
    await expect(page).toHaveURL(atPath(`/poll-comments/${poll.urlCode}`));
    await expect(detail(page).locator('.question')).toHaveText(question);
    await expect(detail(page).getByRole('button', { name: 'Vote' })).toBeVisible();
    await expect(detail(page).getByRole('button', { name: 'Home' })).toBeVisible();

    const stored = await readStore(page);
    expect(stored.guest).toBe('true');
    // The screen removes the flags as it opens; their removal reaches the browser's storage a moment later.
    await expect
      .poll(async () => {
        const now = await readStore(page);
        return [now.deeplink, now.poll, now.vote];
      })
      .toEqual([undefined, undefined, undefined]);
    // A vote can leave the app by either of these two requests, so both are ruled out; comparing
    // with an empty list prints the offending ones when it fails.
    expect(requests.filter((r) => r.startsWith('GET /vote/') || r === 'POST /poll-response/save')).toEqual([]);
    expect((await findPoll(baseURL!, author.token, poll.urlCode)).poll.totalVoteCount).toBe(0);
  });

  test('a vote link to a deleted poll shows why and opens the feed', async ({ page, baseURL }) => {
    const author = await fetchGuestToken(baseURL!);
    const poll = await createPoll(baseURL!, author.token, { question: `${uniqueWord('deleted')} Yes or no?`, options: ['Yes', 'No'] });
    // The option's code is kept from the creation, so its link can still be opened afterwards. The
    // status is checked so that a failed deletion shows here and not as a puzzling result further
    // on.
    const { status } = await callApi(baseURL!, author.token, 'GET', `/poll/delete/${poll.urlCode}`);
    expect(status).toBe(200);

    const voted = page.waitForResponse((r) => new URL(r.url()).pathname === `/vote/${poll.pollOptions[0]!.urlCode}`);
    await page.goto(`/v/${poll.pollOptions[0]!.urlCode}`);
    const answer = (await (await voted).json()) as { success: boolean; message: string };
    expect(answer.success).toBe(false);
    await expect(page).toHaveURL(atPath('/tabs/home'));
    await expect(page.locator('app-home ion-title').first()).toHaveText('Polls');
    // The expected text is taken from the server's own answer, so the test does not fix its
    // wording.
    await expect(toast(page, answer.message)).toBeVisible();
  });

  test("a chat app reading a vote link's page finds the option, the poll's options and votes, and a 1200 × 630 picture drawn from its texts", async ({
    browser,
  }) => {
    // Preview links need a host the server was told of.
    const server = await startServer({ env: { SERVER_NAMES: '127.0.0.1' } });
    // A link reader runs no scripts, so the page's app never casts the vote.
    const reader = await browser.newContext({ javaScriptEnabled: false });
    try {
      const author = await fetchGuestToken(server.url);
      // The ampersand and the tags show whether the question is escaped: unescaped, it would put a
      // b element in the page, and those are counted below.
      const question = `${uniqueWord('preview')} Tea & <b>coffee</b>?`;
      const poll = await createPoll(server.url, author.token, { question, options: ['Tea', 'Coffee', 'Juice'] });
      const page = await reader.newPage();
      await page.goto(`${server.url}/v/${poll.pollOptions[2]!.urlCode}`);
      const meta = (key: string) => page.locator(`meta[property="${key}"]`);
      await expect(meta('og:title')).toHaveAttribute('content', `Vote for Juice: ${question}`);
      await expect(meta('og:description')).toHaveAttribute('content', 'Tea, Coffee or Juice · No votes yet');
      // The option's link was opened, yet the page names the poll's own link as its address, which
      // casts no vote.
      await expect(meta('og:url')).toHaveAttribute('content', `${server.url}/p/${poll.urlCode}`);
      await expect(meta('og:image:width')).toHaveAttribute('content', '1200');
      await expect(meta('og:image:height')).toHaveAttribute('content', '630');
      await expect(page.locator('b')).toHaveCount(0);

      const picture = await meta('og:image').getAttribute('content');
      expect(picture).toBe(`${server.url}/image/full/${poll.urlCode}.jpg`);
      await page.goto(picture!);
      // Opened directly, a picture is shown by the browser in a page with one img element. Its
      // natural size is that of the file's pixels, whatever the scale on screen, and evaluate
      // works though the page's own scripts are off.
      const size = await page.locator('img').evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight]);
      expect(size).toEqual([1200, 630]);
      expect((await findPoll(server.url, author.token, poll.urlCode)).poll.totalVoteCount).toBe(0);
    } finally {
      await reader.close();
      await server.stop();
    }
  });
});
