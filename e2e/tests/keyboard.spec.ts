/*
 * Walks through the app with the keyboard and checks where focus lands after an action removes,
 * covers or redraws the element that had it. The tests prepare accounts, polls and tags through
 * the API, seed the store so that the app starts signed in, and then press keys on focused
 * controls. Where focus may sit inside a component's shadow root, or arrive a moment after the
 * screen has changed, they poll focusIsIn. Visible results are awaited before focus is checked, so
 * that a check does not pass on the state before the action.
 */
import type { Locator, Page } from '@playwright/test';
import { atPath } from '../support/app.ts';
import { expect, test } from '../support/fixtures.ts';
import { googleAppToken, newGoogleAccount } from '../support/google.ts';
import { callApi, createPoll, createTag, solidPng, uniqueWord, uploadPicture } from '../support/polls.ts';
import { fetchGuestToken, type GuestAccount } from '../support/server.ts';
import { seedStore } from '../support/store.ts';

/**
 * Matches the whole question, so a card whose question merely contains this text is not picked.
 * The locator is looked up again at each use and therefore survives a redraw of the card.
 */
const feedCard = (page: Page, question: string): Locator =>
  page.locator('app-home article.poll-card').filter({ has: page.locator('.question').getByText(question, { exact: true }) });
const detail = (page: Page): Locator => page.locator('app-poll-comments');

/**
 * Seeding comes before goto, so the app starts as this person. Waiting for the title keeps callers
 * from pressing keys before the feed is there.
 */
async function openFeedAs(page: Page, person: GuestAccount): Promise<void> {
  await seedStore(page, { token: person.token, guest: 'true', fullName: person.personName });
  await page.goto('/tabs/home');
  await expect(page.locator('app-home ion-title')).toHaveText('Polls');
}

/** Whether focus, followed through shadow roots, is on `scope` or inside it. */
const focusIsIn = (scope: Locator) =>
  scope.evaluate((element) => {
    // document.activeElement stops at the outermost shadow host, so the loop goes down one root at
    // a time. With focus on the inner button of an ion-menu-button, the chain is first the host,
    // then the button.
    const chain: Element[] = [];
    for (let active = document.activeElement; active; active = active.shadowRoot?.activeElement ?? null) chain.push(active);
    // contains does not look into shadow roots, which is why each link of the chain is tested and
    // not just the innermost. The body is left out because it is what the browser reports when
    // nothing has focus.
    return chain.some((active) => active !== document.body && (active === element || element.contains(active)));
  });

test.describe('a keyboard on the feed', () => {
  test("opens a poll whose comments are off from its question, and a picture's viewer, and keeps its place after a vote", async ({ page, baseURL }) => {
    const author = await fetchGuestToken(baseURL!);
    const question = `${uniqueWord('keys')} Keys or mouse?`;
    const picture = await uploadPicture(baseURL!, author.token, solidPng(40, 30));
    const poll = await createPoll(baseURL!, author.token, { question, options: ['Keys', 'Mouse'], imageUrlCodes: [picture], commentsAllowed: false });
    // A second guest opens the feed, so the vote below is cast by someone other than the poll's
    // author.
    await openFeedAs(page, await fetchGuestToken(baseURL!));
    const card = feedCard(page, question);

    // Tab leads from the card's actions over its picture to the question.
    await card.getByRole('button', { name: 'Poll actions' }).focus();
    await page.keyboard.press('Tab');
    const shownPicture = card.getByRole('button', { name: 'Poll picture' });
    await expect(shownPicture).toBeFocused();
    await page.keyboard.press('Enter');
    const viewer = page.locator('ion-modal.photo-viewer');
    await expect(viewer.getByRole('img', { name: 'Poll picture' })).toBeVisible();
    await viewer.getByRole('button', { name: 'Close' }).press('Enter');
    // Waits until the viewer is out of the DOM and not merely hidden, because focus is handed back
    // as it closes.
    await expect(viewer).toHaveCount(0);
    // Nothing of the app is left hidden from screen readers, and the picture has focus again.
    await expect(page.locator('[aria-hidden="true"]').filter({ has: page.locator('app-home') })).toHaveCount(0);
    // Role queries skip elements hidden from assistive technology, so finding the link also shows
    // that the feed is exposed again.
    await expect(card.getByRole('link', { name: question })).toBeVisible();
    await expect(shownPicture).toBeFocused();

    await page.keyboard.press('Tab');
    const link = card.getByRole('link', { name: question });
    await expect(link).toBeFocused();

    // A vote from the keyboard: the radio, then "Vote"; the results keep the focus in the card.
    await card.getByRole('radio', { name: 'Mouse' }).focus();
    await page.keyboard.press('Space');
    await card.getByRole('button', { name: 'Vote' }).focus();
    await page.keyboard.press('Enter');
    await expect(card.locator('ion-badge.total')).toHaveText('1 Votes');
    // The loading overlay can hold focus while it is up, so it has to be gone before the card is
    // checked.
    await expect(page.locator('ion-loading')).toHaveCount(0);
    // Any element in the card will do: the rule is that the keyboard user is not thrown back to
    // the top of the page.
    await expect.poll(() => focusIsIn(card)).toBe(true);

    await link.focus();
    await page.keyboard.press('Enter');
    await expect(page).toHaveURL(atPath(`/poll-comments/${poll.urlCode}`));
    await expect(detail(page).locator('.question')).toHaveText(question);
  });

  test('Escape closes the side menu and leaves focus on the menu button', async ({ page, baseURL }) => {
    await openFeedAs(page, await fetchGuestToken(baseURL!));
    const button = page.locator('app-home ion-menu-button').getByRole('button');
    await button.focus();
    await page.keyboard.press('Enter');
    await expect(page.locator('ion-menu')).toHaveClass(/show-menu/);
    // Polled because focus moves into the menu as it opens, not necessarily by the time its class
    // changes.
    await expect.poll(() => focusIsIn(page.locator('ion-menu'))).toBe(true);
    await page.keyboard.press('Escape');
    await expect(page.locator('ion-menu')).not.toHaveClass(/show-menu/);
    await expect.poll(() => focusIsIn(button)).toBe(true);
  });
});

test.describe('a keyboard on the poll screen', () => {
  test('"Send comment" leaves focus in the comment field', async ({ page, baseURL }) => {
    const author = await fetchGuestToken(baseURL!);
    const poll = await createPoll(baseURL!, author.token, { question: `${uniqueWord('send')} Send?`, options: ['Yes', 'No'], commentsAllowed: true });
    const guest = await fetchGuestToken(baseURL!);
    await seedStore(page, { token: guest.token, guest: 'true', fullName: guest.personName });
    await page.goto(`/poll-comments/${poll.urlCode}`);

    const field = detail(page).getByRole('textbox', { name: 'Comment' });
    await field.fill('Typed, then sent with Enter');
    // Focus is deliberately moved to the button, so finding it in the field afterwards means the
    // app put it there.
    await detail(page).getByRole('button', { name: 'Send comment' }).focus();
    await page.keyboard.press('Enter');
    // The comment's appearance marks the end of sending; checking the field sooner could see it
    // before it is cleared and focused.
    await expect(detail(page).locator('ion-item.comment .comment-text')).toHaveText(['Typed, then sent with Enter']);
    await expect(field).toBeFocused();
    await expect(field).toHaveValue('');
  });
});

test.describe('a keyboard writing a poll', () => {
  test('removing an option and uploading a picture keep focus in the form', async ({ page, baseURL }) => {
    const guest = await fetchGuestToken(baseURL!);
    await seedStore(page, { token: guest.token, guest: 'true', fullName: guest.personName });
    await page.goto('/poll-create');
    const form = page.locator('app-poll-create');
    await expect(form.getByRole('textbox', { name: 'Option 4' })).toBeVisible();

    await form.getByRole('button', { name: 'Remove Option 4' }).focus();
    await page.keyboard.press('Enter');
    await expect(form.getByRole('textbox', { name: 'Option 4' })).toHaveCount(0);
    // Option 4 was the last one, so there is no following field to take focus and it goes to the
    // one before.
    await expect(form.getByRole('textbox', { name: 'Option 3' })).toBeFocused();

    // At the last removable option its button turns disabled: the field in its place takes focus.
    await form.getByRole('button', { name: 'Remove Option 1' }).focus();
    await page.keyboard.press('Enter');
    // Options are named by position. Removing the first of three leaves the former second and
    // third as Option 1 and Option 2, so the name that disappears is Option 3.
    await expect(form.getByRole('textbox', { name: 'Option 3' })).toHaveCount(0);
    await expect(form.getByRole('button', { name: 'Remove Option 1' })).toBeDisabled();
    await expect(form.getByRole('textbox', { name: 'Option 1' })).toBeFocused();

    const camera = form.getByRole('button', { name: 'Add a picture to Option 2' });
    await camera.focus();
    await page.keyboard.press('Enter');
    const sheet = page.locator('ion-action-sheet').last();
    // Listening starts before the key press that opens the chooser; awaiting it only afterwards
    // could miss the event. The upload's response below is handled the same way, ahead of
    // setFiles.
    const chooser = page.waitForEvent('filechooser');
    await sheet.getByRole('button', { name: 'Upload from Library' }).press('Enter');
    const uploaded = page.waitForResponse((r) => new URL(r.url()).pathname === '/image');
    // solidPng gives base64 text, which is decoded here because setFiles needs the raw bytes.
    await (await chooser).setFiles({ name: 'picture.png', mimeType: 'image/png', buffer: Buffer.from(solidPng(32, 24), 'base64') });
    await uploaded;
    await expect(form.getByRole('button', { name: 'Option 2 picture' })).toBeVisible();
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await expect.poll(() => focusIsIn(camera)).toBe(true);
  });
});

test.describe('a keyboard on the followed topics', () => {
  test('removing a topic moves focus to the next one, and from the last to the one before', async ({ page, baseURL, google }) => {
    const token = await googleAppToken(baseURL!, google, newGoogleAccount('Ada Lovelace'));
    const word = uniqueWord('kt');
    // The three names share a unique word and differ in their last letter, so they are new to the
    // server and sort a, b, c, the order in which the list is expected.
    const names = [`${word}a`, `${word}b`, `${word}c`];
    for (const name of names) {
      const tag = await createTag(baseURL!, token, name);
      // Following happens through the API, with removeTag false, so the test begins with three
      // followed topics.
      await callApi(baseURL!, token, 'POST', '/person/update-tag-preference', { pollTagId: tag.id, removeTag: false });
    }
    await seedStore(page, { token, fullName: 'Ada Lovelace' });
    await page.goto('/subscribe');
    const screen = page.locator('app-subscribe');
    await screen.getByRole('tab', { name: 'Followed by me' }).click();
    await expect(screen.locator('ion-list.followed ion-label')).toHaveText(names);

    await screen.getByRole('button', { name: `Stop following ${names[0]}` }).focus();
    await page.keyboard.press('Enter');
    await expect(screen.locator('ion-list.followed ion-label')).toHaveText(names.slice(1));
    // From a, b, c the first was removed, so focus belongs on b, which moved into its place.
    await expect.poll(() => focusIsIn(screen.getByRole('button', { name: `Stop following ${names[1]}` }))).toBe(true);

    await screen.getByRole('button', { name: `Stop following ${names[2]}` }).focus();
    await page.keyboard.press('Enter');
    await expect(screen.locator('ion-list.followed ion-label')).toHaveText([names[1]!]);
    // Now c, the last of b and c, was removed. Nothing follows it, so focus falls back to b.
    await expect.poll(() => focusIsIn(screen.getByRole('button', { name: `Stop following ${names[1]}` }))).toBe(true);
  });
});
