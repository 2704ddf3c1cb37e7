/*
 * Drives the edit of an existing poll through the browser and checks the result in three places:
 * the request the screen sends, the poll the server hands back, and the poll's own screen. The
 * poll, its picture and one comment are made through the API first, so the browser starts at the
 * feed with everything in place. The same account owns the poll and is seeded into the page, and
 * the poll's code ties the screens, the request and the stored record together.
 */
import type { Locator, Page } from '@playwright/test';
import { atPath } from '../support/app.ts';
import { expect, test } from '../support/fixtures.ts';
import { callApi, createPoll, findPoll, uniqueWord, uploadPicture } from '../support/polls.ts';
import { fetchGuestToken } from '../support/server.ts';
import { seedStore } from '../support/store.ts';

/**
 * Ionic can keep the page navigated from in the DOM, so lookups start from this screen's element
 * and leave out what the feed behind it holds.
 */
const screen = (page: Page): Locator => page.locator('app-poll-update');
const toggle = (page: Page, name: string): Locator => screen(page).getByRole('switch', { name });

test.describe('changing the settings of a poll', () => {
  test('the author opens "Edit" from the card, turns comments off and saves', async ({ page, baseURL }) => {
    const author = await fetchGuestToken(baseURL!);
    const picture = await uploadPicture(baseURL!, author.token);
    const question = `${uniqueWord('edit')} Mountains or beaches?`;
    const poll = await createPoll(baseURL!, author.token, { question, options: ['Mountains', 'Beaches', 'Both'], imageUrlCodes: [picture] });
    expect((await findPoll(baseURL!, author.token, poll.urlCode)).poll).toMatchObject({ pollConfig: { commentsAllowed: true } });
    // Written while comments are still allowed, so that the empty comment checks at the end show a
    // comment being hidden and not one that never existed.
    const before = await callApi<{ success?: boolean }>(baseURL!, author.token, 'POST', '/poll-comment/save', {
      pollUrlCode: poll.urlCode,
      comment: 'Sand, always',
    });
    expect(before.body.success).toBe(true);

    await seedStore(page, { token: author.token, guest: 'true', fullName: author.personName });
    await page.goto('/tabs/home');
    const card = page.locator('app-home article.poll-card').filter({ has: page.locator('.question').getByText(question, { exact: true }) });
    await card.getByRole('button', { name: 'Poll actions' }).click();
    await page.locator('ion-action-sheet button.action-sheet-button').filter({ hasText: 'Edit' }).click();
    await expect(page).toHaveURL(atPath(`/poll-update/${poll.urlCode}`));

    await expect(screen(page).locator('ion-title')).toHaveText('Update Poll');
    await expect(screen(page).getByRole('textbox', { name: 'Question' })).toHaveValue(question);
    await expect(screen(page).getByRole('textbox', { name: 'Question' })).toBeDisabled();
    await expect(screen(page).locator('.heading ion-label')).toHaveText(['Question', 'Option 1', 'Option 2', 'Option 3']);
    await expect(screen(page).getByRole('textbox', { name: 'Option 3', exact: true })).toHaveValue('Both');
    await expect(screen(page).getByRole('img', { name: 'Question picture' })).toHaveAttribute('src', `${baseURL}/image/download/${picture}`);
    await expect(toggle(page, 'Private Poll?')).not.toBeChecked();
    await expect(toggle(page, 'Allow Comments?')).toBeChecked();
    await expect(toggle(page, 'Hide comments from public?')).not.toBeChecked();

    await toggle(page, 'Allow Comments?').click();
    await expect(toggle(page, 'Allow Comments?')).not.toBeChecked();
    // Listening starts before the click; a fast answer could otherwise pass before anything waits
    // for it.
    const saved = page.waitForResponse((r) => new URL(r.url()).pathname === '/poll/update-config');
    await screen(page).getByRole('button', { name: 'Save' }).click();
    const sent = (await saved).request().postDataJSON() as { urlCode: string; pollConfig: Record<string, boolean | number> };
    // An exact match: one switch was touched, yet the whole configuration goes out, so a dropped,
    // added or altered setting fails here.
    expect([sent.urlCode, sent.pollConfig]).toEqual([
      poll.urlCode,
      { privatePoll: false, commentsAllowed: false, hideComments: false, voteChangesAllowed: false, maxAnswers: 1, resultsAfterClose: false },
    ]);
    await expect(page.locator('ion-toast').filter({ hasText: 'Poll updated successfully' })).toBeVisible();
    // Saving leaves the user on the settings screen, which is why the back button is needed below.
    await expect(page).toHaveURL(atPath(`/poll-update/${poll.urlCode}`));

    const { poll: stored } = await findPoll(baseURL!, author.token, poll.urlCode);
    expect(stored).toMatchObject({ pollConfig: { commentsAllowed: false } });

    // The poll's own screen now shows neither its comments nor the comment field.
    await screen(page).locator('ion-back-button').click();
    await expect(page).toHaveURL(atPath('/tabs/home'));
    await card.locator('.question').click();
    await expect(page).toHaveURL(atPath(`/poll-comments/${poll.urlCode}`));
    const detail = page.locator('app-poll-comments');
    // The question has to be there first. A count of zero holds at once on a screen that has not
    // rendered, so the checks after it would prove nothing by themselves.
    await expect(detail.locator('.question')).toHaveText(question);
    await expect(detail.getByRole('list', { name: 'Comments' })).toHaveCount(0);
    await expect(detail.getByText('Sand, always')).toHaveCount(0);
    await expect(page.getByRole('textbox', { name: 'Comment' })).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Send comment' })).toHaveCount(0);
  });
});
