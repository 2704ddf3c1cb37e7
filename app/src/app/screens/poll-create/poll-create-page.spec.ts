/*
 * Drives a PollCreatePage through its own methods, with Angular's HTTP testing controller in place
 * of the server and fakes in place of the camera, action sheet, overlay, toasts, navigation and
 * photo viewer. Each test opens a fresh page with a tag picker wired to it, acts on the page,
 * takes the request that comes out, answers it with flush and then reads the draft and what the
 * fakes recorded. The draft in page.entity() is the state the tests share with the page: some
 * write to it directly to set up a case. Order matters around a request, since what is asserted
 * before flush is the page still waiting and what follows is its reaction to the answer.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { apiUrl } from '../../shell/api-path';
import { PICTURE_SETTINGS } from '../../shell/platform/camera/camera-port';
import { serverBaseUrl } from '../../shell/server-base-url';
import { create, settle } from '../../shell/shell-test-bed';
import { nextRequest } from '../../polls/polls-test-bed';
import { setUpAuthoring } from './authoring-test-bed';
import { CLOSING_TIME_NEEDED, CLOSING_TIME_PAST, ClosingChoice, nextLocalMinute } from './closing-choice';
import { DraftPoll, PollCreatePage, RESULTS_NEED_CLOSING, SAVE_FAILED, UPLOAD_FAILED } from './poll-create-page';
import { TagPicker } from './tag-picker';

/**
 * The page is made with new, so no template hands it a tag picker. The helper makes one and ties
 * both ends: the picker searches through the page's service, and the page reads and changes the
 * chosen tags through searchbar.
 */
async function openScreen() {
  const world = await setUpAuthoring();
  const page = create(() => new PollCreatePage());
  const picker = new TagPicker();
  picker.provider = page.tagSearchService;
  page.searchbar = picker;
  return { ...world, page, picker };
}

const values = (page: PollCreatePage) => page.entity().pollOptions.map((option) => option.optionValue);

// verify() fails a test that leaves a request nobody took, which is how the tests that expect
// silence are held to it. A request that was taken but not answered passes.
afterEach(() => {
  TestBed.inject(HttpTestingController).verify();
  vi.restoreAllMocks();
});

describe('PollCreatePage options', () => {
  it('starts with an empty question, four empty options, no settings, pictures or tags', async () => {
    const { page, picker } = await openScreen();
    expect(page.entity()).toEqual({
      question: '',
      pollOptions: [{ optionValue: '' }, { optionValue: '' }, { optionValue: '' }, { optionValue: '' }],
      pollConfig: {},
    });
    expect([page.tag, page.server, picker.getValue()]).toEqual([undefined, serverBaseUrl, []]);
  });

  // Two options are the minimum: remove() on a two-row poll changes nothing, and canRemove() is
  // true only from three rows up. In the last case three rows drop to two and two adds bring them
  // to four, so removing is possible again.
  it.each([
    ['remove the second of three', ['a', 'b', 'c'], (p: PollCreatePage) => p.remove(1), ['a', 'c'], false],
    ['remove at two', ['a', 'b'], (p: PollCreatePage) => p.remove(0), ['a', 'b'], false],
    ['remove the first of four', ['a', 'b', 'c', 'd'], (p: PollCreatePage) => p.remove(0), ['b', 'c', 'd'], true],
    [
      'add after removals appends an empty one at the end',
      ['a', 'b', 'c'],
      (p: PollCreatePage) => {
        p.remove(2);
        p.add();
        p.add();
      },
      ['a', 'b', '', ''],
      true,
    ],
  ])('%s', async (_name, start, act, after, removable) => {
    const { page } = await openScreen();
    page.entity.update((draft) => ({ ...draft, pollOptions: start.map((optionValue) => ({ optionValue })) }));
    act(page);
    expect([values(page), page.canRemove()]).toEqual([after, removable]);
  });

  it('removing an option takes its picture with it', async () => {
    const { page } = await openScreen();
    // Written straight into the draft object, which skips the camera and the upload. The picture
    // code lives on the option itself, so dropping the option is enough to drop the picture.
    page.entity().pollOptions[1]!.imageUrlCodes = ['pic-1'];
    page.remove(1);
    expect(page.entity().pollOptions.some((option) => option.imageUrlCodes)).toBe(false);
  });
});

describe('PollCreatePage save', () => {
  it('sends the poll as written: empty texts unchanged, only the touched settings, the tags in the order chosen', async () => {
    const { page, picker, http } = await openScreen();
    page.setQuestion('  Tea\nor coffee?  ');
    page.setOption(0, 'Tea');
    page.entity().pollOptions[1]!.imageUrlCodes = ['pic-2'];
    page.entity().imageUrlCodes = ['pic-q'];
    page.setConfig('commentsAllowed', true);
    page.setConfig('privatePoll', true);
    // Switching a setting back off keeps its key with the value false, so privatePoll is sent.
    // Settings that were not touched have no key in the body at all.
    page.setConfig('privatePoll', false);
    picker.choose({ id: 7, name: 'drinks' });
    picker.choose({ id: 3, name: 'morning' });
    page.save();
    const request = await nextRequest(http, 'POST', '/poll/save');
    expect(request.request.body).toEqual({
      question: '  Tea\nor coffee?  ',
      pollOptions: [{ optionValue: 'Tea' }, { optionValue: '', imageUrlCodes: ['pic-2'] }, { optionValue: '' }, { optionValue: '' }],
      pollConfig: { commentsAllowed: true, privatePoll: false },
      pollTags: [
        { id: 7, name: 'drinks' },
        { id: 3, name: 'morning' },
      ],
      imageUrlCodes: ['pic-q'],
    });
    request.flush({ success: true });
  });

  // The empty tag list is sent as [] rather than left out, and pollConfig as {} rather than with
  // default values filled in.
  it('without a touched toggle or a tag sends an empty pollConfig and no tags', async () => {
    const { page, http } = await openScreen();
    page.save();
    // Only the body matters here. Taking the request satisfies the check after the test, so it can
    // stay unanswered.
    const body = (await nextRequest(http, 'POST', '/poll/save')).request.body as Record<string, unknown>;
    expect([body['pollConfig'], body['pollTags']]).toEqual([{}, []]);
  });

  it('on success stores "refresh" and pushes the feed, under "Saving Poll..."', async () => {
    const { page, http, store, fakes } = await openScreen();
    page.save();
    // Checked before the request is awaited: the overlay is up by the time save() returns.
    expect(fakes.commonProvider.calls).toEqual(['present Saving Poll...']);
    (await nextRequest(http, 'POST', '/poll/save')).flush({ success: true, message: 'Poll saved', entity: {} });
    expect(store.get('refresh')).toBe('true');
    expect(fakes.navCtrl.navigations).toEqual(['push /tabs/home']);
    expect(fakes.commonProvider.calls).toEqual(['present Saving Poll...', 'dismiss']);
    // The server's "Poll saved" message is not shown. Success is told by the move to the feed
    // alone.
    expect(fakes.commonProvider.toasts).toEqual([]);
  });

  // An undefined answer stands for a request that fails with status 502. A refusal arrives as a
  // normal response with success false, and only then is there a server message to show.
  it.each([
    ['a refusal shows the server message', { success: false, message: 'Please enter a question' }, 'Please enter a question'],
    ['a failed request shows the fixed text', undefined, SAVE_FAILED],
  ])('%s and keeps every field, picture and tag', async (_name, answer, toast) => {
    const { page, picker, http, store, fakes } = await openScreen();
    page.setOption(2, 'kept');
    page.entity().pollOptions[2]!.imageUrlCodes = ['pic-3'];
    page.setConfig('hideComments', true);
    picker.choose({ id: 1, name: 'kept' });
    page.save();
    // A deep copy, because page.entity() hands out the live draft. Keeping just the reference
    // would compare the object with itself if the page changed it in place.
    const before = structuredClone(page.entity());
    const request = await nextRequest(http, 'POST', '/poll/save');
    if (answer) request.flush(answer);
    else request.flush('down', { status: 502, statusText: 'Bad Gateway' });
    expect(fakes.commonProvider.toasts).toEqual([toast]);
    expect(fakes.commonProvider.calls).toEqual(['present Saving Poll...', 'dismiss']);
    expect(page.entity()).toEqual(before);
    expect(picker.getValue()).toEqual([{ id: 1, name: 'kept' }]);
    expect([store.get('refresh'), fakes.navCtrl.navigations]).toEqual([undefined, []]);
  });
});

describe('PollCreatePage closing time', () => {
  // The 30 seconds are deliberate input for the minute rounding: the next whole minute is
  // 12:01:00, which differs from the current instant.
  const NOW = new Date('2026-03-01T12:00:30Z');
  const HOUR = 60 * 60 * 1000;

  // Only Date is replaced, so real timers keep running while the test awaits requests. The clock
  // stands still at NOW, which lets the expected instants be compared exactly: "hour" gives
  // 13:00:30.000Z. The clock is set before the page is created, so nothing in it sees the real
  // date.
  async function openAt() {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(NOW);
    return openScreen();
  }
  // restoreAllMocks() does not undo fake timers, so the real clock is put back here. Otherwise
  // later tests would run with the frozen date.
  afterEach(() => vi.useRealTimers());

  it.each([
    ['hour', undefined, new Date(NOW.getTime() + HOUR).toISOString()],
    ['day', undefined, new Date(NOW.getTime() + 24 * HOUR).toISOString()],
    ['week', undefined, new Date(NOW.getTime() + 7 * 24 * HOUR).toISOString()],
    // The field's value is in the device's time zone.
    ['date', '2026-03-05T09:30', new Date(2026, 2, 5, 9, 30).toISOString()],
  ] as const)('"%s" sends the instant it names in UTC, counted from the save', async (choice, picked, closesOn) => {
    const { page, http } = await openAt();
    page.setClosing(choice);
    page.closingDate.set(picked);
    page.save();
    const request = await nextRequest(http, 'POST', '/poll/save');
    expect((request.request.body as Record<string, unknown>)['closesOn']).toBe(closesOn);
    request.flush({ success: true });
  });

  it('back to "never" after another choice sends no closing time at all', async () => {
    const { page, http } = await openAt();
    page.setClosing('week');
    page.setClosing('never');
    page.save();
    const body = (await nextRequest(http, 'POST', '/poll/save')).request.body as Record<string, unknown>;
    // Tests for the key itself, because toEqual treats a property holding undefined as equal to a
    // missing one.
    expect('closesOn' in body).toBe(false);
  });

  // The past time is worked out from 11:58:30, whose next whole minute is 11:59, a minute and a
  // half before NOW. It is built with nextLocalMinute so that it is local time, as the field would
  // give it, and is past in whatever zone the tests run.
  it.each([
    ['no date picked yet', undefined, CLOSING_TIME_NEEDED],
    ['a time already past', nextLocalMinute(NOW.getTime() - 2 * 60_000), CLOSING_TIME_PAST],
  ])('a date and time choice with %s says so and sends nothing', async (_case, picked, toast) => {
    const { page, http, fakes } = await openAt();
    page.setClosing('date' as ClosingChoice);
    page.closingDate.set(picked);
    page.save();
    await settle();
    http.expectNone(apiUrl('/poll/save'));
    // The empty calls list shows that the closing time is checked before the "Saving Poll..."
    // overlay goes up, so there is none to take down.
    expect([fakes.commonProvider.toasts, fakes.commonProvider.calls]).toEqual([[toast], []]);
  });

  it('offers no minute before the next one, in the device time zone', async () => {
    const { page } = await openAt();
    // The clock moves to 12:03:30 after the page was opened. A minimum fixed at opening would be
    // 12:01, while the expected 12:04 requires it to be worked out later. Both sides are compared
    // as instants, so the result does not depend on the device's zone.
    vi.setSystemTime(new Date(NOW.getTime() + 3 * 60_000));
    page.setClosing('date');
    expect(new Date(page.closingMin()).getTime()).toBe(new Date('2026-03-01T12:04:00Z').getTime());
  });
});

describe('PollCreatePage addTag', () => {
  it('creates the tag the picker reported and adds what the server returned as the last chip', async () => {
    const { page, picker, http } = await openScreen();
    picker.choose({ id: 1, name: 'first' });
    // Leftover search text, there to show that adding the tag clears the field.
    picker.text.set('half');
    page.tag = 'Brand new';
    page.addTag();
    // expectOne does not wait, so addTag() must have sent its request by the time it returns. The
    // save and picture tests await nextRequest instead.
    const request = http.expectOne({ method: 'POST', url: apiUrl('/tag/save') });
    expect(request.request.body).toEqual({ name: 'Brand new' });
    // The answer differs from the typed name in case, which shows that the chip is the server's
    // tag, id included, and not the text that was sent.
    request.flush({ success: true, entity: { id: 42, name: 'brand new' } });
    expect(picker.getValue()).toEqual([
      { id: 1, name: 'first' },
      { id: 42, name: 'brand new' },
    ]);
    expect(picker.text()).toBe('');
  });

  it.each([
    ['refused, showing its message', { success: false, message: 'A tag name holds at most 50 characters' }, ['A tag name holds at most 50 characters']],
    ['answered without a tag, showing nothing', { success: true }, []],
    ['failed, showing nothing', undefined, []],
  ])('changes no tag when %s', async (_name, answer, toasts) => {
    const { page, picker, http, fakes } = await openScreen();
    picker.choose({ id: 1, name: 'first' });
    // The page sends a name of 60 characters as it is and leaves the length limit to the server,
    // whose message is then shown.
    page.tag = 'x'.repeat(60);
    page.addTag();
    const request = http.expectOne(apiUrl('/tag/save'));
    if (answer) request.flush(answer);
    else request.flush('down', { status: 500, statusText: 'Server Error' });
    expect(picker.getValue()).toEqual([{ id: 1, name: 'first' }]);
    expect(fakes.commonProvider.toasts).toEqual(toasts);
  });

  it('adds no second chip when the server answers a tag already chosen, in whatever case', async () => {
    const { page, picker, http } = await openScreen();
    picker.choose({ id: 1, name: 'apple' });
    // The second answer has a new id, so only comparing names without regard to case can recognise
    // it as a duplicate. The chip chosen first stays, with its own id and spelling.
    for (const answered of [
      { id: 1, name: 'apple' },
      { id: 8, name: 'Apple' },
    ]) {
      page.tag = 'APPLE';
      page.addTag();
      http.expectOne(apiUrl('/tag/save')).flush({ success: true, message: 'Tag already exists', entity: answered });
    }
    expect(picker.getValue()).toEqual([{ id: 1, name: 'apple' }]);
  });

  // There is no expectation in the body: a request sent for one of these values would be left over
  // and fail the verify() in afterEach. Blanks alone count as empty.
  it.each([undefined, '', '  '])('sends nothing for the empty tag %j', async (tag) => {
    const { page } = await openScreen();
    page.tag = tag;
    page.addTag();
  });
});

describe('PollCreatePage pictures', () => {
  it('asks for the source in a sheet; "Cancel" only closes it', async () => {
    const { page, fakes } = await openScreen();
    await page.selectImage('question');
    const sheet = fakes.actionSheets.last();
    expect(sheet.header).toBe('Select Image source');
    expect(fakes.actionSheets.entries()).toEqual(['Upload from Library', 'Use Camera', 'Cancel']);
    // The cancel role is what marks the third button as the one that only closes the sheet. A
    // button may also be given as a plain string, hence the type check.
    expect(sheet.buttons.map((b) => (typeof b === 'string' ? b : b.role))).toEqual([undefined, undefined, 'cancel']);
  });

  it.each([
    ['Upload from Library', 'library'],
    ['Use Camera', 'camera'],
  ])('"%s" asks the %s for a picture at quality 50, upright, as JPEG, and uploads it under the overlay', async (entry, source) => {
    const { page, http, fakes } = await openScreen();
    // The fake camera hands out its queued answers, so the picture has to be queued before the
    // sheet entry is tapped. The number passed to selectImage is the option's index, and
    // 'question' is the other kind of target.
    fakes.camera.answers.push('/9j/AAAA');
    await page.selectImage(1);
    fakes.actionSheets.tap(entry);
    const request = await nextRequest(http, 'POST', '/image');
    expect(fakes.camera.requests).toEqual([{ source, settings: { quality: 50, correctOrientation: true, encoding: 'jpeg' } }]);
    // Pins the shared constant to the literal values checked above, so changing the settings in
    // one place fails here.
    expect(PICTURE_SETTINGS).toEqual(fakes.camera.requests[0]!.settings);
    expect(request.request.body).toEqual({ base64: '/9j/AAAA' });
    expect(fakes.commonProvider.calls).toEqual(['present Uploading Image. Please wait']);
    request.flush({ success: true, entity: 'pic-9' });
    expect(page.entity().pollOptions.map((option) => option.imageUrlCodes)).toEqual([undefined, ['pic-9'], undefined, undefined]);
    expect(page.entity().imageUrlCodes).toBeUndefined();
    expect(fakes.commonProvider.calls).toEqual(['present Uploading Image. Please wait', 'dismiss']);
  });

  it('a second picture for the same target replaces the first; the question keeps its own', async () => {
    const { page, http, fakes } = await openScreen();
    for (const [target, code] of [
      ['question', 'q-1'],
      [0, 'o-1'],
      [0, 'o-2'],
    ] as const) {
      fakes.camera.answers.push('/9j/' + code);
      // Not awaited, because the upload it starts is answered only on the next line.
      void page.pickImage('library', target);
      (await nextRequest(http, 'POST', '/image')).flush({ success: true, entity: code });
    }
    expect([page.entity().imageUrlCodes, page.entity().pollOptions[0]!.imageUrlCodes]).toEqual([['q-1'], ['o-2']]);
    // The thumbnail address has no ".jpg" ending, unlike the address given to the photo viewer.
    expect(page.thumbnail('o-2')).toBe(`${serverBaseUrl}/image/download/o-2`);
  });

  // An Error in the queue makes the fake camera fail. Backing out of the photo picker is treated
  // like any other failure, and since the overlay belongs to the upload, it is not shown when
  // there is no picture to send.
  it('when no picture comes back shows "Error uploading image", with no overlay and no upload', async () => {
    const { page, fakes } = await openScreen();
    fakes.camera.answers.push(new Error('User cancelled photos app'));
    await page.pickImage('camera', 'question');
    await settle();
    expect(fakes.commonProvider.toasts).toEqual([UPLOAD_FAILED]);
    expect(fakes.commonProvider.calls).toEqual([]);
    expect(page.entity().imageUrlCodes).toBeUndefined();
  });

  // A response that reports success still counts as a failure when it has no usable code. In the
  // first case the server does send a message, but the fixed text is shown instead, unlike a
  // refused save.
  it.each([
    ['the upload fails', undefined],
    ['the answer carries no picture code', { success: true }],
    ['the answer carries an empty code', { success: true, entity: '' }],
  ])('when %s shows "Error uploading image" and the target keeps its picture', async (_name, answer) => {
    const { page, http, fakes } = await openScreen();
    page.entity.update((draft) => ({ ...draft, imageUrlCodes: ['before'] }));
    fakes.camera.answers.push('/9j/BBBB');
    void page.pickImage('library', 'question');
    const request = await nextRequest(http, 'POST', '/image');
    if (answer) request.flush(answer);
    else request.flush({ success: false, message: 'That file is not a picture' }, { status: 400, statusText: 'Bad Request' });
    expect(page.entity().imageUrlCodes).toEqual(['before']);
    expect(fakes.commonProvider.toasts).toEqual([UPLOAD_FAILED]);
    expect(fakes.commonProvider.calls).toEqual(['present Uploading Image. Please wait', 'dismiss']);
  });

  // Here the order is the point. The save must hold back until the upload is answered and only
  // then take the draft, or the poll would go out without pic-late. The second tap adds neither an
  // overlay nor a request.
  it('a save tapped while a picture is on its way waits for it under "Saving Poll..." and sends the poll with it', async () => {
    const { page, http, fakes } = await openScreen();
    fakes.camera.answers.push('/9j/CCCC');
    void page.pickImage('library', 1);
    const upload = await nextRequest(http, 'POST', '/image');
    expect(page.uploading()).toBe(1);
    page.save();
    page.save();
    await settle();
    http.expectNone(apiUrl('/poll/save'));
    expect(fakes.commonProvider.calls).toEqual(['present Uploading Image. Please wait', 'present Saving Poll...']);
    upload.flush({ success: true, entity: 'pic-late' });
    const saved = await nextRequest(http, 'POST', '/poll/save');
    expect((saved.request.body as DraftPoll).pollOptions[1]!.imageUrlCodes).toEqual(['pic-late']);
    expect(page.uploading()).toBe(0);
    saved.flush({ success: true });
    // The one overlay the save held is closed by its answer, not by the upload's.
    expect(fakes.commonProvider.calls.filter((call) => call === 'dismiss')).toEqual(['dismiss']);
    expect(fakes.navCtrl.navigations).toEqual(['push /tabs/home']);
  });

  // The failed upload also ends the waiting save: its overlay is closed, and the only toast is the
  // upload's, with no second one about saving. uploading() must return to 0, since a count left
  // above it would describe a picture that is no longer on its way.
  it('a save waiting for a picture whose upload fails sends nothing and keeps the poll', async () => {
    const { page, http, fakes } = await openScreen();
    page.setQuestion('kept');
    fakes.camera.answers.push('/9j/DDDD');
    void page.pickImage('camera', 'question');
    const upload = await nextRequest(http, 'POST', '/image');
    page.save();
    upload.flush('down', { status: 502, statusText: 'Bad Gateway' });
    await settle();
    http.expectNone(apiUrl('/poll/save'));
    expect(fakes.commonProvider.toasts).toEqual([UPLOAD_FAILED]);
    expect(fakes.commonProvider.calls.at(-1)).toBe('dismiss');
    expect([page.entity().question, page.uploading()]).toEqual(['kept', 0]);
  });

  it('an answer goes to the option it was picked for after rows above it were removed, and nowhere once that option is gone', async () => {
    const { page, http, fakes } = await openScreen();
    ['a', 'b', 'c', 'd'].forEach((text, i) => page.setOption(i, text));
    const uploads = [];
    // Both uploads are in flight together, one for "c" at index 2 and one for "d" at index 3.
    for (const target of [2, 3]) {
      fakes.camera.answers.push('/9j/' + target);
      void page.pickImage('library', target);
      uploads.push(await nextRequest(http, 'POST', '/image'));
    }
    const [forC, forD] = uploads;
    // Removing index 1 leaves a, c, d, and removing index 2 then drops "d". When the answers
    // arrive "c" sits at index 1, so using the index from the time of picking would miss it. The
    // code for "d" is dropped without a toast, yet its upload still leaves the count.
    page.remove(1);
    page.remove(2);
    forC!.flush({ success: true, entity: 'pic-c' });
    forD!.flush({ success: true, entity: 'pic-d' });
    expect(page.entity().pollOptions).toEqual([{ optionValue: 'a' }, { optionValue: 'c', imageUrlCodes: ['pic-c'] }]);
    expect([fakes.commonProvider.toasts, page.uploading()]).toEqual([[], 0]);
  });

  it('shows a picture in the viewer at its address with ".jpg"', async () => {
    const { page, fakes } = await openScreen();
    // The slash in the code must come out as %2F, or it would split the address into one more path
    // segment.
    page.showImage('pic/1');
    expect(fakes.photoViewer.shown).toEqual([`${serverBaseUrl}/image/download/pic%2F1.jpg`]);
  });
});

describe('PollCreatePage vote settings', () => {
  // The choice is passed as text and kept as a number. With four rows and a choice of 4, removing
  // a row brings the choice to 3. With four rows and a choice of 2, removing a row leaves it at 2,
  // as it still fits.
  it('offers 1 to as many answers as there are rows, 1 until chosen; fewer rows bring a larger choice down with them', async () => {
    const { page } = await openScreen();
    expect([page.maxAnswers(), page.answerCounts()]).toEqual([1, [1, 2, 3, 4]]);
    page.setMaxAnswers('4');
    page.remove(0);
    expect([page.maxAnswers(), page.answerCounts()]).toEqual([3, [1, 2, 3]]);
    page.add();
    page.setMaxAnswers('2');
    page.remove(0);
    expect([page.maxAnswers(), page.entity().pollConfig.maxAnswers]).toEqual([2, 2]);
  });

  // No closing choice is made, so the poll never closes and there would be no moment at which to
  // show the results. As with a bad closing time, the check comes before the overlay.
  it('results after the close without a closing time say what is missing and send nothing', async () => {
    const { page, fakes } = await openScreen();
    page.setConfig('resultsAfterClose', true);
    page.save();
    await settle();
    expect([fakes.commonProvider.toasts, fakes.commonProvider.calls]).toEqual([[RESULTS_NEED_CLOSING], []]);
  });

  it('sends the settings chosen beside the closing time', async () => {
    const { page, http } = await openScreen();
    page.setConfig('voteChangesAllowed', true);
    page.setConfig('resultsAfterClose', true);
    page.setMaxAnswers('2');
    page.setClosing('day');
    page.save();
    const request = await nextRequest(http, 'POST', '/poll/save');
    const sent = request.request.body as { pollConfig: unknown; closesOn?: string };
    // This test runs on the real clock, so the exact instant is not predictable and only its type
    // is checked.
    expect([sent.pollConfig, typeof sent.closesOn]).toEqual([{ voteChangesAllowed: true, resultsAfterClose: true, maxAnswers: 2 }, 'string']);
    request.flush({ success: true });
  });
});
