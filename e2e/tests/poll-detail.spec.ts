/*
 * Drives the screen that shows one poll with its comments, and checks how option pictures are laid
 * out on a feed card. Tests prepare accounts, polls and comments through the server helpers, then
 * put a person into the page's store, open the feed and act through the interface. The question
 * text carries a generated word and is the key by which a test finds its own card again. Locator
 * assertions retry, while bounding boxes and plain values are read once, so a one-time read has to
 * come after a step that has already waited for the state it needs.
 */
import type { Locator, Page } from '@playwright/test';
import { atPath } from '../support/app.ts';
import { expect, test } from '../support/fixtures.ts';
import { addComment, createPoll, findPoll, listComments, solidPng, uniqueWord, uploadPicture } from '../support/polls.ts';
import { fetchGuestToken, type GuestAccount } from '../support/server.ts';
import { seedStore } from '../support/store.ts';

/**
 * Matches the whole question, not a part of it, so a question must be unique in the feed. Two
 * cards with the same text would make a click on this locator fail as ambiguous.
 */
const feedCard = (page: Page, question: string): Locator =>
  page.locator('app-home article.poll-card').filter({ has: page.locator('.question').getByText(question, { exact: true }) });
/**
 * Scopes lookups to this screen. Ionic can keep the previous page in the DOM after navigating, so
 * an unscoped '.question' could also match cards of the feed behind it.
 */
const detail = (page: Page): Locator => page.locator('app-poll-comments');
const commentEntries = (page: Page): Locator => detail(page).locator('ion-item.comment');

/**
 * Signs the person in by filling the store before the first load, so the app already finds the
 * token when it starts. Waiting for the title means that callers continue on a feed that has
 * rendered, not on a redirect or a blank page.
 */
async function openFeedAs(page: Page, person: GuestAccount): Promise<void> {
  await seedStore(page, { token: person.token, guest: 'true', fullName: person.personName });
  await page.goto('/tabs/home');
  await expect(page.locator('app-home ion-title')).toHaveText('Polls');
}

/** "dd-MMM hh:mm a", as the thread shows a comment's time. */
const SHOWN_TIME = /^\d{2}-(Jan|Feb|Mar|Apr|May|Jun|Jul|Aug|Sep|Oct|Nov|Dec) (0[1-9]|1[0-2]):[0-5]\d (AM|PM)$/;

test.describe('the poll detail screen', () => {
  test('a poll opens from the feed on its own screen with its comments, and the back button returns to the feed', async ({ page, baseURL }) => {
    const author = await fetchGuestToken(baseURL!);
    const question = `${uniqueWord('detail')} Rain or shine?`;
    const poll = await createPoll(baseURL!, author.token, { question, options: ['Rain', 'Shine'] });
    await addComment(baseURL!, author.token, poll.urlCode, 'First thoughts');
    await addComment(baseURL!, author.token, poll.urlCode, 'Second thoughts');

    // The reader is a second, fresh guest. The checks below for a missing action menu and missing
    // delete buttons depend on the reader having written neither the poll nor the comments.
    await openFeedAs(page, await fetchGuestToken(baseURL!));
    await feedCard(page, question).locator('.question').click();
    await expect(page).toHaveURL(atPath(`/poll-comments/${poll.urlCode}`));
    await expect(detail(page).locator('ion-title')).toHaveText('Poll');
    await expect(detail(page).locator('.question')).toHaveText(question);
    await expect(detail(page).locator('ion-back-button')).toBeVisible();
    // There is no Home button when the screen was opened from the feed, where the back button does
    // that job. A visitor who came by a poll link does get one.
    await expect(detail(page).getByRole('button', { name: 'Home' })).toHaveCount(0);
    // Not the author: no action menu.
    await expect(detail(page).getByRole('button', { name: 'Poll actions' })).toHaveCount(0);

    await expect(detail(page).locator('ion-list-header')).toHaveText('Comments');
    // Given an array, toHaveText checks count and order as well as text. The comment added last is
    // expected first.
    await expect(commentEntries(page).locator('.comment-text')).toHaveText(['Second thoughts', 'First thoughts']);
    await expect(commentEntries(page).first().locator('.person')).toHaveText(author.personName);
    await expect(commentEntries(page).first().locator('.when')).toHaveText(SHOWN_TIME);
    await expect(commentEntries(page).first().locator('ion-avatar img')).toHaveAttribute('src', '/assets/avatar.png');
    await expect(commentEntries(page).getByRole('button', { name: 'Delete comment' })).toHaveCount(0);

    // Voting here lands on this screen's card.
    await detail(page).locator('.choice', { hasText: 'Shine' }).click();
    await detail(page).getByRole('button', { name: 'Vote' }).click();
    await expect(detail(page).locator('ion-badge.total')).toHaveText('1 Votes');
    // The poll has a single vote, for the second option: 0 of 1 gives 0%, 1 of 1 gives 100%, in
    // the order of the options.
    await expect(detail(page).locator('.result .percent')).toHaveText(['0%', '100%']);

    await detail(page).locator('ion-back-button').click();
    await expect(page).toHaveURL(atPath('/tabs/home'));
    await expect(feedCard(page, question)).toBeVisible();
  });

  test('a sent comment comes first with its delete icon and empties the field; deleting it removes it on the server', async ({ page, baseURL }) => {
    const author = await fetchGuestToken(baseURL!);
    const question = `${uniqueWord('thread')} Tabs or spaces?`;
    const poll = await createPoll(baseURL!, author.token, { question, options: ['Tabs', 'Spaces'] });
    await addComment(baseURL!, author.token, poll.urlCode, 'Someone else wrote this');
    // The reader differs from the author so that the thread ends up with one comment of their own
    // and one of somebody else, which is what the delete button checks compare.
    const reader = await fetchGuestToken(baseURL!);

    await openFeedAs(page, reader);
    await page.goto(`/poll-comments/${poll.urlCode}`);
    // Waits for the existing comment to load, so the list seen after sending is known to have
    // grown from one entry to two.
    await expect(commentEntries(page)).toHaveCount(1);

    // Found by its placeholder alone: the text field itself, not also its Ionic host.
    const field = page.getByPlaceholder('Add your comment', { exact: true });
    await expect(field).toHaveJSProperty('tagName', 'TEXTAREA');
    await field.fill('Spaces, always');
    // The wait is set up before the click, because a response that arrived before anyone listened
    // would be missed. Comparing the path alone leaves host and query out of the match.
    const saved = page.waitForResponse((r) => new URL(r.url()).pathname === '/poll-comment/save');
    await page.getByRole('button', { name: 'Send comment' }).click();
    await saved;
    await expect(commentEntries(page).locator('.comment-text')).toHaveText(['Spaces, always', 'Someone else wrote this']);
    await expect(commentEntries(page).first().getByRole('button', { name: 'Delete comment' })).toBeVisible();
    await expect(commentEntries(page).nth(1).getByRole('button', { name: 'Delete comment' })).toHaveCount(0);
    await expect(field).toHaveValue('');
    await expect(page.getByRole('button', { name: 'Send comment' })).toBeVisible();
    // A single read is enough here: the save has already been answered, so the server must list
    // the comment by now.
    expect((await listComments(baseURL!, reader.token, poll.urlCode)).map((c) => c.comment)).toEqual(['Spaces, always', 'Someone else wrote this']);

    await commentEntries(page).first().getByRole('button', { name: 'Delete comment' }).click();
    await expect(commentEntries(page).locator('.comment-text')).toHaveText(['Someone else wrote this']);
    // Polls the server instead of reading once, since nothing above waited for the delete request.
    // The entry can leave the screen before the server has finished removing it.
    await expect.poll(async () => (await listComments(baseURL!, reader.token, poll.urlCode)).map((c) => c.comment)).toEqual(['Someone else wrote this']);
  });

  test('on a poll with comments switched off neither the list nor the footer shows', async ({ page, baseURL }) => {
    const author = await fetchGuestToken(baseURL!);
    const question = `${uniqueWord('quiet')} Left or right?`;
    const poll = await createPoll(baseURL!, author.token, { question, options: ['Left', 'Right'], commentsAllowed: false });

    await openFeedAs(page, await fetchGuestToken(baseURL!));
    await page.goto(`/poll-comments/${poll.urlCode}`);
    // Must come before the zero counts. They would pass at once on a screen that has not loaded
    // yet, and so prove nothing.
    await expect(detail(page).locator('.question')).toHaveText(question);
    await expect(detail(page).locator('ion-list.comments')).toHaveCount(0);
    await expect(detail(page).locator('ion-footer')).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Send comment' })).toHaveCount(0);
  });

  test('the author\'s "Delete" returns to the feed, and the poll is gone', async ({ page, baseURL }) => {
    const author = await fetchGuestToken(baseURL!);
    const question = `${uniqueWord('gone')} Keep or drop?`;
    const poll = await createPoll(baseURL!, author.token, { question, options: ['Keep', 'Drop'] });

    await openFeedAs(page, author);
    await feedCard(page, question).locator('.question').click();
    await expect(detail(page).locator('.question')).toHaveText(question);
    await detail(page).getByRole('button', { name: 'Poll actions' }).click();
    const sheet = page.locator('ion-action-sheet');
    await expect(sheet.locator('.action-sheet-title')).toHaveText('Action');
    await expect(sheet.locator('button.action-sheet-button')).toHaveText(['Delete', 'Edit']);
    await sheet.getByRole('button', { name: 'Delete' }).click();

    await expect(page).toHaveURL(atPath('/tabs/home'));
    // Waits until the feed shows some card, so that the zero count on the next line speaks of a
    // loaded feed and not of an empty one.
    await expect(page.locator('app-home article.poll-card').first()).toBeVisible();
    await expect(feedCard(page, question)).toHaveCount(0);
    // The helper hands back the response status, so a poll that is gone shows up as a 404 to
    // compare, even when its own author asks.
    expect((await findPoll(baseURL!, author.token, poll.urlCode)).status).toBe(404);
  });

  test('"Share Via" offers WhatsApp, which opens its web address with the poll text', async ({ page, context, baseURL }) => {
    const author = await fetchGuestToken(baseURL!);
    const question = `${uniqueWord('wa')} Up or down?`;
    const poll = await createPoll(baseURL!, author.token, { question, options: ['Up', 'Down'] });
    // The machine reaches no outside address; the tab's address is all that matters.
    await context.route('https://wa.me/**', (route) => route.fulfill({ status: 200, body: 'ok' }));

    await openFeedAs(page, await fetchGuestToken(baseURL!));
    await page.goto(`/poll-comments/${poll.urlCode}`);
    await detail(page).getByRole('button', { name: 'Share' }).click();
    const sheet = page.locator('ion-action-sheet');
    await expect(sheet.locator('.action-sheet-title')).toHaveText('Share Via');
    await expect(sheet.locator('button.action-sheet-button')).toHaveText(['WhatsApp', 'Other Apps']);
    // Listening starts before the click, otherwise the new tab could open unnoticed and the wait
    // would run out.
    const opened = context.waitForEvent('page');
    await sheet.getByRole('button', { name: 'WhatsApp' }).click();
    const tab = await opened;
    // A new tab can be reported while it is still blank, so its address is read only after it has
    // reached the expected one.
    await tab.waitForURL('https://wa.me/**');
    const address = new URL(tab.url());
    expect(address.origin + address.pathname).toBe('https://wa.me/');
    // searchParams decodes the text, so it is compared with real line breaks and not with percent
    // codes. Only the start is fixed: poll link, heading, question. Whatever follows may change
    // without breaking this test.
    expect(address.searchParams.get('text')!.startsWith(`${baseURL}/p/${poll.urlCode}\nPoll Question : \n${question}\n`)).toBe(true);
  });
});

test.describe('option pictures on a phone', () => {
  test('a wide and a tall picture keep their shape, and every option text stays readable beside its mark', async ({ page, baseURL }, testInfo) => {
    const author = await fetchGuestToken(baseURL!);
    // The sizes set the ratios measured below: 480 by 240 is 2:1 in width to height, 120 by 480 is
    // 1:4.
    const wide = await uploadPicture(baseURL!, author.token, solidPng(480, 240));
    const tall = await uploadPicture(baseURL!, author.token, solidPng(120, 480, [200, 80, 40]));
    const question = `${uniqueWord('layout')} Which view?`;
    // Pictures are matched to options by position. The third option has an empty list, so there
    // are three options but two pictures, and picture 0 and 1 belong to option 0 and 1.
    await createPoll(baseURL!, author.token, {
      question,
      options: ['The wide harbour at sunrise', 'The tall lighthouse', 'Neither of them'],
      optionImageUrlCodes: [[wide], [tall], []],
    });

    await openFeedAs(page, await fetchGuestToken(baseURL!));
    const shown = feedCard(page, question);
    const pictures = shown.locator('.choice img');
    // Has to precede pictures.all(), which does not wait: on a card still rendering it would
    // return fewer pictures and the loop would check too little.
    await expect(pictures).toHaveCount(2);
    // naturalWidth stays 0 until an image has loaded, and also when loading fails. Without this
    // wait the boxes below could be measured on pictures that have no shape yet.
    for (const picture of await pictures.all()) await expect(picture).not.toHaveJSProperty('naturalWidth', 0);
    await shown.scrollIntoViewIfNeeded();
    // The picture is kept as an attachment to the report for people to look at. It is not compared
    // with a stored image, so it cannot fail the test.
    const screenshot = testInfo.outputPath('option-pictures-390x844.png');
    await shown.screenshot({ path: screenshot });
    await testInfo.attach('option pictures at 390x844', { path: screenshot, contentType: 'image/png' });

    const [wideBox, tallBox] = [await pictures.nth(0).boundingBox(), await pictures.nth(1).boundingBox()];
    // Drawn in their own proportions: 2:1 and 1:4.
    expect(wideBox!.width / wideBox!.height).toBeCloseTo(2, 1);
    // With one digit of precision the ratio may be off by less than 0.05, which leaves room for
    // pixel rounding.
    expect(tallBox!.height / tallBox!.width).toBeCloseTo(4, 1);
    // Guards against a picture that keeps its ratio but shrinks to a sliver: at 1:4, a height of
    // 150 would be only 37.5 wide.
    expect(tallBox!.height).toBeGreaterThan(150);

    const texts = shown.locator('.choice .option-text');
    const marks = shown.locator('.choice .mark');
    const markLefts: number[] = [];
    for (let i = 0; i < 3; i++) {
      const text = (await texts.nth(i).boundingBox())!;
      const mark = (await marks.nth(i).boundingBox())!;
      expect(text.width).toBeGreaterThan(200);
      // The text sits below its picture, not squeezed beside it.
      if (i < 2) expect(text.y).toBeGreaterThanOrEqual((await pictures.nth(i).boundingBox())!.y + (await pictures.nth(i).boundingBox())!.height - 1);
      markLefts.push(Math.round(mark.x));
    }
    // A set keeps distinct values only, so size 1 means that all three marks start at the same
    // rounded x, with or without a picture in the option.
    expect(new Set(markLefts).size).toBe(1);

    // Each option is picked through its radio; a tap on an option's picture picks it too and opens the picture.
    const radio = (name: string) => shown.getByRole('radio', { name });
    // Another option is picked first, so the tap on the picture has to move the choice. The final
    // pair of checks shows both that the new radio is set and that this one is cleared.
    await radio('Neither of them').check();
    await expect(radio('Neither of them')).toBeChecked();
    await pictures.nth(1).click();
    await expect(page.locator('ion-modal app-photo-viewer img.photo')).toHaveAttribute('src', `${baseURL}/image/download/${tall}`);
    await page.locator('ion-modal').getByRole('button', { name: 'Close' }).click();
    await expect(page.locator('ion-modal')).toHaveCount(0);
    // Read once the viewer is gone: while it is open the screen behind it is hidden from assistive technology.
    await expect(radio('The tall lighthouse')).toBeChecked();
    await expect(radio('Neither of them')).not.toBeChecked();
  });
});
