/*
 * Drives a PollUpdatePage against a mocked HTTP backend, with fakes that record the overlay calls,
 * toasts and navigations. Tests start either from openScreen(), where the placeholder still shows,
 * or from loaded(), which also activates the screen and answers its first fetch with a copy of
 * POLL. They then toggle settings, refresh or save, answer the resulting request by hand, and
 * compare the page's signals and the recorded calls with what that answer should cause.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { Poll } from '../../api/records';
import { apiUrl } from '../../shell/api-path';
import { serverBaseUrl } from '../../shell/server-base-url';
import { create, settle } from '../../shell/shell-test-bed';
import { nextRequest } from '../../polls/polls-test-bed';
import { setUpAuthoring } from '../poll-create/authoring-test-bed';
import { closingTimeText } from '../../polls/closing-text';
import { PollUpdatePage, REFRESH_DELAY_MS, UPDATED } from './poll-update-page';

/**
 * Its string urlCode is what turns loaded() true. The options cover a picture list that is filled,
 * absent and empty, and extra is a field the page never reads, so a save can be seen to keep it.
 */
const POLL: Poll = {
  urlCode: 'P~1',
  question: 'Cats or dogs?',
  imageUrlCodes: ['q-pic'],
  pollOptions: [
    { urlCode: 'o1', optionValue: 'Cats', voteCount: 3, imageUrlCodes: ['o-pic'] },
    { urlCode: 'o2', optionValue: 'Dogs', voteCount: 1 },
    { urlCode: 'o3', optionValue: 'Both', voteCount: 0, imageUrlCodes: [] },
  ],
  pollConfig: { privatePoll: false, commentsAllowed: true, hideComments: false },
  pollTags: [{ id: 1, name: 'pets' }],
  totalVoteCount: 4,
  canDelete: true,
  extra: 'carried along',
};

async function openScreen() {
  const world = await setUpAuthoring({ id: 'P~1' });
  const page = create(() => new PollUpdatePage());
  return { ...world, page };
}

/** The screen became active and its poll came. */
async function loaded() {
  const world = await openScreen();
  world.page.ionViewWillEnter();
  // Awaited because fetchPoll sends the request only after loadingPresent() has resolved. A clone
  // is flushed so that nothing done to the page's poll can reach the POLL shared by the tests.
  (await nextRequest(world.http, 'GET', '/poll/find/P~1')).flush(structuredClone(POLL));
  return world;
}

function gesture() {
  const g = { completions: 0, complete: () => g.completions++ };
  return g;
}

afterEach(() => {
  // A request that no test step matched fails the test here, so sending too much is caught without
  // a separate check.
  TestBed.inject(HttpTestingController).verify();
  vi.useRealTimers();
});

describe('PollUpdatePage loading', () => {
  it('shows the placeholder, with "Save" off, until the poll has come', async () => {
    const { page } = await openScreen();
    expect(page.entity()).toEqual({
      question: '',
      pollOptions: [{ optionValue: '' }, { optionValue: '' }, { optionValue: '' }, { optionValue: '' }],
      pollConfig: {},
    });
    expect([page.loaded(), page.server]).toEqual([false, serverBaseUrl]);
    // Must return early, as the placeholder has no urlCode; a request sent here would be left over
    // for verify() in afterEach.
    page.save();
  });

  it('on becoming active takes the code from the address and fetches the poll under the overlay', async () => {
    const { page, fakes } = await loaded();
    expect(page.code).toBe('P~1');
    expect(page.entity()).toEqual(POLL);
    expect(page.loaded()).toBe(true);
    expect(fakes.commonProvider.calls).toEqual(['present', 'dismiss']);
    expect(page.picture('q-pic')).toBe(`${serverBaseUrl}/image/download/q-pic`);
  });

  it('a failed load leaves the placeholder and leaves the overlay to its time limit', async () => {
    const { page, http, fakes } = await openScreen();
    page.ionViewWillEnter();
    // On this path there is no gesture to complete and the error handler does not dismiss, so
    // 'present' stays the only overlay call.
    (await nextRequest(http, 'GET', '/poll/find/P~1')).flush('gone', { status: 404, statusText: 'Not Found' });
    expect(page.loaded()).toBe(false);
    expect(fakes.commonProvider.calls).toEqual(['present']);
  });

  it('a pull to refresh fetches 200 ms later without an overlay, drops unsaved toggles and completes its gesture', async () => {
    const { page, http, fakes } = await loaded();
    page.setConfig('commentsAllowed', false);
    // The clock is faked after the load but before doRefresh, so that its setTimeout lands on the
    // fake clock: no request at 199 ms, one at 200.
    vi.useFakeTimers();
    const pull = gesture();
    page.doRefresh(pull);
    vi.advanceTimersByTime(REFRESH_DELAY_MS - 1);
    http.expectNone(apiUrl('/poll/find/P~1'));
    vi.advanceTimersByTime(1);
    // Given a gesture, fetchPoll skips the overlay's promise, so the request exists as soon as the
    // timer has fired and nothing needs awaiting.
    http.expectOne(apiUrl('/poll/find/P~1')).flush(structuredClone(POLL));
    // The toggle set to false above is lost because the fetched poll replaces the whole entity.
    expect(page.entity().pollConfig?.commentsAllowed).toBe(true);
    expect(pull.completions).toBe(1);
    expect(fakes.commonProvider.calls).toEqual(['present', 'dismiss']);
  });

  it('a failed pull to refresh still completes its gesture and keeps the poll', async () => {
    const { page, http } = await loaded();
    const pull = gesture();
    // Calling fetchPoll directly leaves out the delay of doRefresh, so real timers will do.
    page.fetchPoll(pull);
    http.expectOne(apiUrl('/poll/find/P~1')).flush('down', { status: 503, statusText: 'Unavailable' });
    expect([pull.completions, page.entity().urlCode]).toEqual([1, 'P~1']);
  });
});

describe('PollUpdatePage closing time', () => {
  it('reads "Never" until a poll with an end has come, then that end; saving sends it back unchanged', async () => {
    const { page, http } = await openScreen();
    expect(page.closingTime()).toBe('Never');
    page.ionViewWillEnter();
    const closing = { closesOn: '2030-01-31T18:00:00.000Z', closed: false };
    (await nextRequest(http, 'GET', '/poll/find/P~1')).flush({ ...structuredClone(POLL), ...closing });
    expect(page.closingTime()).toBe(closingTimeText(closing));
    // Guards against both sides of the previous check being "Never". The end falls in 2030 in any
    // time zone.
    expect(page.closingTime()).toContain('2030');
    page.save();
    const request = http.expectOne(apiUrl('/poll/update-config'));
    expect(request.request.body).toMatchObject(closing);
    request.flush({ success: true });
  });
});

describe('PollUpdatePage save', () => {
  // Each row holds a name, a change made through setConfig, and the pollConfig expected in the
  // request. The last row sets a key that POLL lacks, so it must be added beside the three
  // existing ones.
  it.each([
    ['no change', () => undefined, POLL.pollConfig],
    [
      'toggles flipped',
      (page: PollUpdatePage) => {
        page.setConfig('privatePoll', true);
        page.setConfig('commentsAllowed', false);
      },
      { privatePoll: true, commentsAllowed: false, hideComments: false },
    ],
    ['vote changes turned on', (page: PollUpdatePage) => page.setConfig('voteChangesAllowed', true), { ...POLL.pollConfig, voteChangesAllowed: true }],
  ])('with %s sends the whole poll as fetched, with the settings of the toggles', async (_name, change, config) => {
    const { page, http, fakes } = await loaded();
    change(page);
    page.save();
    const request = http.expectOne({ method: 'POST', url: apiUrl('/poll/update-config') });
    // Comparing the full body shows that extra, the votes and the tags survive the copies
    // setConfig makes.
    expect(request.request.body).toEqual({ ...POLL, pollConfig: config });
    request.flush({ success: true, message: 'Poll updated' });
    await settle();
    // On success the page shows its own UPDATED text and ignores the server's 'Poll updated'.
    expect(fakes.commonProvider.toasts).toEqual([UPDATED]);
    expect(fakes.commonProvider.calls).toEqual(['present', 'dismiss']);
  });

  // A row without an answer is played as a 500 response. The refusal arrives as an ordinary
  // response with success false, so it passes through the next handler, not the error handler.
  it.each([
    ['a refusal shows the server message', { success: false, message: 'Only the author may change this poll' }, ['Only the author may change this poll']],
    ['a failed request shows nothing', undefined, []],
  ])('%s and stays on the screen', async (_name, answer, toasts) => {
    const { page, http, fakes } = await loaded();
    page.save();
    const request = http.expectOne(apiUrl('/poll/update-config'));
    if (answer) request.flush(answer);
    else request.flush('down', { status: 500, statusText: 'Server Error' });
    expect(fakes.commonProvider.toasts).toEqual(toasts);
    expect(fakes.navCtrl.navigations).toEqual([]);
  });
});
