/*
 * Covers the poll screen where something is missing, refused or unusually long: addresses without
 * a poll, polls that cannot be fetched, the comment length limit, right-to-left text, and guests
 * using controls that need a login. Tests that need a signed-in reader seed the store before
 * loading; the others start with an empty one and let the app decide where the visitor ends up.
 * Failures are produced by intercepting requests, and those routes and listeners must be in place
 * before the page is loaded.
 */
import type { Locator, Page } from '@playwright/test';
import { atPath } from '../support/app.ts';
import { expect, test } from '../support/fixtures.ts';
import { addComment, callApi, createPoll, uniqueWord } from '../support/polls.ts';
import { fetchGuestToken } from '../support/server.ts';
import { seedStore } from '../support/store.ts';

const detail = (page: Page): Locator => page.locator('app-poll-comments');
/**
 * Matches part of the toast's text, so other toasts on screen at the same time do not disturb the
 * check.
 */
const toast = (page: Page, text: string): Locator => page.locator('ion-toast').filter({ hasText: text });
const UNAVAILABLE = 'This poll is no longer available';

test.describe('addresses that name no poll', () => {
  // Three shapes of bad address: a prefix with an empty code, a bare prefix, and a code followed
  // by one segment too many.
  const addresses = ['/p/', '/v/', '/poll-comments/', '/p', '/v', '/p/abc/extra', '/v/abc/extra'];

  test('lead a signed-in person to the feed, with the app around them', async ({ page, baseURL }) => {
    const guest = await fetchGuestToken(baseURL!);
    await seedStore(page, { token: guest.token, guest: 'true', fullName: guest.personName });
    for (const address of addresses) {
      const answer = await page.goto(address);
      // The server itself must answer with a page, since each address is loaded afresh and not
      // through the app's router. The address is passed as the message so that a failure inside
      // the loop names the one at fault.
      expect(answer?.headers()['content-type'], address).toContain('text/html');
      await expect(page, address).toHaveURL(atPath('/tabs/home'));
      await expect(page.locator('app-home ion-title'), address).toHaveText('Polls');
      await expect(page.getByRole('tab', { name: 'Poll Feed' }), address).toBeVisible();
    }
  });

  test('lead someone not signed in to sign-in', async ({ page }) => {
    for (const address of ['/p/', '/poll-comments/', '/p/abc/extra']) {
      await page.goto(address);
      await expect(page, address).toHaveURL(atPath('/login'));
      await expect(page.locator('app-login ion-button.guest'), address).toBeVisible();
    }
  });
});

test.describe('a poll link whose poll cannot be shown', () => {
  // The flags choose what goes wrong. With both false, the link carries a code that belongs to no
  // poll.
  const cases = [
    { name: 'a deleted poll', fails: false, deleted: true },
    { name: 'an unknown code', fails: false, deleted: false },
    { name: 'a poll whose fetch fails', fails: true, deleted: false },
  ];
  for (const { name, fails, deleted } of cases) {
    // Nobody is seeded here, so the visitor arrives without a stored account and is still expected
    // to end on the feed, not at sign-in.
    test(`to ${name} says so and opens the feed`, async ({ page, baseURL }) => {
      const author = await fetchGuestToken(baseURL!);
      const poll = await createPoll(baseURL!, author.token, { question: `${uniqueWord('gone')} Gone?`, options: ['Yes', 'No'] });
      if (deleted) await callApi(baseURL!, author.token, 'GET', `/poll/delete/${poll.urlCode}`);
      // Aborting makes the request fail at network level, with no status or body to read. That is
      // a different path from a server answering that the poll is unknown.
      if (fails) await page.route('**/poll/find/**', (route) => route.abort());
      // Deleted and failing cases use the real code, so only the deletion or the aborted fetch can
      // be the cause. The unknown case falls through to 'no-such-poll', and the poll created above
      // goes unused.
      await page.goto(`/p/${deleted || fails ? poll.urlCode : 'no-such-poll'}`);
      await expect(toast(page, UNAVAILABLE)).toBeVisible();
      await expect(page).toHaveURL(atPath('/tabs/home'));
      await expect(page.locator('app-home ion-title')).toHaveText('Polls');
    });
  }

  test('when the guest sign-in gives no token, says so and leads to sign-in, asking for no poll', async ({ page }) => {
    // The answer is a success with an empty object, so the app cannot rely on an error status and
    // has to notice that the token is absent.
    await page.route('**/guest-token', (route) => route.fulfill({ status: 200, contentType: 'application/json', body: '{}' }));
    let pollAsked = false;
    // Listens from before the load, so that even an early request for the poll would be recorded.
    page.on('request', (request) => {
      if (new URL(request.url()).pathname.startsWith('/poll/find/')) pollAsked = true;
    });
    await page.goto('/p/whatever');
    await expect(toast(page, UNAVAILABLE)).toBeVisible();
    await expect(page).toHaveURL(atPath('/login'));
    await expect(page.getByText(' Fetching poll... ')).toHaveCount(0);
    // Read once, after the toast and the move to sign-in, when the app has finished handling the
    // missing token.
    expect(pollAsked).toBe(false);
  });
});

test.describe('the comment field', () => {
  test('stays within the screen, counts from 1800 characters and refuses to send over 2000', async ({ page, baseURL }) => {
    const author = await fetchGuestToken(baseURL!);
    const poll = await createPoll(baseURL!, author.token, { question: `${uniqueWord('long')} Long?`, options: ['Yes', 'No'], commentsAllowed: true });
    const guest = await fetchGuestToken(baseURL!);
    await seedStore(page, { token: guest.token, guest: 'true', fullName: guest.personName });
    await page.goto(`/poll-comments/${poll.urlCode}`);

    const field = detail(page).getByRole('textbox', { name: 'Comment' });
    const send = detail(page).getByRole('button', { name: 'Send comment' });
    const counter = detail(page).locator('ion-footer .counter');

    // 1799 is one below the point where the counter appears.
    await field.fill('a'.repeat(1799));
    await expect(counter).toHaveCount(0);
    // A line break every 50 characters, as a long comment has, makes the field as tall as it gets.
    const lines = (count: number) =>
      Array.from({ length: Math.ceil(count / 50) }, (_, i) => 'b'.repeat(Math.min(49, count - i * 50 - 1)) + '\n')
        .join('')
        .slice(0, count);
    // For 1850 the helper builds 37 pieces of 49 letters and a line break, 37 × 50 = 1850. The
    // breaks count as characters, so the counter must show exactly that number.
    await field.fill(lines(1850));
    await expect(counter).toHaveText('1850 / 2000');
    await expect(send).toBeEnabled();
    // With the tallest field, the footer must start below y = 422 and end by 844, so it takes up
    // less than half of the screen's height.
    const box = (await detail(page).locator('ion-footer').boundingBox())!;
    expect(box.y, 'the footer starts on the screen').toBeGreaterThan(844 / 2);
    expect(box.y + box.height).toBeLessThanOrEqual(844);
    // Scrolling may happen in the textarea itself or in the Ionic element around it, so either one
    // overflowing is accepted.
    expect(
      await field.evaluate(
        (area: HTMLTextAreaElement) =>
          area.scrollHeight > area.clientHeight + 10 || area.closest('ion-textarea')!.scrollHeight > area.closest('ion-textarea')!.clientHeight,
      ),
      'the text scrolls inside the field',
    ).toBe(true);

    // One character over: the text stays in the field and the counter shows the excess, while only
    // sending is blocked.
    await field.fill('c'.repeat(2001));
    await expect(counter).toHaveText('2001 / 2000');
    await expect(send).toBeDisabled();
    // This emoji takes two UTF-16 units, so the text has a length of 4000 in JavaScript but 2000
    // characters. Counting with length would show 4000 and disable the button.
    await field.fill('😀'.repeat(2000));
    await expect(counter, 'characters, not UTF-16 units').toHaveText('2000 / 2000');
    await expect(send).toBeEnabled();
    await send.click();
    // The whole text must come back as the comment, which shows that the limit of 2000 characters
    // holds beyond the field too.
    await expect(detail(page).locator('ion-item.comment .comment-text')).toHaveText(['😀'.repeat(2000)]);
    await expect(counter).toHaveCount(0);
  });
});

test.describe('text that people write', () => {
  test('reads in its own direction, and a long comment keeps its avatar beside the name', async ({ page, baseURL }) => {
    const author = await fetchGuestToken(baseURL!);
    // Automatic direction follows the first strongly directional character. The Arabic therefore
    // has to come first, and the Latin word behind it does not turn the question left-to-right.
    const question = `هل تحب القهوة؟ ${uniqueWord('rtl')}`;
    const poll = await createPoll(baseURL!, author.token, { question, options: ['نعم', 'Not at all'], commentsAllowed: true });
    await addComment(baseURL!, author.token, poll.urlCode, 'שלום לכולם');
    // 16 characters times 120 makes 1920, long enough to wrap over many lines but within the limit
    // of 2000. Being added last, it is entry 0 in the list and the Hebrew comment is entry 1.
    await addComment(baseURL!, author.token, poll.urlCode, 'A long comment. '.repeat(120));
    const guest = await fetchGuestToken(baseURL!);
    await seedStore(page, { token: guest.token, guest: 'true', fullName: guest.personName });
    await page.goto(`/poll-comments/${poll.urlCode}`);

    // Reads the direction the browser worked out, since the attribute only says 'auto'. It reads
    // once without retrying, so the texts must be on screen first.
    const direction = (locator: Locator) => locator.evaluate((element) => getComputedStyle(element).direction);
    await expect(detail(page).locator('.question')).toHaveText(question);
    expect(await direction(detail(page).locator('.question'))).toBe('rtl');
    const options = detail(page).locator('.choice .option-text');
    expect([await direction(options.nth(0)), await direction(options.nth(1))]).toEqual(['rtl', 'ltr']);
    const entries = detail(page).locator('ion-item.comment');
    await expect(entries).toHaveCount(2);
    expect(await direction(entries.nth(1).locator('.comment-text'))).toBe('rtl');
    for (const written of ['.question', '.option-text', '.comment-text', '.person']) {
      await expect(detail(page).locator(written).first(), written).toHaveAttribute('dir', 'auto');
    }

    const long = entries.nth(0);
    const avatar = (await long.locator('ion-avatar').boundingBox())!;
    const name = (await long.locator('.person').boundingBox())!;
    expect((await long.boundingBox())!.height, 'the comment runs over many lines').toBeGreaterThan(300);
    // Compares vertical centres. An avatar centred on the whole comment, which is over 300 high,
    // would sit more than 150 below its top and so far from the name.
    expect(Math.abs(avatar.y + avatar.height / 2 - (name.y + name.height / 2)), 'avatar beside the name').toBeLessThan(24);
  });
});

test.describe('a guest who came by a poll link', () => {
  for (const control of ['Like', 'Favourite']) {
    test(`is sent to sign-in by ${control}`, async ({ page, baseURL }) => {
      const author = await fetchGuestToken(baseURL!);
      const poll = await createPoll(baseURL!, author.token, { question: `${uniqueWord('likeby')} Like me?`, options: ['Yes', 'No'] });
      // Listening begins before the page loads. Both outcomes are turned into a value, so running
      // out of time gives false and not a rejected promise that would fail the test.
      const asked = page.waitForRequest('**/person-poll-preference/save', { timeout: 2000 }).then(
        () => true,
        () => false,
      );
      await page.goto(`/p/${poll.urlCode}`);
      // Waits for the screen to be ready, and confirms that it was opened by a link: this button
      // is what such a visitor gets in order to reach the feed.
      await expect(detail(page).getByRole('button', { name: 'Home' })).toBeVisible();
      await detail(page).getByRole('button', { name: control, exact: true }).click();
      await expect(toast(page, 'Please login to use this feature')).toBeVisible();
      await expect(page).toHaveURL(atPath('/login'));
      // Waits out what is left of the two seconds if no request was seen, so the result is settled
      // before it is compared.
      expect(await asked, 'no request that the server would refuse').toBe(false);
    });
  }
});
