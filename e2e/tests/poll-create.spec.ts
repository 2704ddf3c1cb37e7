/*
 * Tests the poll creation screen: the option list, tags and their suggestions, pictures and their
 * upload, and what the server finally stores. Pictures are drawn in the browser and encoded there,
 * and one then gets an orientation block added in the test process. They go in through the app's
 * own source sheet and file chooser. Most tests enter through openCreate, which signs in a new
 * guest and comes from the feed, so a successful save can return there. Results are often checked
 * twice, once in the page and once in the request or in the poll read back through the API.
 */
import type { Locator, Page } from '@playwright/test';
import { atPath, holdRequests } from '../support/app.ts';
import { expect, test } from '../support/fixtures.ts';
import { createTag, findPoll, uniqueWord, type ApiPoll } from '../support/polls.ts';
import { fetchGuestToken } from '../support/server.ts';
import { seedStore } from '../support/store.ts';

const screen = (page: Page): Locator => page.locator('app-poll-create');
/**
 * Accessible names match by substring unless told otherwise, and exact keeps "Option 1" from
 * matching a longer name that contains it.
 */
const option = (page: Page, n: number): Locator => screen(page).getByRole('textbox', { name: `Option ${n}`, exact: true });
const removeButton = (page: Page, n: number): Locator => screen(page).getByRole('button', { name: `Remove Option ${n}` });
const headings = (page: Page): Locator => screen(page).locator('.option .heading ion-label');
const tagField = (page: Page): Locator => screen(page).getByRole('combobox', { name: 'Add Tags' });
// The closing choice's own options are not suggestions.
const suggestions = (page: Page): Locator => screen(page).getByRole('listbox').getByRole('option');
/**
 * Chips are buttons inside the tag picker. Their texts are compared as a whole list below, so an
 * extra or repeated chip makes a test fail.
 */
const chips = (page: Page): Locator => screen(page).locator('app-tag-picker button.chip');
const toast = (page: Page, text: string): Locator => page.locator('ion-toast').filter({ hasText: text });

/** A small real JPEG, drawn and encoded by the browser itself. */
async function jpegFixture(page: Page, colour: string): Promise<Buffer> {
  // The function runs in the page and sees nothing of the test's scope, so the colour is passed in
  // as an argument. The picture comes back as a data URL because only serialisable values cross
  // over.
  const dataUrl = await page.evaluate((fill) => {
    const canvas = document.createElement('canvas');
    canvas.width = 40;
    canvas.height = 30;
    const context = canvas.getContext('2d')!;
    context.fillStyle = fill;
    context.fillRect(0, 0, 40, 30);
    return canvas.toDataURL('image/jpeg', 0.9);
  }, colour);
  return Buffer.from(dataUrl.replace(/^data:image\/jpeg;base64,/, ''), 'base64');
}

/** A picture drawn by the browser and encoded as `type`. */
async function drawnPicture(page: Page, width: number, height: number, type: 'image/jpeg' | 'image/png'): Promise<Buffer> {
  const dataUrl = await page.evaluate(
    ([w, h, t]) => {
      const canvas = document.createElement('canvas');
      canvas.width = w as number;
      canvas.height = h as number;
      const context = canvas.getContext('2d')!;
      context.fillStyle = '#228844';
      context.fillRect(0, 0, w as number, h as number);
      return canvas.toDataURL(t as string, 0.9);
    },
    [width, height, type] as const,
  );
  // The prefix is cut up to its first comma whatever the type is, since this helper also produces
  // PNG files. What remains is plain base64.
  return Buffer.from(dataUrl.replace(/^data:[^,]*,/, ''), 'base64');
}

/** The JPEG with an EXIF block saying "turn 90° clockwise to show" (orientation 6). */
function rotatedByExif(jpeg: Buffer): Buffer {
  const tiff = Buffer.from([0x4d, 0x4d, 0x00, 0x2a, 0, 0, 0, 8, 0, 1, 0x01, 0x12, 0, 3, 0, 0, 0, 1, 0, 6, 0, 0, 0, 0, 0, 0, 0, 0]);
  const body = Buffer.concat([Buffer.from('Exif\0\0', 'binary'), tiff]);
  // A segment's length field is two bytes, high byte first, and it counts itself but not the
  // marker, which is why 2 is added to the body's length.
  const segment = Buffer.concat([Buffer.from([0xff, 0xe1, (body.length + 2) >> 8, (body.length + 2) & 0xff]), body]);
  // The block goes directly behind the two bytes that open every JPEG. The pixels stay as they
  // were, so a reader that ignores the orientation still sees a picture 40 wide and 30 high.
  return Buffer.concat([jpeg.subarray(0, 2), segment, jpeg.subarray(2)]);
}

/** Width and height from a JPEG's frame header. */
function jpegSize(jpeg: Buffer): [number, number] {
  // Starts behind the two opening bytes and hops from segment to segment. It expects a well-formed
  // file in which every segment before the frame header has a length.
  let at = 2;
  while (at < jpeg.length) {
    const marker = jpeg[at + 1]!;
    const length = jpeg.readUInt16BE(at + 2);
    // Frame headers use the codes from C0 to CF apart from C4, C8 and CC, which mean other things.
    // The height is stored before the width, so the two are read in reverse to answer width first.
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      return [jpeg.readUInt16BE(at + 7), jpeg.readUInt16BE(at + 5)];
    }
    // The length includes its own two bytes but not the two of the marker. A segment at 2 with
    // length 16 therefore puts the next one at 2 + 2 + 16 = 20.
    at += 2 + length;
  }
  throw new Error('no frame header in the JPEG');
}

/**
 * Goes through the feed's button and not straight to the address, so the feed lies beneath the
 * screen as it would for a person.
 */
async function openCreate(page: Page, baseURL: string): Promise<void> {
  const guest = await fetchGuestToken(baseURL);
  await seedStore(page, { token: guest.token, guest: 'true', fullName: guest.personName });
  await page.goto('/tabs/home');
  await page.locator('app-home ion-button', { hasText: 'Create' }).click();
  await expect(page).toHaveURL(atPath('/poll-create'));
  await expect(screen(page).locator('ion-title')).toHaveText('Create Poll');
}

/** Attaches a picture through the source sheet and the file chooser; answers the upload's picture code. */
async function attachPicture(page: Page, cameraButton: string, entry: 'Upload from Library' | 'Use Camera', picture: Buffer) {
  await screen(page).getByRole('button', { name: cameraButton }).click();
  // The newest sheet: an earlier one may still be closing.
  const sheet = page.locator('ion-action-sheet').last();
  await expect(sheet.locator('.action-sheet-title')).toHaveText('Select Image source');
  await expect(sheet.locator('button.action-sheet-button')).toHaveText(['Upload from Library', 'Use Camera', 'Cancel']);
  // The chooser event fires as a result of the click, so the wait for it has to exist already.
  const chooser = page.waitForEvent('filechooser');
  await sheet.getByRole('button', { name: entry }).click();
  const fileChooser = await chooser;
  // Read before the file is set. The attribute tells the two entries apart: callers expect null
  // from the library and 'environment' from the camera.
  const capture = await fileChooser.element().getAttribute('capture');
  const uploaded = page.waitForResponse((r) => new URL(r.url()).pathname === '/image');
  // The name and type say JPEG even when the buffer holds a PNG, so in that case only the content
  // differs from what is declared.
  await fileChooser.setFiles({ name: 'picture.jpg', mimeType: 'image/jpeg', buffer: picture });
  const answer = await uploaded;
  // Taken from the request and not from the buffer handed in, which lets callers inspect what the
  // browser made of the picture.
  const sent = answer.request().postDataJSON() as { base64: string };
  const code = ((await answer.json()) as { entity: string }).entity;
  return { code, capture, sent: Buffer.from(sent.base64, 'base64') };
}

test.describe('writing a poll', () => {
  test('a newcomer writes a poll with pictures and tags, and it leads the feed as the server stored it', async ({ page, baseURL }) => {
    const author = await fetchGuestToken(baseURL!);
    // This tag exists on the server beforehand and should be suggested. The fresh word below has
    // not been saved, so it has to be offered as a new tag.
    const existing = await createTag(baseURL!, author.token, uniqueWord('garden'));
    const fresh = uniqueWord('fresh');
    const question = `${uniqueWord('create')} Which way to the sea?`;
    await openCreate(page, baseURL!);

    // The form starts with four options. Only the first two are filled in, and the saved poll must
    // have exactly those two, so blank ones are dropped on the way.
    await expect(headings(page)).toHaveText(['Option 1', 'Option 2', 'Option 3', 'Option 4']);
    await screen(page).getByRole('textbox', { name: 'Question' }).fill(question);
    await option(page, 1).fill('North');
    await option(page, 2).fill('South');

    const fixture = await jpegFixture(page, '#3366cc');
    const onQuestion = await attachPicture(page, 'Add a picture to the question', 'Upload from Library', fixture);
    expect(onQuestion.capture).toBeNull();
    // The browser re-encoded the file as a JPEG before sending it.
    expect([...onQuestion.sent.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
    await expect(screen(page).getByRole('button', { name: 'Question picture' })).toBeVisible();

    // The second picture goes to an option through the camera entry, so the codes can later be
    // checked against the right place: one on the question, one on "South".
    const onOption = await attachPicture(page, 'Add a picture to Option 2', 'Use Camera', await jpegFixture(page, '#cc6633'));
    expect(onOption.capture).toBe('environment');
    const optionThumbnail = screen(page).getByRole('img', { name: 'Option 2 picture' });
    await expect(optionThumbnail).toHaveAttribute('src', `${baseURL}/image/download/${onOption.code}`);

    // The full view opens in the viewer at the address with ".jpg".
    await screen(page).getByRole('button', { name: 'Option 2 picture' }).click();
    const viewer = page.locator('app-photo-viewer');
    await expect(viewer.locator('img.photo')).toHaveAttribute('src', `${baseURL}/image/download/${onOption.code}.jpg`);
    await viewer.getByRole('button', { name: 'Close' }).click();
    await expect(viewer).toHaveCount(0);

    // Part of the name is enough to get suggestions. The filter then uses the full name, because
    // other tags may begin in the same way.
    await tagField(page).fill(existing.name.slice(0, 8));
    await expect(suggestions(page).first()).toBeVisible();
    await suggestions(page).filter({ hasText: existing.name }).click();
    await expect(chips(page)).toHaveText([existing.name]);
    // Choosing a suggestion empties the field, which leaves it ready for the next tag.
    await expect(tagField(page)).toHaveValue('');

    await tagField(page).fill(fresh);
    const offer = screen(page).getByRole('button', { name: `Add ${fresh}` });
    await expect(offer).toBeVisible();
    const tagSaved = page.waitForResponse((r) => new URL(r.url()).pathname === '/tag/save');
    await offer.click();
    // The new chip depends on the server having saved the tag, so the answer is awaited before the
    // chips are compared.
    await tagSaved;
    await expect(chips(page)).toHaveText([existing.name, fresh]);

    await screen(page).getByRole('switch', { name: 'Allow Comments?' }).click();
    await expect(screen(page).getByRole('switch', { name: 'Allow Comments?' })).toBeChecked();

    const saved = page.waitForResponse((r) => new URL(r.url()).pathname === '/poll/save');
    await screen(page).getByRole('button', { name: 'Save', exact: true }).click();
    const answer = await saved;
    const sent = answer.request().postDataJSON() as Record<string, unknown>;
    // Compared as a whole: the request names just the switch that was touched. The other settings
    // are filled in by the server, as the stored poll shows at the end.
    expect(sent['pollConfig']).toEqual({ commentsAllowed: true });
    // The request keeps the order in which the tags were chosen. Later comparisons sort both
    // sides, because the stored order may differ.
    expect((sent['pollTags'] as { name: string }[]).map((t) => t.name)).toEqual([existing.name, fresh]);
    const stored = ((await answer.json()) as { entity: ApiPoll & { pollConfig: Record<string, boolean> } }).entity;

    await expect(page).toHaveURL(atPath('/tabs/home'));
    const first = page.locator('app-home article.poll-card:visible').first();
    await expect(first.locator('.question')).toHaveText(question);
    await expect(first.locator('.option-text')).toHaveText(['North', 'South']);
    // The server keeps a poll's tags in its own order.
    await expect
      .poll(async () => (await first.locator('.tags button').allTextContents()).map((t) => t.trim()).sort())
      .toEqual([`#${existing.name}`, `#${fresh}`].sort());
    await expect(first.locator('.question-block img')).toHaveAttribute('src', `${baseURL}/image/download/${onQuestion.code}`);
    await expect(first.locator('.choice').nth(1).locator('img')).toHaveAttribute('src', `${baseURL}/image/download/${onOption.code}`);

    // Reads the poll back as its author through the API, so this last check does not depend on how
    // the card draws it.
    const { poll } = await findPoll(baseURL!, author.token, stored.urlCode);
    expect({
      question: poll.question,
      options: poll.pollOptions.map((o) => [o.optionValue, o.imageUrlCodes ?? []]),
      pictures: poll.imageUrlCodes,
      tags: poll.pollTags.map((t) => t.name).sort(),
      comments: (poll as unknown as { pollConfig: Record<string, boolean> }).pollConfig,
    }).toEqual({
      question,
      options: [
        ['North', []],
        ['South', [onOption.code]],
      ],
      pictures: [onQuestion.code],
      tags: [existing.name, fresh].sort(),
      comments: { privatePoll: false, commentsAllowed: true, hideComments: false, voteChangesAllowed: false, maxAnswers: 1, resultsAfterClose: false },
    });
  });

  test('with three options, removing the second leaves Option 1 and Option 2, neither removable', async ({ page, baseURL }) => {
    await openCreate(page, baseURL!);
    // Removing the empty fourth option first gives the three that this test starts from.
    await removeButton(page, 4).click();
    await expect(headings(page)).toHaveText(['Option 1', 'Option 2', 'Option 3']);
    await option(page, 1).fill('first');
    await option(page, 2).fill('second');
    await option(page, 3).fill('third');
    // Numbers belong to positions and texts to the options themselves. With the second gone,
    // "third" moves up and becomes Option 2, while "first" keeps its place.
    await removeButton(page, 2).click();
    await expect(headings(page)).toHaveText(['Option 1', 'Option 2']);
    await expect(option(page, 1)).toHaveValue('first');
    await expect(option(page, 2)).toHaveValue('third');
    // Two options are the minimum, so both remove buttons are disabled at that point. Adding a
    // third enables them again.
    await expect(removeButton(page, 1)).toBeDisabled();
    await expect(removeButton(page, 2)).toBeDisabled();

    await screen(page).getByRole('button', { name: 'Add More option' }).click();
    await expect(headings(page)).toHaveText(['Option 1', 'Option 2', 'Option 3']);
    await expect(option(page, 3)).toHaveValue('');
    await expect(removeButton(page, 1)).toBeEnabled();
  });

  test('a refused save shows the server message and keeps every field', async ({ page, baseURL }) => {
    const author = await fetchGuestToken(baseURL!);
    const tag = await createTag(baseURL!, author.token, uniqueWord('kept'));
    await openCreate(page, baseURL!);
    // The question is deliberately left blank. It is the one thing missing, so the refusal can be
    // tied to it.
    await option(page, 1).fill('Yes');
    await option(page, 2).fill('No');
    await tagField(page).fill(tag.name);
    await suggestions(page).filter({ hasText: tag.name }).click();
    await screen(page).getByRole('switch', { name: 'Hide Poll from public feed?' }).click();

    const saved = page.waitForResponse((r) => new URL(r.url()).pathname === '/poll/save');
    await screen(page).getByRole('button', { name: 'Save', exact: true }).click();
    // The refusal is read from the body's success flag, and the screen has to act on that flag and
    // not treat the answer as a save.
    expect(((await (await saved).json()) as { success: boolean }).success).toBe(false);
    await expect(toast(page, 'Please enter a question')).toBeVisible();
    await expect(page).toHaveURL(atPath('/poll-create'));
    await expect(option(page, 1)).toHaveValue('Yes');
    await expect(option(page, 2)).toHaveValue('No');
    await expect(chips(page)).toHaveText([tag.name]);
    await expect(screen(page).getByRole('switch', { name: 'Hide Poll from public feed?' })).toBeChecked();
  });

  test('tags named like markup are suggested as their literal text', async ({ page, baseURL }) => {
    const author = await fetchGuestToken(baseURL!);
    const names = ['<b>x</b>', '<img src=x onerror=alert(1)>'];
    for (const name of names) await createTag(baseURL!, author.token, name);
    // Collects any dialog the page opens. If the second name were inserted as markup, its broken
    // image would call alert and leave a message here. Dismissing the dialog keeps the page from
    // blocking.
    const dialogs: string[] = [];
    page.on('dialog', (dialog) => {
      dialogs.push(dialog.message());
      void dialog.dismiss();
    });
    await openCreate(page, baseURL!);
    // A single "<" occurs in both names, so both suggestions are expected from one search.
    await tagField(page).fill('<');
    await expect(suggestions(page).filter({ hasText: '<b>x</b>' })).toHaveCount(1);
    await expect(suggestions(page).filter({ hasText: names[1] })).toHaveCount(1);
    // The bold elements are the highlights of the typed character and not the tag's own markup.
    // "<b>x</b>" contains "<" twice, hence two of them; as live markup, the bold text would be
    // "x".
    await expect(suggestions(page).filter({ hasText: '<b>x</b>' }).locator('b')).toHaveText(['<', '<']);
    await expect(screen(page).locator('[role="listbox"] img')).toHaveCount(0);
    expect(dialogs).toEqual([]);
  });

  test('the browser sends every picture as an upright JPEG, a picture too big for one canvas scaled down to fit', async ({ page, baseURL }) => {
    await openCreate(page, baseURL!);
    // Each row holds a label, the file and the expected width and height. The first picture is 40
    // × 30 as stored, and its quarter turn has to be drawn in, giving 30 × 40.
    const cases: Array<[string, Buffer, [number, number]]> = [
      ['turned by its EXIF orientation', rotatedByExif(await drawnPicture(page, 40, 30, 'image/jpeg')), [30, 40]],
      // 6:5 in at most 4096 × 4096 pixels.
      ['a PNG of 6000 × 5000 pixels', await drawnPicture(page, 6000, 5000, 'image/png'), [4486, 3739]],
    ];
    // Every round attaches to the question again. The label is part of both compared lists, so a
    // failure names its case.
    for (const [name, file, size] of cases) {
      const { code, sent } = await attachPicture(page, 'Add a picture to the question', 'Upload from Library', file);
      expect([name, [...sent.subarray(0, 2)], jpegSize(sent)]).toEqual([name, [0xff, 0xd8], size]);
      // Waiting for the new code in the thumbnail's address shows that this round's picture has
      // replaced the earlier one before the next begins.
      await expect(screen(page).getByRole('img', { name: 'Question picture' })).toHaveAttribute('src', `${baseURL}/image/download/${code}`);
    }
  });
});

test.describe('writing a poll: tags and pictures on their way', () => {
  test('a keyword with any character finds its tags and shows the typed part in bold, "i" and "İ" alike', async ({ page, baseURL }) => {
    const author = await fetchGuestToken(baseURL!);
    const word = uniqueWord('w');
    // Both tags share one unique word, so what is typed below can find them without meeting tags
    // from other tests.
    const cup = await createTag(baseURL!, author.token, `${word}world-cup`);
    const city = await createTag(baseURL!, author.token, `İ${word}stanbul`);
    await openCreate(page, baseURL!);

    // Each row gives the typed text, the tag it should find and the part shown in bold. The second
    // row ends in "(", which must be taken as plain text; no tag contains it, so nothing is
    // suggested. In the last two rows "i" and "İ" both find the same tag, and the bold part keeps
    // the tag's spelling and not the typed one.
    for (const [typed, tag, bold] of [
      [`${word}world-c`, cup.name, `${word}world-c`],
      [`${word.toUpperCase()}WORLD-(`, undefined, undefined],
      [`i${word}st`, city.name, `İ${word}st`],
      [`İ${word.toUpperCase()}`, city.name, `İ${word}`],
    ] as const) {
      await tagField(page).fill(typed);
      if (tag === undefined) {
        // The offer to add the word is awaited first, so the empty suggestion list is checked
        // after the screen has reacted to the new text.
        await expect(screen(page).getByRole('button', { name: `Add ${typed}` })).toBeVisible();
        await expect(suggestions(page)).toHaveCount(0);
        continue;
      }
      await expect(suggestions(page)).toHaveText([tag]);
      await expect(suggestions(page).locator('b')).toHaveText([bold]);
    }
  });

  test('suggestions close when Tab leaves the field and stand on a surface of their own in dark theme', async ({ page, baseURL }) => {
    const author = await fetchGuestToken(baseURL!);
    const tag = await createTag(baseURL!, author.token, uniqueWord('dusk'));
    const guest = await fetchGuestToken(baseURL!);
    // Seeds the dark theme together with the sign-in, so the screen has it from the start.
    // openCreate cannot do this, which is why the test goes to the address itself.
    await seedStore(page, { token: guest.token, guest: 'true', fullName: guest.personName, theme: 'dark' });
    await page.goto('/poll-create');
    await expect(screen(page).locator('ion-title')).toHaveText('Create Poll');

    await tagField(page).fill(tag.name);
    const list = screen(page).getByRole('listbox');
    await expect(list.getByRole('option', { name: tag.name })).toBeVisible();
    // Both colours are read in one call, so they describe the same moment. One is the list's
    // computed background, the other the page's colour variable as it is written.
    const [surface, page_] = await list.evaluate((element) => [
      getComputedStyle(element).backgroundColor,
      getComputedStyle(document.documentElement).getPropertyValue('--ion-background-color').trim(),
    ]);
    // A computed colour with transparency is written as "rgba(". Requiring "rgb(" therefore means
    // the list has an opaque background that the page cannot shine through.
    expect(surface).toMatch(/^rgb\(/);
    // The page's own dark colour, written as hex by the palette, differs from the list's.
    const [r, g, b] = page_.match(/[0-9a-f]{2}/gi)!.map((hex) => parseInt(hex, 16));
    // The hex pairs were turned into decimals to match the computed form: "#1e1e1e" would become
    // "rgb(30, 30, 30)". The two formats would otherwise never be equal and the check would always
    // pass.
    expect(surface).not.toBe(`rgb(${r}, ${g}, ${b})`);

    // Tab has to do more than move the focus: the list goes away, the typed text is cleared and no
    // longer covers anything, and the switch is still in view.
    await tagField(page).press('Tab');
    await expect(list).toHaveCount(0);
    await expect(tagField(page)).not.toBeFocused();
    await expect(tagField(page)).toHaveValue('');
    await expect(screen(page).getByRole('switch', { name: 'Hide Poll from public feed?' })).toBeInViewport();
  });

  test('a 50-character tag wraps inside the screen, a refused one says why, and "APPLE" beside "apple" adds no chip', async ({ page, baseURL }) => {
    const author = await fetchGuestToken(baseURL!);
    const word = uniqueWord('long');
    const apple = await createTag(baseURL!, author.token, `${word}apple`);
    await openCreate(page, baseURL!);

    // Padded to exactly 50 characters, the longest name accepted. The 51 used further down are the
    // first length to be refused.
    const fifty = word.padEnd(50, 'x');
    await tagField(page).fill(fifty);
    await screen(page)
      .getByRole('button', { name: `Add ${fifty}` })
      .click();
    await expect(chips(page)).toHaveText([fifty]);
    // Measures the drawn chip, since its text alone would not show that it runs off the side. Both
    // edges must lie between 0 and 390.
    const box = (await chips(page).first().boundingBox())!;
    expect(box.x).toBeGreaterThanOrEqual(0);
    expect(box.x + box.width).toBeLessThanOrEqual(390);

    const fiftyOne = word.padEnd(51, 'y');
    await tagField(page).fill(fiftyOne);
    await screen(page)
      .getByRole('button', { name: `Add ${fiftyOne}` })
      .click();
    // A name that is too long is still offered for adding and refused only on the attempt. The
    // chips must then be the same as before.
    await expect(toast(page, 'A tag name holds at most 50 characters')).toBeVisible();
    await expect(chips(page)).toHaveText([fifty]);

    await tagField(page).fill(apple.name);
    await suggestions(page).filter({ hasText: apple.name }).click();
    await expect(chips(page)).toHaveText([fifty, apple.name]);
    const shouted = apple.name.toUpperCase();
    // The search for the upper-case text must be answered before Enter is pressed, otherwise the
    // key would act on the result for an earlier text.
    const asked = page.waitForResponse((r) => new URL(r.url()).pathname === '/tag/find-all');
    await tagField(page).fill(shouted);
    await asked;
    // The name differs from the chosen tag only in its case, so Enter has nothing to add: no
    // offer, no suggestion and no second chip.
    await tagField(page).press('Enter');
    await expect(screen(page).getByRole('button', { name: `Add ${shouted}` })).toHaveCount(0);
    await expect(suggestions(page)).toHaveCount(0);
    await expect(chips(page)).toHaveText([fifty, apple.name]);
  });

  test('"Save" tapped while a picture is still uploading waits for it, saying so, and the poll carries it', async ({ page, baseURL }) => {
    const author = await fetchGuestToken(baseURL!);
    const question = `${uniqueWord('slow')} Which hill?`;
    await openCreate(page, baseURL!);
    await screen(page).getByRole('textbox', { name: 'Question' }).fill(question);
    await option(page, 1).fill('High');
    await option(page, 2).fill('Low');

    // Holds the upload back until release is called, which gives the test as long as it needs to
    // press "Save" in between.
    const release = await holdRequests(page, '/image');
    // Counts the save requests as they are sent. The list must be empty while the picture is held
    // and have one entry afterwards, so the waiting save neither goes out early nor twice.
    const saves: string[] = [];
    page.on('request', (request) => {
      if (new URL(request.url()).pathname === '/poll/save') saves.push(request.url());
    });

    // The steps are written out here because attachPicture waits for the upload's answer, which
    // cannot come while the request is held.
    await screen(page).getByRole('button', { name: 'Add a picture to the question' }).click();
    const chooser = page.waitForEvent('filechooser');
    await page.locator('ion-action-sheet').last().getByRole('button', { name: 'Upload from Library' }).click();
    await (await chooser).setFiles({ name: 'hill.jpg', mimeType: 'image/jpeg', buffer: await jpegFixture(page, '#44aa66') });
    // A line of its own, beside the overlay's words, stays while the picture is on its way.
    await expect(screen(page).getByRole('status')).toHaveText('A picture is still uploading');
    // The upload's overlay closes by itself after 5 s; the upload goes on.
    await expect(page.locator('ion-loading')).toHaveCount(0, { timeout: 15_000 });

    await screen(page).getByRole('button', { name: 'Save', exact: true }).click();
    await expect(page.locator('ion-loading').filter({ hasText: 'Saving Poll...' })).toBeVisible();
    // Checked once the saving overlay is visible, so the tap has been handled and the empty list
    // really means that the save is waiting.
    expect(saves).toEqual([]);

    // Both waits are set up before the release, since the upload's answer and the save it lets
    // through can follow quickly.
    const uploaded = page.waitForResponse((r) => new URL(r.url()).pathname === '/image');
    const saved = page.waitForResponse((r) => new URL(r.url()).pathname === '/poll/save');
    release();
    const code = ((await (await uploaded).json()) as { entity: string }).entity;
    const stored = ((await (await saved).json()) as { entity: ApiPoll }).entity;
    expect(saves).toHaveLength(1);
    await expect(page).toHaveURL(atPath('/tabs/home'));
    // The stored poll must have the code that the upload answered, which shows that the save used
    // the finished upload and not the form as it was at the tap.
    expect((await findPoll(baseURL!, author.token, stored.urlCode)).poll.imageUrlCodes).toEqual([code]);
  });

  test('a poll saved with its toggles untouched is stored with every setting off, as they showed', async ({ page, baseURL }) => {
    const author = await fetchGuestToken(baseURL!);
    await openCreate(page, baseURL!);
    // The switches are first confirmed as off on the screen, so the stored settings below can be
    // compared with what the person saw.
    for (const name of ['Hide Poll from public feed?', 'Allow Comments?', 'Show comments to you only?']) {
      await expect(screen(page).getByRole('switch', { name })).not.toBeChecked();
    }
    await screen(page)
      .getByRole('textbox', { name: 'Question' })
      .fill(`${uniqueWord('quiet')} Tea?`);
    await option(page, 1).fill('Yes');
    await option(page, 2).fill('No');
    const saved = page.waitForResponse((r) => new URL(r.url()).pathname === '/poll/save');
    await screen(page).getByRole('button', { name: 'Save', exact: true }).click();
    const stored = ((await (await saved).json()) as { entity: ApiPoll }).entity;
    // Reads the settings from the server and not from the request, because an untouched switch
    // need not be sent. The whole object is compared, so a setting that is stored as on, or a new
    // one, would fail here.
    const { poll } = await findPoll(baseURL!, author.token, stored.urlCode);
    expect((poll as unknown as { pollConfig: Record<string, boolean | number> }).pollConfig).toEqual({
      privatePoll: false,
      commentsAllowed: false,
      hideComments: false,
      voteChangesAllowed: false,
      maxAnswers: 1,
      resultsAfterClose: false,
    });
  });
});
