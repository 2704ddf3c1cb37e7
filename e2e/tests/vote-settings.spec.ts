/*
 * Exercises three poll settings from creation to result: changing a vote, giving several answers,
 * and holding results back until the close. The helpers carry a signed-in account from the feed to
 * the creation screen and back, and the record returned by the save supplies the codes for later
 * API calls. Those calls add a second voter, try what the card does not offer, and read the stored
 * counts, so the screen and the server are checked against each other. Polls are told apart in the
 * shared feed by a unique word in the question, and a locator looks its card up again on each use.
 */
import type { Locator, Page } from '@playwright/test';
import { atPath } from '../support/app.ts';
import { expectAccessible } from '../support/axe.ts';
import { expect, test } from '../support/fixtures.ts';
import { callApi, createPoll, findPoll, uniqueWord, type ApiPoll } from '../support/polls.ts';
import { fetchGuestToken, type GuestAccount } from '../support/server.ts';
import { seedStore } from '../support/store.ts';

/**
 * The exact match on the whole question singles out one card, provided the question carries a
 * unique word.
 */
const feedCard = (page: Page, question: string): Locator =>
  page.locator('app-home article.poll-card').filter({ has: page.locator('.question').getByText(question, { exact: true }) });
const create = (page: Page): Locator => page.locator('app-poll-create');
const toast = (page: Page, text: string): Locator => page.locator('ion-toast').filter({ hasText: text });
/**
 * Waits until no loading overlay is left. Called before the accessibility checks, so that they
 * look at the screen itself and not at one covered by an overlay.
 */
const settled = (page: Page) => expect(page.locator('ion-loading')).toHaveCount(0);

async function openFeedAs(page: Page, person: GuestAccount): Promise<void> {
  // The store is filled before the app loads, so the app starts with this account already signed
  // in.
  await seedStore(page, { token: person.token, guest: 'true', fullName: person.personName });
  await page.goto('/tabs/home');
  await expect(page.locator('app-home ion-title')).toHaveText('Polls');
}

/** Opens the creation screen from the feed and writes the question and its options. */
async function startPoll(page: Page, question: string, options: string[]): Promise<void> {
  await page.locator('app-home ion-button', { hasText: 'Create' }).click();
  await expect(page).toHaveURL(atPath('/poll-create'));
  await create(page).getByRole('textbox', { name: 'Question' }).fill(question);
  // Positions start at 0 and labels at 1, so the first text goes into "Option 1". No field is
  // added here: the form must already show as many as there are options, or the fill times out.
  for (const [at, text] of options.entries()) {
    await create(page)
      .getByRole('textbox', { name: `Option ${at + 1}`, exact: true })
      .fill(text);
  }
}

/** Saves the poll being written and answers the stored record. */
async function savePoll(page: Page): Promise<ApiPoll & { pollConfig: Record<string, unknown> }> {
  // The wait is set up before the click so that a quick answer is not missed. The return to the
  // feed is awaited too, which lets callers look for the new card straight away.
  const saved = page.waitForResponse((r) => new URL(r.url()).pathname === '/poll/save');
  await create(page).getByRole('button', { name: 'Save', exact: true }).click();
  const answer = (await (await saved).json()) as { success: boolean; entity: ApiPoll & { pollConfig: Record<string, unknown> } };
  expect(answer.success).toBe(true);
  await expect(page).toHaveURL(atPath('/tabs/home'));
  return answer.entity;
}

/**
 * Codes come back in the order of the texts, not of the poll: 'Apple', 'Plum' gives the codes of
 * the first and third fruit. A text that is not an option throws, because `find` then yields
 * undefined.
 */
const pickCodes = (poll: ApiPoll, ...texts: string[]) => texts.map((text) => poll.pollOptions.find((o) => o.optionValue === text)!.urlCode);

test.describe('the vote settings of a poll', () => {
  test('a vote moves and is taken back on a poll that allows changes, and stays as cast on one that does not', async ({ page, baseURL }) => {
    const author = await fetchGuestToken(baseURL!);
    const question = `${uniqueWord('change')} Tea or coffee?`;
    await openFeedAs(page, author);
    await startPoll(page, question, ['Tea', 'Coffee']);
    const allow = create(page).getByRole('switch', { name: 'Allow Vote Changes?' });
    // The switch has to start off; otherwise the click below would turn the setting off instead of
    // on.
    await expect(allow).not.toBeChecked();
    await allow.click();
    await expect(allow).toBeChecked();
    const stored = await savePoll(page);
    expect(stored.pollConfig).toMatchObject({ voteChangesAllowed: true, maxAnswers: 1, resultsAfterClose: false });

    const card = feedCard(page, question);
    await card.getByRole('radio', { name: 'Tea' }).check();
    // Without `exact`, "Vote" is matched as a substring and would also find "Change Vote" and
    // "Remove Vote".
    await card.getByRole('button', { name: 'Vote', exact: true }).click();
    await expect(card.locator('ion-badge.total')).toHaveText('1 Votes');
    await expect(card.locator('.result .count')).toHaveText(['1 Vote', '0 Vote']);
    const change = card.getByRole('button', { name: 'Change Vote' });
    // The voting button gives way to the results, so keyboard focus has to land on the control
    // that takes its place.
    await expect(change).toBeFocused();

    // The choices again, the vote held marked; "Vote" moves it.
    await change.click();
    await expect(card.getByRole('radio', { name: 'Tea' })).toBeChecked();
    await expect(card.getByRole('radio', { name: 'Tea' })).toBeFocused();
    await expect(card.getByRole('button', { name: 'Remove Vote' })).toBeVisible();
    await settled(page);
    await expectAccessible(page, 'a card whose vote is being changed');
    await card.getByRole('radio', { name: 'Coffee' }).check();
    await card.getByRole('button', { name: 'Vote', exact: true }).click();
    // The vote moved and was not added: the counts go from 1 and 0 to 0 and 1 while the total
    // stays at 1.
    await expect(card.locator('.result .count')).toHaveText(['0 Vote', '1 Vote']);
    await expect(card.locator('ion-badge.total')).toHaveText('1 Votes');
    await expect(card.locator('.result').nth(1).getByRole('img', { name: 'Your vote' })).toBeVisible();
    await expect(card.locator('.result').nth(0).getByRole('img', { name: 'Your vote' })).toHaveCount(0);
    expect((await findPoll(baseURL!, author.token, stored.urlCode)).poll.pollOptions.map((o) => o.voteCount)).toEqual([0, 1]);

    // "Remove Vote": no vote is left, and the card offers the choices again.
    await card.getByRole('button', { name: 'Change Vote' }).click();
    await expect(card.getByRole('radio', { name: 'Coffee' })).toBeChecked();
    await card.getByRole('button', { name: 'Remove Vote' }).click();
    await expect(card.getByRole('button', { name: 'Vote', exact: true })).toBeVisible();
    await expect(card.getByRole('button', { name: 'Remove Vote' })).toHaveCount(0);
    await expect(card.locator('ion-badge.voted')).toHaveCount(0);
    await expect(card.getByRole('radio', { name: 'Tea' })).not.toBeChecked();
    await expect(card.getByRole('radio', { name: 'Coffee' })).not.toBeChecked();
    // "Remove Vote" had the focus and is gone now, so focus goes to the first choice, even though
    // the vote removed was for the second.
    await expect(card.getByRole('radio', { name: 'Tea' })).toBeFocused();
    const removed = (await findPoll(baseURL!, author.token, stored.urlCode)).poll;
    expect([removed.voted, removed.totalVoteCount, removed.pollOptions.map((o) => o.voteCount)]).toEqual([false, 0, [0, 0]]);
    // A fresh load rebuilds the card from the server's data, which shows that the removal outlives
    // the page.
    await page.reload();
    await expect(feedCard(page, question).getByRole('button', { name: 'Vote', exact: true })).toBeVisible();

    // A poll written without the setting: the vote stays as cast, and nothing offers to change it.
    const fixedQuestion = `${uniqueWord('fixed')} Rain or shine?`;
    const fixed = await createPoll(baseURL!, author.token, { question: fixedQuestion, options: ['Rain', 'Shine'] });
    // The poll was made through the API behind the feed's back; the reload brings it in.
    await page.reload();
    const fixedCard = feedCard(page, fixedQuestion);
    await fixedCard.getByRole('radio', { name: 'Rain' }).check();
    await fixedCard.getByRole('button', { name: 'Vote', exact: true }).click();
    await expect(fixedCard.locator('.result .count')).toHaveText(['1 Vote', '0 Vote']);
    await expect(fixedCard.getByRole('button', { name: 'Change Vote' })).toHaveCount(0);
    await expect(fixedCard.getByRole('button', { name: 'Remove Vote' })).toHaveCount(0);
    // Goes round the card, which offers no change, to test the server's own rule. A second vote
    // for the other option is answered with 200 but leaves the counts at 1 and 0, whereas taking
    // the vote back is refused with 409.
    const again = await callApi<ApiPoll>(baseURL!, author.token, 'POST', '/poll-response/save', {
      pollUrlCode: fixed.urlCode,
      optionUrlCode: fixed.pollOptions[1]!.urlCode,
    });
    expect([again.status, again.body.pollOptions.map((o) => o.voteCount)]).toEqual([200, [1, 0]]);
    const taken = await callApi<{ message: string }>(baseURL!, author.token, 'POST', '/poll-response/delete', { pollUrlCode: fixed.urlCode });
    expect([taken.status, taken.body.message]).toEqual([409, 'Votes on this poll cannot be changed']);
    await page.reload();
    const reloaded = feedCard(page, fixedQuestion);
    await expect(reloaded.locator('.result .count')).toHaveText(['1 Vote', '0 Vote']);
    await expect(reloaded.locator('.result').nth(0).getByRole('img', { name: 'Your vote' })).toBeVisible();
    await expect(reloaded.getByRole('button', { name: 'Change Vote' })).toHaveCount(0);

    // Its settings screen turns changes on; the card then offers them.
    await reloaded.getByRole('button', { name: 'Poll actions' }).click();
    await page.locator('ion-action-sheet button.action-sheet-button').filter({ hasText: 'Edit' }).click();
    await expect(page).toHaveURL(atPath(`/poll-update/${fixed.urlCode}`));
    const setting = page.locator('app-poll-update').getByRole('switch', { name: 'Allow Vote Changes?' });
    await expect(setting).not.toBeChecked();
    await setting.click();
    await page.locator('app-poll-update').getByRole('button', { name: 'Save', exact: true }).click();
    await expect(toast(page, 'Poll updated successfully')).toBeVisible();
    expect((await findPoll(baseURL!, author.token, fixed.urlCode)).poll).toMatchObject({ pollConfig: { voteChangesAllowed: true } });
    // The vote for "Rain" was cast before the setting was turned on, and it can be changed all the
    // same.
    await page.goto('/tabs/home');
    await expect(feedCard(page, fixedQuestion).getByRole('button', { name: 'Change Vote' })).toBeVisible();
  });

  test('a poll that takes two answers is voted with two picks: "Choose up to 2", a third refused, "N people voted"', async ({ page, baseURL }) => {
    const author = await fetchGuestToken(baseURL!);
    // A second voter makes the number of people differ from the number of picks, which the totals
    // and percentages further down depend on.
    const other = await fetchGuestToken(baseURL!);
    const question = `${uniqueWord('several')} Which fruits?`;
    await openFeedAs(page, author);
    await startPoll(page, question, ['Apple', 'Pear', 'Plum']);
    const answers = create(page).getByRole('combobox', { name: 'Answers per person' });
    await expect(answers).toHaveValue('1');
    // Four is on offer although this poll has three options, so the list does not follow the
    // number of options.
    await expect(answers.locator('option')).toHaveText(['1', '2', '3', '4']);
    await answers.selectOption('2');
    await settled(page);
    await expectAccessible(page, 'poll creation with its vote settings');
    const stored = await savePoll(page);
    expect(stored.pollConfig).toMatchObject({ maxAnswers: 2 });
    // Several picks travel as a list in `optionUrlCodes`, while the votes for one answer in the
    // other tests send a single `optionUrlCode`.
    const voted = await callApi<ApiPoll>(baseURL!, other.token, 'POST', '/poll-response/save', {
      pollUrlCode: stored.urlCode,
      optionUrlCodes: pickCodes(stored, 'Apple', 'Pear'),
    });
    expect(voted.status).toBe(200);

    await page.reload();
    const card = feedCard(page, question);
    await expect(card.getByText('Choose up to 2', { exact: true })).toBeVisible();
    // With more than one answer allowed the choices are checkboxes, since radios would drop the
    // first pick when the second is made.
    await expect(card.getByRole('radio')).toHaveCount(0);
    // A third box can be ticked freely; the limit of two is applied when "Vote" is pressed, and
    // the refusal keeps the picks so that one can be taken off.
    for (const fruit of ['Apple', 'Pear', 'Plum']) await card.getByRole('checkbox', { name: fruit }).check();
    await card.getByRole('button', { name: 'Vote', exact: true }).click();
    await expect(toast(page, 'Choose at most 2 answers')).toBeVisible();
    await expect(card.getByRole('checkbox', { name: 'Plum' })).toBeChecked();

    await card.getByRole('checkbox', { name: 'Pear' }).uncheck();
    const sent = page.waitForRequest((r) => new URL(r.url()).pathname === '/poll-response/save');
    await card.getByRole('button', { name: 'Vote', exact: true }).click();
    // Array order counts in this comparison: the picks are sent as Apple, then Plum, without the
    // unticked Pear.
    expect((await sent).postDataJSON()).toEqual({ pollUrlCode: stored.urlCode, optionUrlCodes: pickCodes(stored, 'Apple', 'Plum') });
    await expect(card.locator('ion-badge.total')).toHaveText('2 people voted');
    // Over the people who voted: 100% + 50% + 50%.
    await expect(card.locator('.result .percent')).toHaveText(['100%', '50%', '50%']);
    // Four picks by two people. Apple has 2 of 2 and the others 1 of 2; dividing by the picks
    // instead would give 50%, 25% and 25%.
    await expect(card.locator('.result .count')).toHaveText(['2 Votes', '1 Vote', '1 Vote']);
    await page.reload();
    const reloaded = feedCard(page, question);
    await expect(reloaded.locator('ion-badge.total')).toHaveText('2 people voted');
    await expect(reloaded.locator('.result').nth(0).getByRole('img', { name: 'Your vote' })).toBeVisible();
    await expect(reloaded.locator('.result').nth(2).getByRole('img', { name: 'Your vote' })).toBeVisible();
    // Pear does have a vote, but it came from the other account, so it carries no mark for this
    // one.
    await expect(reloaded.locator('.result').nth(1).getByRole('img', { name: 'Your vote' })).toHaveCount(0);
    await settled(page);
    await expectAccessible(page, 'the feed with a poll voted with two picks');
  });

  test('results after the close need a closing time, show "Results show when the poll closes" after a vote, and appear at the close', async ({
    page,
    baseURL,
  }) => {
    const author = await fetchGuestToken(baseURL!);
    await openFeedAs(page, author);
    await startPoll(page, `${uniqueWord('waits')} Best season?`, ['Spring', 'Autumn']);
    const shown = create(page).getByRole('combobox', { name: 'Show Results' });
    await expect(shown).toHaveValue('voting');
    await expect(shown.locator('option')).toHaveText(['After voting', 'After the poll closes']);
    await shown.selectOption({ label: 'After the poll closes' });
    // Records from here on, ahead of the click. The list is read after the toast has appeared,
    // when the click has been handled, so a missing save request means that the form stopped it.
    const requests: string[] = [];
    page.on('request', (r) => requests.push(new URL(r.url()).pathname));
    await create(page).getByRole('button', { name: 'Save', exact: true }).click();
    await expect(toast(page, 'Results after the close need a closing time')).toBeVisible();
    expect(requests).not.toContain('/poll/save');
    await expect(page).toHaveURL(atPath('/poll-create'));
    // The refused form keeps what was typed, so adding a closing time is enough for the save to go
    // through.
    await create(page).getByRole('combobox', { name: 'Closes' }).selectOption({ label: 'In 1 hour' });
    const stored = await savePoll(page);
    expect(stored.pollConfig).toMatchObject({ resultsAfterClose: true });

    // One that closes a few seconds ahead, with a vote already cast: time enough to vote and open its screen first.
    test.setTimeout(60_000);
    const voter = await fetchGuestToken(baseURL!);
    const question = `${uniqueWord('soon')} Sooner or later?`;
    // The poll closes 12 seconds from now. Everything up to the check on the second page that no
    // results show has to finish within that time; slower steps would meet a poll already closed
    // and fail.
    const closesOn = new Date(Date.now() + 12_000).toISOString();
    const poll = await createPoll(baseURL!, author.token, { question, options: ['Sooner', 'Later'], closesOn, resultsAfterClose: true });
    // One vote for "Later" now and one for "Sooner" from the page below make the 2 votes at 50%
    // each expected after the close.
    await callApi(baseURL!, voter.token, 'POST', '/poll-response/save', { pollUrlCode: poll.urlCode, optionUrlCode: poll.pollOptions[1]!.urlCode });

    await page.goto('/tabs/home');
    const card = feedCard(page, question);
    await card.getByRole('radio', { name: 'Sooner' }).check();
    const answered = page.waitForResponse((r) => new URL(r.url()).pathname === '/poll-response/save');
    await card.getByRole('button', { name: 'Vote', exact: true }).click();
    const answer = (await (await answered).json()) as ApiPoll;
    // JSON cannot carry undefined, so these values mean that the server left the counts out of its
    // answer. The card is not merely hiding numbers it has received.
    expect([answer.totalVoteCount, answer.pollOptions.map((o) => o.voteCount)]).toEqual([undefined, [undefined, undefined]]);
    await expect(card.getByText('Results show when the poll closes', { exact: true })).toBeVisible();
    await expect(card.locator('ion-badge.voted')).toHaveText('Voted');
    await expect(card.locator('.result')).toHaveCount(0);
    await expect(card.locator('ion-badge.total')).toHaveCount(0);
    await settled(page);
    await expectAccessible(page, 'a voted card whose results wait for the close');
    // The poll's own screen, open beside the feed, follows its live results.
    const beside = await page.context().newPage();
    await beside.goto(`/poll-comments/${poll.urlCode}`);
    const detail = beside.locator('app-poll-comments');
    await expect(detail.getByText('Results show when the poll closes', { exact: true })).toBeVisible();
    await expect(detail.locator('.result')).toHaveCount(0);

    // At the close the card shows them where it is, without a reload.
    await expect(card.locator('ion-badge.closed')).toHaveText('Closed', { timeout: 20_000 });
    // The wait for "Closed" above may take up to 20 seconds, longer than the 12 the poll stays
    // open. After it the default timeout is enough for the figures to fill in.
    await expect(card.locator('ion-badge.total')).toHaveText('2 Votes');
    await expect(card.locator('.result .percent')).toHaveText(['50%', '50%']);
    await expect(card.getByText('Results show when the poll closes')).toHaveCount(0);
    // No reload here either: the second page has been open since before the close and has to
    // arrive at the same percentages as the card.
    await expect(detail.locator('ion-badge.closed')).toHaveText('Closed');
    await expect(detail.locator('.result .percent')).toHaveText(['50%', '50%']);
    await beside.close();
  });
});
