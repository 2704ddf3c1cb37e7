/*
 * Follows a guest through the feed: paging, search and tag filter, loading ahead, steady layout,
 * voting, the sign-in prompt for account features, sharing and pictures. Each test creates its
 * polls over the API as one guest and opens the feed as another, so the reader is never the
 * author. Tests that count requests, or prove that none was sent, start listening before the feed
 * opens. Comparisons of the feed's order rely on the polls just made being the newest on the
 * server; other checks find a card by the unique word in its question.
 */
import type { Locator, Page } from '@playwright/test';
import { atPath, watchRequests } from '../support/app.ts';
import { expect, test } from '../support/fixtures.ts';
import { createPoll, createTag, findPoll, uniqueWord, uploadPicture, vote, type ApiPoll } from '../support/polls.ts';
import { fetchGuestToken, type GuestAccount } from '../support/server.ts';
import { seedStore } from '../support/store.ts';

const cards = (page: Page): Locator => page.locator('app-home article.poll-card');
/**
 * The match is exact because the questions are numbered: a loose match for "number 1" would also
 * take in 10, 11 and 12.
 */
const card = (page: Page, question: string): Locator => cards(page).filter({ has: page.locator('.question').getByText(question, { exact: true }) });
const toast = (page: Page, text: string): Locator => page.locator('ion-toast').filter({ hasText: text });

/**
 * Seeding comes before the navigation, so the first load already finds the guest signed in.
 */
async function openFeedAsGuest(page: Page, guest: GuestAccount): Promise<void> {
  await seedStore(page, { token: guest.token, guest: 'true', fullName: guest.personName });
  await page.goto('/tabs/home');
  await expect(page.locator('app-home ion-title')).toHaveText('Polls');
}

/** Questions of the cards shown, top to bottom. */
const questions = (page: Page) => cards(page).locator('.question').allTextContents();

test.describe('browsing the feed as a guest', () => {
  test('scrolls past the first ten to the next page, searches for a word, filters by a tag and removes the filter', async ({ page, baseURL }) => {
    const author = await fetchGuestToken(baseURL!);
    const word = uniqueWord('browse');
    const tag = await createTag(baseURL!, author.token, uniqueWord('tag'));
    const made: ApiPoll[] = [];
    // Created one after another, since the order of creation is the order checked below. Twelve
    // polls fill a page of ten and leave two for the next.
    for (let n = 1; n <= 12; n++) {
      // Polls 4 and 11 carry the tag and poll 7 the search word, so the filter must leave two
      // cards and the search one.
      const tagged = n === 4 || n === 11;
      made.push(
        await createPoll(baseURL!, author.token, {
          question: `${word} number ${n}${n === 7 ? ` needle${word}` : ''}`,
          options: ['Yes', 'No'],
          tags: tagged ? [tag] : [],
        }),
      );
    }

    const requests = watchRequests(page);
    await openFeedAsGuest(page, await fetchGuestToken(baseURL!));
    // Newest first, ten to a page.
    await expect(cards(page)).toHaveCount(10);
    // map returns a new array, so reversing it leaves `made` in order of creation. The first ten
    // are then numbers 12 down to 3, and numbers 2 and 1 have to come with the second page.
    const newestFirst = made.map((poll) => poll.question).reverse();
    expect(await questions(page)).toEqual(newestFirst.slice(0, 10));

    // The feed scrolls inside ion-content and not in the window, so the component's own method is
    // used.
    await page.locator('app-home ion-content').evaluate((content) => (content as HTMLElement & { scrollToBottom(): Promise<void> }).scrollToBottom());
    await expect(card(page, `${word} number 2`)).toBeVisible();
    // Only the first twelve are compared, because older polls from other tests may follow them.
    await expect.poll(() => questions(page).then((shown) => shown.slice(0, 12))).toEqual(newestFirst);
    expect(requests.filter((r) => r === 'POST /poll/get-all').length).toBeGreaterThanOrEqual(2);

    const search = page.locator('app-home ion-searchbar input');
    // Joined to the unique word, so that no other test's poll can match the search.
    await search.fill(`needle${word}`);
    await search.press('Enter');
    await expect(cards(page)).toHaveCount(1);
    await expect(cards(page).first().locator('.question')).toHaveText(`${word} number 7 needle${word}`);

    // Clearing the search brings the feed back.
    await search.focus();
    await page.locator('app-home ion-searchbar .searchbar-clear-button').click();
    await expect(cards(page)).toHaveCount(10);

    await card(page, `${word} number 11`)
      .getByRole('button', { name: `#${tag.name}` })
      .click();
    const sheet = page.locator('ion-action-sheet');
    await expect(sheet.locator('.action-sheet-title')).toHaveText(tag.name);
    // A guest cannot follow topics.
    await expect(sheet.locator('button.action-sheet-button:not(.action-sheet-cancel)')).toHaveText(['Filter Polls']);
    await sheet.getByRole('button', { name: 'Filter Polls' }).click();

    const filterRow = page.locator('app-home .filter-row');
    await expect(filterRow).toContainText('Filter:');
    await expect(filterRow.locator('ion-chip')).toHaveText(`#${tag.name}`);
    // Newest first holds under the filter too, so 11 comes before 4. Polling is needed because the
    // old cards may still be there when the sheet closes.
    await expect.poll(() => questions(page)).toEqual([`${word} number 11`, `${word} number 4`]);

    // Once the sheet and the overlay are gone the screen is there again for assistive technology.
    await expect(page.locator('ion-router-outlet#main-content')).not.toHaveAttribute('aria-hidden', 'true');
    await page.getByRole('button', { name: `Remove filter #${tag.name}` }).click();
    await expect(filterRow).toHaveCount(0);
    await expect(cards(page)).toHaveCount(10);
    await expect(card(page, `${word} number 12`)).toBeVisible();
  });
});

test.describe('paging through the feed', () => {
  test('asks for the next page while the reader nears the end, once, and shows it on reaching the end', async ({ page, baseURL }) => {
    const author = await fetchGuestToken(baseURL!);
    const word = uniqueWord('ahead');
    for (let n = 1; n <= 12; n++) await createPoll(baseURL!, author.token, { question: `${word} ${n}`, options: ['Yes', 'No'] });
    // Filled from before the feed opens, with a missing offset counted as 0. The expected [0, 10]
    // therefore means the first page and one request ahead of need.
    const offsets: number[] = [];
    page.on('request', (request) => {
      if (new URL(request.url()).pathname === '/poll/get-all') offsets.push((request.postDataJSON() as { offset?: number }).offset ?? 0);
    });
    await openFeedAsGuest(page, await fetchGuestToken(baseURL!));
    await expect(cards(page)).toHaveCount(10);
    await expect(page.locator('app-home ion-infinite-scroll')).toHaveCount(1);

    // Within a screen of the end, but not yet within the infinite scroll's reach.
    const scrollTo = (fromEnd: number) =>
      page.locator('app-home ion-content').evaluate(async (content, fromEnd) => {
        // The end of the scroll is scrollHeight minus clientHeight, and fromEnd stops short of it.
        // With a height of 3000, a view of 800 and fromEnd 500, scrollTop becomes 1700.
        const scroller = await (content as HTMLElement & { getScrollElement(): Promise<HTMLElement> }).getScrollElement();
        scroller.scrollTop = scroller.scrollHeight - scroller.clientHeight - fromEnd;
      }, fromEnd);
    await scrollTo(500);
    await expect.poll(() => offsets).toEqual([0, 10]);
    // The next page has been requested by now but must not be drawn yet. The pause gives cards
    // that appear too early the time to be counted.
    await page.waitForTimeout(300);
    await expect(cards(page)).toHaveCount(10);

    await scrollTo(0);
    await expect(card(page, `${word} 2`)).toBeVisible();
    // Reaching the end may ask for later pages as well, so only requests for offset 10 are
    // counted: the page fetched ahead must not be fetched again.
    expect(offsets.filter((offset) => offset === 10)).toHaveLength(1);
  });
});

test.describe('the first page as it comes', () => {
  test('the cards on screen keep their places: nothing moves once they are shown', async ({ page, baseURL }) => {
    const author = await fetchGuestToken(baseURL!);
    const word = uniqueWord('steady');
    for (let n = 1; n <= 4; n++) {
      await createPoll(baseURL!, author.token, { question: `${word} ${n}`, options: ['A walk in the hills', 'A day at the lake', 'A cooking class'] });
    }
    // Init scripts run before the page's own scripts, so the observer is there before the first
    // card is drawn. The array hangs on window for the evaluate at the end to read.
    await page.addInitScript(() => {
      const shifts: string[] = [];
      (window as unknown as { shifts: string[] }).shifts = shifts;
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries() as unknown as { value: number; sources: { node?: Node }[] }[]) {
          for (const source of entry.sources) {
            // A moved node can be a text node, which has no closest(), so its parent element
            // stands in. A source without a node gives undefined and is passed over.
            const element = source.node instanceof Element ? source.node : source.node?.parentElement;
            if (element?.closest('app-home ion-content')) shifts.push(`${element.tagName} moved, ${entry.value.toFixed(3)}`);
          }
        }
      }).observe({ type: 'layout-shift', buffered: true });
    });
    await openFeedAsGuest(page, await fetchGuestToken(baseURL!));
    await expect(card(page, `${word} 3`)).toBeVisible();
    // Two frames more, for a card drawn first at a guessed height to take its own.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    // Each entry holds the tag and the size of the shift, so a failure tells what moved.
    expect(await page.evaluate(() => (window as unknown as { shifts: string[] }).shifts)).toEqual([]);
  });
});

test.describe('voting on a card', () => {
  test('without a pick nothing is sent; after a vote the card shows its results and the server counted it', async ({ page, baseURL }) => {
    const author = await fetchGuestToken(baseURL!);
    const question = `${uniqueWord('vote')} Tea or coffee?`;
    const poll = await createPoll(baseURL!, author.token, { question, options: ['Tea', 'Coffee'] });
    // Two earlier votes for "Tea".
    for (let i = 0; i < 2; i++) await vote(baseURL!, (await fetchGuestToken(baseURL!)).token, poll, 0);

    const requests = watchRequests(page);
    await openFeedAsGuest(page, await fetchGuestToken(baseURL!));
    const shown = card(page, question);
    await expect(shown).toBeVisible();
    // Before the vote the card shows neither the "Voted" mark nor a total.
    await expect(shown.locator('ion-badge')).toHaveCount(0);

    await shown.getByRole('button', { name: 'Vote' }).click();
    await expect(toast(page, 'Please select an option')).toBeVisible();
    // Proving that nothing was sent needs some time in which a request could have gone out.
    await page.waitForTimeout(300);
    expect(requests).not.toContain('POST /poll-response/save');

    await shown.getByRole('radio', { name: 'Coffee' }).check();
    // The wait is set up before the click, so that a quick answer is not missed.
    const answered = page.waitForResponse((r) => new URL(r.url()).pathname === '/poll-response/save');
    await shown.getByRole('button', { name: 'Vote' }).click();
    expect((await answered).status()).toBe(200);

    await expect(shown.locator('ion-badge.voted')).toHaveText('Voted');
    await expect(shown.locator('ion-badge.total')).toHaveText('3 Votes');
    await expect(shown.getByRole('button', { name: 'Vote' })).toHaveCount(0);
    // Two votes for tea and this one for coffee make three: 2/3 rounds to 67% and 1/3 to 33%. The
    // counts below also cover the singular, "1 Vote".
    await expect(shown.locator('.result .percent')).toHaveText(['67%', '33%']);
    await expect(shown.locator('.result .count')).toHaveText(['2 Votes', '1 Vote']);

    // Read with the author's token, so the count comes from the server and not from what the
    // voter's page worked out.
    const { poll: counted } = await findPoll(baseURL!, author.token, poll.urlCode);
    expect(counted.totalVoteCount).toBe(3);
    expect(counted.pollOptions.map((o) => o.voteCount)).toEqual([2, 1]);
  });
});

test.describe('account features for a guest', () => {
  // One test for each icon, so a failure names its icon and the others still run. The names are
  // also the accessible names of the buttons.
  for (const icon of ['Favourite', 'Archive', 'Like']) {
    test(`the ${icon} icon says "Please login to use this feature" and opens sign-in, sending nothing`, async ({ page, baseURL }) => {
      const author = await fetchGuestToken(baseURL!);
      const question = `${uniqueWord('guest')} Which season?`;
      await createPoll(baseURL!, author.token, { question, options: ['Summer', 'Winter'] });

      const requests = watchRequests(page);
      await openFeedAsGuest(page, await fetchGuestToken(baseURL!));
      await card(page, question).getByRole('button', { name: icon }).click();
      await expect(toast(page, 'Please login to use this feature')).toBeVisible();
      await expect(page).toHaveURL(atPath('/login'));
      // Checked last, once the toast and the sign-in page show that the tap has been handled.
      expect(requests).not.toContain('POST /person-poll-preference/save');
    });
  }
});

test.describe('sharing a card', () => {
  function nineLines(baseURL: string, poll: ApiPoll): string {
    const [first, second] = poll.pollOptions;
    return (
      `${baseURL}/p/${poll.urlCode}\n` +
      'Poll Question : \n' +
      `${poll.question}\n` +
      '\n' +
      `\u200E1) ${first!.optionValue}\n` +
      `Click to vote : ${baseURL}/v/${first!.urlCode}\n` +
      '\n' +
      `\u200E2) ${second!.optionValue}\n` +
      `Click to vote : ${baseURL}/v/${second!.urlCode}\n`
    );
  }

  test('the share sheet gets exactly the nine lines of a two-option poll', async ({ page, baseURL }) => {
    const author = await fetchGuestToken(baseURL!);
    const question = `${uniqueWord('share')} Cats or dogs?`;
    const poll = await createPoll(baseURL!, author.token, { question, options: ['Cats', 'Dogs'] });
    // The browser's share sheet, which a test cannot tap through, records what it was given.
    await page.addInitScript(() => {
      const shared: ShareData[] = [];
      (window as unknown as { __shared: ShareData[] }).__shared = shared;
      // Defined on the navigator object itself, where it hides the browser's own share method.
      // Being async, it returns a promise as the real one does, so the app carries on as after a
      // completed share.
      Object.defineProperty(navigator, 'share', { value: async (data: ShareData) => void shared.push(data), configurable: true });
    });

    await openFeedAsGuest(page, await fetchGuestToken(baseURL!));
    await card(page, question).getByRole('button', { name: 'Share' }).click();
    // The click can return before the app has called share, hence the polling. A length of 1 also
    // rules out a second call.
    await expect.poll(() => page.evaluate(() => (window as unknown as { __shared: ShareData[] }).__shared.length)).toBe(1);
    const [shared] = await page.evaluate(() => (window as unknown as { __shared: ShareData[] }).__shared);
    expect(shared!.text).toBe(nineLines(baseURL!, poll));
    // Nine lines that each end in a line break split into ten pieces, the last one empty.
    expect(shared!.text!.split('\n')).toHaveLength(10);
    expect(shared!.title).toBe('Poll : Share your opinion');
    expect(shared!.url).toBeUndefined();
  });

  test('without a share sheet the same text is copied to the clipboard, and the app says so', async ({ page, context, baseURL }) => {
    const author = await fetchGuestToken(baseURL!);
    const question = `${uniqueWord('copy')} Sea or mountains?`;
    const poll = await createPoll(baseURL!, author.token, { question, options: ['Sea', 'Mountains'] });
    // Lets the test read the clipboard at the end without a permission prompt.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: baseURL! });
    // As on a desktop browser without the Web Share API.
    await page.addInitScript(() => {
      // The method lives on the prototype, so it has to be deleted there; deleting it from
      // navigator would change nothing.
      delete (Navigator.prototype as { share?: unknown }).share;
    });

    await openFeedAsGuest(page, await fetchGuestToken(baseURL!));
    await card(page, question).getByRole('button', { name: 'Share' }).click();
    await expect(toast(page, 'Poll text copied to the clipboard')).toBeVisible();
    // Read only after the toast, which tells that the text has been copied.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(nineLines(baseURL!, poll));
  });
});

test.describe('pictures', () => {
  test('a poll with a picture shows it on its card, and Enter or a tap on it opens the photo viewer', async ({ page, baseURL }) => {
    const author = await fetchGuestToken(baseURL!);
    // The returned code both attaches the picture to the poll and forms its download address.
    const code = await uploadPicture(baseURL!, author.token);
    const question = `${uniqueWord('picture')} Nice colour?`;
    await createPoll(baseURL!, author.token, { question, options: ['Yes', 'No'], imageUrlCodes: [code] });

    await openFeedAsGuest(page, await fetchGuestToken(baseURL!));
    const picture = card(page, question).locator('.question-block img');
    await expect(picture).toHaveAttribute('src', `${baseURL}/image/download/${code}`);
    // `complete` is also true for an image that failed to load. Only a natural width other than 0
    // shows that the picture was really decoded.
    await expect(picture).toHaveJSProperty('complete', true);
    await expect(picture).not.toHaveJSProperty('naturalWidth', 0);

    // From the keyboard too: the picture is a button of its own.
    await card(page, question).getByRole('button', { name: 'Poll picture' }).focus();
    await page.keyboard.press('Enter');
    const viewer = page.locator('ion-modal app-photo-viewer img.photo');
    await expect(viewer).toHaveAttribute('src', `${baseURL}/image/download/${code}`);
    await page.locator('ion-modal').getByRole('button', { name: 'Close' }).click();
    // The first viewer must be gone before the second is opened, or the checks after the tap could
    // pass on the old one.
    await expect(page.locator('ion-modal')).toHaveCount(0);

    // The same viewer again, this time by a tap on the image itself.
    await picture.click();
    await expect(viewer).toHaveAttribute('src', `${baseURL}/image/download/${code}`);
    await expect(viewer).not.toHaveJSProperty('naturalWidth', 0);
    await page.locator('ion-modal').getByRole('button', { name: 'Close' }).click();
    await expect(page.locator('ion-modal')).toHaveCount(0);
  });
});
