/*
 * Drives the screens behind the side menu in a browser: profile, topics, dark theme, feedback and
 * the information pages. Tests that need an account get a token from the server, seed it into the
 * local store, let the app start on the home screen and pick the menu entry; the information pages
 * are opened signed out. Results are checked on the screen and, where they matter beyond it, in
 * the request body, through a direct API call, in the local store or in the database. Waits for a
 * response are set up before the step that lets it arrive, because a quick answer would otherwise
 * be missed.
 */
import type { Locator, Page } from '@playwright/test';
import { atPath, holdRequests, loginScreen, menuEntry, menuHeader, openMenu } from '../support/app.ts';
import { queryServer } from '../support/database.ts';
import { expect, test } from '../support/fixtures.ts';
import { googleAppToken, newGoogleAccount, type FakeGoogle } from '../support/google.ts';
import { callApi, createPoll, createTag, uniqueWord } from '../support/polls.ts';
import { fetchGuestToken } from '../support/server.ts';
import { readStore, seedStore } from '../support/store.ts';

/**
 * Matches part of the text, so two toasts with the same message both match while one is still
 * leaving; a strict check then needs last().
 */
const toast = (page: Page, text: string): Locator => page.locator('ion-toast').filter({ hasText: text });

/** Opens the app signed in and goes to a screen through the side menu. */
async function openFromMenu(page: Page, entry: string, stored: Record<string, string>): Promise<void> {
  // The store has to be filled before the app's first load, because the sign-in and the theme are
  // taken from it at start.
  await seedStore(page, stored);
  await page.goto('/');
  await expect(page).toHaveURL(atPath('/tabs/home'));
  await choose(page, entry);
}

/** Opens a menu entry and waits until the menu is closed: while it is open it keeps the keyboard focus. */
async function choose(page: Page, entry: string): Promise<void> {
  await openMenu(page);
  await menuEntry(page, entry).click();
  await expect(page.locator('ion-menu')).not.toHaveClass(/show-menu/);
}

async function backTo(page: Page, path: string): Promise<void> {
  // Ionic keeps earlier screens in the document but hidden, each possibly with a back button of
  // its own, hence ":visible". The path is only checked afterwards; it does not steer where the
  // button leads.
  await page.locator('ion-back-button:visible').click();
  await expect(page).toHaveURL(atPath(path));
}

/** A new Google account named Ada Lovelace, signed in, on its profile screen. */
async function openProfileOfNewAccount(page: Page, baseURL: string, google: FakeGoogle) {
  const account = newGoogleAccount('Ada Lovelace');
  const token = await googleAppToken(baseURL, google, account);
  await openFromMenu(page, ' Profile ', { token, fullName: account.name });
  // The token goes back to the caller so that it can ask the server directly. The profile locator
  // is looked up anew at each use, so it still works after the screen has been left and reopened.
  return { account, token, profile: page.locator('app-profile') };
}

/**
 * The parts of the "/person/find" answer used here. "dob" is a text such as "1990-03-07", or null
 * when no date is set; "pollTags" are the topics the person follows.
 */
interface PersonAnswer {
  entity: { name: string; emailId: string; dob: string | null; pollTags: { id: number; name: string }[] };
}

test.describe('profile', () => {
  test('a changed name and date of birth reach the server, and the screen shows its values on coming back', async ({ page, baseURL, google }) => {
    const { account, token, profile } = await openProfileOfNewAccount(page, baseURL!, google);
    await expect(profile.locator('ion-title')).toHaveText('Profile');

    const name = profile.getByLabel('Name');
    const email = profile.getByLabel('Email');
    // Waits for the loaded values before anything is typed, so that a late answer cannot overwrite
    // the edit.
    await expect(name).toHaveValue('Ada Lovelace');
    await expect(email).toHaveValue(account.email);
    await expect(email).toBeDisabled();
    await expect(email).not.toBeEditable();

    await name.fill('Ada King');
    // Only the start of the accessible name is matched, so the same locator finds the row whatever
    // date it shows.
    const dateRow = profile.getByRole('button', { name: /^Date of Birth/ });
    await dateRow.click();
    // Goes from year to month to day, because the months and days on offer can depend on the
    // choice before them. Each pick waits until its column reports the new value, so the next
    // click does not meet a wheel that is still turning.
    for (const [column, option] of [
      ['Year', '1990'],
      ['Month', 'Mar'],
      ['Day', '07'],
    ]) {
      await profile.locator(`ion-picker-column[aria-label="${column}"]`).getByRole('button', { name: option, exact: true }).click();
      await expect(profile.getByRole('slider', { name: column })).toHaveAttribute('aria-valuetext', option);
    }
    await profile.getByRole('button', { name: 'Done' }).click();
    // The row shows "07-Mar-1990" while the request below carries the same day as "1990-03-07".
    await expect(dateRow).toHaveText('07-Mar-1990');

    const saved = page.waitForResponse((r) => new URL(r.url()).pathname === '/person/update');
    await profile.getByRole('button', { name: 'Update' }).click();
    // The address is sent along although its field is disabled. Other fields in the body are
    // allowed, as toMatchObject compares only those listed.
    expect((await saved).request().postDataJSON()).toMatchObject({ name: 'Ada King', emailId: account.email, dob: '1990-03-07' });
    await expect(toast(page, 'Profile updated successfully')).toBeVisible();

    // Asks the server itself, so the check does not rest on what the screen still holds.
    const stored = await callApi<PersonAnswer>(baseURL!, token, 'GET', '/person/find');
    expect([stored.body.entity.name, stored.body.entity.dob]).toEqual(['Ada King', '1990-03-07']);

    // An edit that is never saved is gone when the screen becomes active again.
    await name.fill('Not saved');
    await backTo(page, '/tabs/home');
    await choose(page, ' Profile ');
    await expect(page.locator('app-profile').getByLabel('Name')).toHaveValue('Ada King');
    await expect(page.locator('app-profile').getByRole('button', { name: /^Date of Birth/ })).toHaveText('07-Mar-1990');
  });
});

test.describe('profile: refusals, the menu name and the date wheel', () => {
  test("a refused update shows the server's message and keeps the edit; a saved name shows in the side menu", async ({ page, baseURL, google }) => {
    const { token, profile } = await openProfileOfNewAccount(page, baseURL!, google);
    const name = profile.getByLabel('Name');
    const mobile = profile.getByLabel('Mobile');
    await expect(name).toHaveValue('Ada Lovelace');

    // The long values are one over their limits: 101 characters for a name that holds 100, 33
    // digits for a mobile number that holds 32. All four messages differ, so a toast left from one
    // round cannot satisfy the next.
    for (const [field, typed, message] of [
      [name, '   ', 'Please enter your name'],
      [name, 'A'.repeat(101), 'A name holds at most 100 characters'],
      [mobile, 'call me', 'Please give the mobile number in digits; spaces, +, -, . and brackets may go between them'],
      [mobile, '9'.repeat(33), 'A mobile number holds at most 32 characters'],
    ] as const) {
      await field.fill(typed);
      // The wait goes by path alone and accepts any status; the toast below is what shows that the
      // update was refused.
      const refused = page.waitForResponse((r) => new URL(r.url()).pathname === '/person/update');
      await profile.getByRole('button', { name: 'Update' }).click();
      await refused;
      await expect(toast(page, message)).toBeVisible();
      await expect(field).toHaveValue(typed);
      // Puts a valid name back after each name round, so the mobile rounds can only be refused for
      // the mobile number. The comparison works because the table holds the very same locator
      // object. A bad mobile number needs no such step, since the next fill replaces it.
      if (field === name) await name.fill('Ada King');
    }
    await mobile.fill('+44 20 7946 0000');
    await profile.getByRole('button', { name: 'Update' }).click();
    await expect(toast(page, 'Profile updated successfully')).toBeVisible();
    const stored = await callApi<PersonAnswer & { entity: { contactNumber: string } }>(baseURL!, token, 'GET', '/person/find');
    // The number comes back exactly as typed, with its plus sign and spaces.
    expect([stored.body.entity.name, stored.body.entity.contactNumber]).toEqual(['Ada King', '+44 20 7946 0000']);

    await backTo(page, '/tabs/home');
    await openMenu(page);
    // The store was seeded with the old name, so the new one in the menu must come from the saved
    // update.
    await expect(menuHeader(page)).toHaveText('Ada King');
  });

  test('the date wheel ends at today, an untouched date goes back as it was, and a set date can be cleared', async ({ page, baseURL, google }) => {
    const token = await googleAppToken(baseURL!, google, newGoogleAccount('Mary Somerville'));
    // Sets the date through the API, so the screen starts with a date that the wheel did not
    // produce.
    await callApi(baseURL!, token, 'POST', '/person/update', { dob: '1985-06-15' });
    await openFromMenu(page, ' Profile ', { token, fullName: 'Mary Somerville' });
    const profile = page.locator('app-profile');
    const dateRow = profile.getByRole('button', { name: /^Date of Birth/ });
    await expect(dateRow).toHaveText('15-Jun-1985');

    // Opened and left untouched: "Update" without "Done" sends the date as it came.
    await dateRow.click();
    await expect(profile.getByRole('slider', { name: 'Year' })).toHaveAttribute('aria-valuetext', '1985');
    await profile.getByLabel('Name').fill('Mary Fairfax');
    let saved = page.waitForResponse((r) => new URL(r.url()).pathname === '/person/update');
    await profile.getByRole('button', { name: 'Update' }).click();
    // Only the name was edited. The date must be neither dropped nor replaced by today's just
    // because the wheel was opened.
    expect((await saved).request().postDataJSON()).toMatchObject({ name: 'Mary Fairfax', dob: '1985-06-15' });
    await expect(dateRow).toHaveText('15-Jun-1985');

    const column = (label: string) => profile.locator(`ion-picker-column[aria-label="${label}"]`);
    // Today is worked out inside the page, whose clock and time zone the wheel goes by and which
    // may differ from those of the test process. The parts take the form of the wheel's options: 7
    // March gives "07" and "Mar".
    const today = await page.evaluate(() => {
      const now = new Date();
      return { day: String(now.getDate()).padStart(2, '0'), month: now.toLocaleString('en', { month: 'short' }), year: String(now.getFullYear()) };
    });
    await dateRow.click();
    // The order matters: the months are cut off at the current one only once this year is chosen,
    // and the days only once this month is. From 1985 the wheel would still offer later months and
    // days.
    await column('Year').getByRole('button', { name: today.year, exact: true }).click();
    await expect(profile.getByRole('slider', { name: 'Year' })).toHaveAttribute('aria-valuetext', today.year);
    // The last option must be the current year. The columns are redrawn after a pick, so this is
    // polled; an empty column gives undefined and is simply tried again.
    await expect.poll(async () => (await column('Year').locator('ion-picker-column-option').allTextContents()).at(-1)?.trim()).toBe(today.year);
    await expect.poll(async () => (await column('Month').locator('ion-picker-column-option').allTextContents()).at(-1)?.trim()).toBe(today.month);
    await column('Month').getByRole('button', { name: today.month, exact: true }).click();
    await expect.poll(async () => (await column('Day').locator('ion-picker-column-option').allTextContents()).at(-1)?.trim()).toBe(today.day);
    await profile.getByRole('button', { name: 'Done' }).click();

    await profile.getByRole('button', { name: 'Clear the date of birth' }).click();
    await expect(dateRow).toHaveText('Choose a date');
    saved = page.waitForResponse((r) => new URL(r.url()).pathname === '/person/update');
    await profile.getByRole('button', { name: 'Update' }).click();
    // The cleared date has to be sent as an explicit null; a body without "dob" would not match.
    expect((await saved).request().postDataJSON()).toMatchObject({ dob: null });
    // The first update's toast may still be on its way out.
    await expect(toast(page, 'Profile updated successfully').last()).toBeVisible();
    expect((await callApi<PersonAnswer>(baseURL!, token, 'GET', '/person/find')).body.entity.dob).toBeNull();
  });
});

test.describe('topics: a toggle waiting for the server', () => {
  test('stays where it was put, marked busy, until the server answers', async ({ page, baseURL, google }) => {
    const token = await googleAppToken(baseURL!, google, newGoogleAccount('Ida Noddack'));
    const topic = await createTag(baseURL!, token, uniqueWord('waiting'));
    // Holds the toggle's request back until release() is called, so the time of waiting can be
    // looked at without a race. It has to be in place before the toggle is clicked.
    const release = await holdRequests(page, '/person/update-tag-preference');
    await openFromMenu(page, ' Topics ', { token, fullName: 'Ida Noddack' });
    const screen = page.locator('app-subscribe');
    const search = screen.locator('ion-searchbar input');
    await search.fill(topic.name);
    await search.press('Enter');
    const toggle = screen.getByRole('switch', { name: topic.name });
    await expect(toggle).not.toBeChecked();
    await toggle.click();
    // The toggle already shows the new state while the server has not yet answered.
    await expect(toggle).toBeChecked();
    // The busy mark sits on the ion-toggle element, so it is found by its text there and not
    // through the switch role.
    await expect(screen.locator('ion-toggle', { hasText: topic.name })).toHaveAttribute('aria-busy', 'true');

    const saved = page.waitForResponse((r) => new URL(r.url()).pathname === '/person/update-tag-preference');
    release();
    await saved;
    await expect(screen.locator('ion-toggle', { hasText: topic.name })).toHaveAttribute('aria-busy', 'false');
    await expect(toggle).toBeChecked();
    const person = await callApi<PersonAnswer>(baseURL!, token, 'GET', '/person/find');
    // The account is new, so the one topic just switched on must be the whole list.
    expect(person.body.entity.pollTags.map((t) => t.name)).toEqual([topic.name]);
  });
});

test.describe('topics', () => {
  test('topics followed from a toggle and from a tag sheet are listed, searched and removed', async ({ page, baseURL, google }) => {
    const token = await googleAppToken(baseURL!, google, newGoogleAccount('Grace Hopper'));
    const word = uniqueWord('topic');
    // Both names begin with the same word, so one search finds the two of them and nothing else is
    // expected in the results.
    const [alpha, beta] = [`${word}alpha`, `${word}beta`];
    await createTag(baseURL!, token, alpha);
    const betaTag = await createTag(baseURL!, token, beta);
    const author = await fetchGuestToken(baseURL!);
    const question = `${uniqueWord('tagged')} Which topic?`;
    // The poll carries only the second topic, which is followed from its tag sheet, while the
    // first is followed from the toggle.
    await createPoll(baseURL!, author.token, { question, options: ['This', 'That'], tags: [betaTag] });

    await openFromMenu(page, ' Topics ', { token, fullName: 'Grace Hopper' });
    const screen = page.locator('app-subscribe');
    await expect(screen.locator('ion-title')).toHaveText('Follow Topics');
    const search = screen.locator('ion-searchbar input');
    await search.fill(word);
    await search.press('Enter');
    const alphaToggle = screen.getByRole('switch', { name: alpha });
    // Waiting for exactly two results makes sure the search has answered before the toggle is read
    // and clicked.
    await expect(screen.getByRole('switch')).toHaveCount(2);
    await expect(alphaToggle).not.toBeChecked();
    await alphaToggle.click();
    await expect(alphaToggle).toBeChecked();

    await backTo(page, '/tabs/home');
    // The home screen can stay in the document while another one is shown, so only a visible card
    // is taken.
    const card = page.locator('app-home article.poll-card:visible').filter({ hasText: question });
    await card.getByRole('button', { name: `#${beta}` }).click();
    await page.locator('ion-action-sheet button', { hasText: 'Follow Topic' }).click();
    await expect(toast(page, `You are following ${beta} now`)).toBeVisible();

    await choose(page, ' Topics ');
    await screen.getByRole('tab', { name: 'Followed by me' }).click();
    const followed = screen.locator('ion-list.followed ion-label');
    await expect(followed).toHaveText([alpha, beta]);

    // The followed search runs on the device: a prefix in any case, nothing from the middle of a name.
    for (const [text, found] of [
      [word.toUpperCase(), [alpha, beta]],
      [`${word}B`, [beta]],
      ['lpha', []],
    ] as const) {
      await search.fill(text);
      await search.press('Enter');
      // The copy is needed because "as const" makes the lists read-only. An empty list expects no
      // entries at all.
      await expect(followed).toHaveText([...found]);
    }
    // Clearing the field brings the full list back without pressing Enter.
    await screen.locator('ion-searchbar .searchbar-clear-button').click();
    await expect(followed).toHaveText([alpha, beta]);

    const removed = page.waitForResponse((r) => new URL(r.url()).pathname === '/person/update-tag-preference');
    await screen.getByRole('button', { name: `Stop following ${alpha}` }).click();
    await expect(followed).toHaveText([beta]);
    // Following and unfollowing share one path, so "removeTag" is what tells this request from one
    // that adds a topic.
    expect((await removed).request().postDataJSON()).toMatchObject({ removeTag: true });

    await screen.getByRole('tab', { name: 'Topics' }).click();
    await search.fill(word);
    await search.press('Enter');
    // The search tab must agree with the removal made on the other tab: the first topic off, the
    // second still on.
    await expect(screen.getByRole('switch', { name: alpha })).not.toBeChecked();
    await expect(screen.getByRole('switch', { name: beta })).toBeChecked();
    const person = await callApi<PersonAnswer>(baseURL!, token, 'GET', '/person/find');
    expect(person.body.entity.pollTags.map((t) => t.name)).toEqual([beta]);
  });
});

test.describe('dark theme', () => {
  const appIsDark = (page: Page) => page.evaluate(() => document.body.classList.contains('dark'));
  /** The colour ion-content paints behind the screen. */
  const background = (page: Page, screen: string) =>
    page.locator(`${screen} ion-content`).evaluate((content) => getComputedStyle(content.shadowRoot!.querySelector('#background-content')!).backgroundColor);

  test('with the system dark and nothing stored the app starts dark; on and then off leaves it light', async ({ page, baseURL }) => {
    // Set before the app loads, because the theme is chosen at start.
    await page.emulateMedia({ colorScheme: 'dark' });
    const guest = await fetchGuestToken(baseURL!);
    await openFromMenu(page, ' Settings ', { token: guest.token, guest: 'true', fullName: guest.personName });
    const toggle = page.locator('app-settings').getByRole('switch', { name: 'Dark Mode' });
    // The toggle shows the stored choice, not the current look: it is off although the app is
    // dark, as nothing has been stored yet.
    await expect(toggle).not.toBeChecked();
    expect(await appIsDark(page)).toBe(true);
    expect(await background(page, 'app-settings')).not.toBe('rgb(255, 255, 255)');

    await toggle.click();
    await expect(toggle).toBeChecked();
    expect(await appIsDark(page)).toBe(true);
    // The store is written asynchronously, so it is read again until the value is there.
    await expect.poll(async () => (await readStore(page)).theme).toBe('dark');

    await toggle.click();
    await expect(toggle).not.toBeChecked();
    await expect.poll(() => appIsDark(page)).toBe(false);
    // Switching off removes the entry; it does not store a light choice.
    await expect.poll(async () => (await readStore(page)).theme).toBeUndefined();
    // Light colours although the system prefers dark ones.
    await expect.poll(() => background(page, 'app-settings')).toBe('rgb(255, 255, 255)');
  });

  test('a stored dark choice wins at start over a light system, and the toggle shows it', async ({ page, baseURL }) => {
    await page.emulateMedia({ colorScheme: 'light' });
    const guest = await fetchGuestToken(baseURL!);
    // With the system set to light, the dark look can only come from this stored entry.
    await openFromMenu(page, ' Settings ', { token: guest.token, guest: 'true', fullName: guest.personName, theme: 'dark' });
    await expect(page.locator('app-settings').getByRole('switch', { name: 'Dark Mode' })).toBeChecked();
    expect(await appIsDark(page)).toBe(true);
  });
});

test.describe('feedback', () => {
  test('asks for the feedback first; a sent message keeps name and address and reaches the server', async ({ page, baseURL, server }) => {
    const guest = await fetchGuestToken(baseURL!);
    await openFromMenu(page, ' Feedback ', { token: guest.token, guest: 'true', fullName: guest.personName });
    const screen = page.locator('app-feedback');
    await expect(screen.locator('ion-title')).toHaveText('Submit Feedback');
    const message = `${uniqueWord('feedback')} More polls about tea, please.`;

    await screen.getByLabel('Name').fill('Ada');
    await screen.getByLabel('Email').fill('ada@example.test');
    // Name and address are filled in but the message is empty, so the refusal can only be about
    // the message.
    await screen.getByRole('button', { name: 'Submit' }).click();
    await expect(toast(page, 'Please enter your feedback')).toBeVisible();

    const feedback = screen.getByRole('textbox', { name: /^Feedback/ });
    await feedback.fill(message);
    await screen.getByRole('button', { name: 'Submit' }).click();
    await expect(toast(page, 'Feedback submitted successfully')).toBeVisible();
    // Only the message is emptied after sending; name and address stay for another one.
    await expect(feedback).toHaveValue('');
    await expect(screen.getByLabel('Name')).toHaveValue('Ada');
    await expect(screen.getByLabel('Email')).toHaveValue('ada@example.test');

    // The message contains a unique word, so the query finds this test's row alone, and the
    // comparison below also fails if it was saved twice.
    const rows = queryServer<{ name: string; email: string }>(server, 'SELECT name, email FROM feedback WHERE text = ?', message);
    expect(rows).toEqual([{ name: 'Ada', email: 'ada@example.test' }]);
  });
});

test.describe('information pages', () => {
  const paragraphs = (page: Page, screen: string) => page.locator(`${screen} .legal-text p`);

  test('open from the sign-in links and from the menu', async ({ page }) => {
    // Nothing is seeded here, so the start address leads to the sign-in screen.
    await page.goto('/');
    await expect(page).toHaveURL(atPath('/login'));
    const login = loginScreen(page);

    await login.content.getByRole('link', { name: 'terms' }).click();
    await expect(page).toHaveURL(atPath('/tos'));
    await expect(page.locator('app-tos ion-title')).toHaveText('Terms of Service');
    // The counts pin the length of the texts, so adding or removing a paragraph or a heading means
    // changing them here. nth() counts from 0: section 1 is the fifth paragraph, after four that
    // come before it.
    await expect(paragraphs(page, 'app-tos')).toHaveCount(19);
    await expect(paragraphs(page, 'app-tos').nth(4)).toHaveText(/^1\. ACCEPTANCE OF THESE TERMS\. /);
    await backTo(page, '/login');

    await login.content.getByRole('link', { name: 'privacy policy' }).click();
    await expect(page).toHaveURL(atPath('/privacy'));
    await expect(page.locator('app-privacy ion-title')).toHaveText('Privacy Policy');
    await expect(page.locator('app-privacy .legal-text h2')).toHaveCount(5);
    await backTo(page, '/login');

    // Opens the menu through the ion-menu element's own open() method, which needs no menu button
    // on the sign-in screen. The cast adds that method, which HTMLElement does not declare, and
    // evaluate() waits for the promise it returns.
    await page.locator('ion-menu').evaluate((menu) => (menu as HTMLElement & { open(): Promise<boolean> }).open());
    await menuEntry(page, ' Privacy ').click();
    await expect(page.locator('app-privacy ion-title')).toHaveText('Privacy Policy');
    await expect(page.locator('app-privacy .legal-text')).toContainText('metadata removed');
    // The page was opened from the menu over the sign-in screen, so going back has to lead there
    // again.
    await backTo(page, '/login');
    await page.locator('ion-menu').evaluate((menu) => (menu as HTMLElement & { open(): Promise<boolean> }).open());
    await menuEntry(page, ' Terms of Service ').click();
    await expect(page.locator('app-tos ion-title')).toHaveText('Terms of Service');
  });
});
