/*
 * Exercises the poll list screen at its five addresses against a fake HTTP backend and fake app
 * services: what is requested, when the first page loads, how paging, gestures, search and tags
 * shape the query, and how cards are changed and drawn. A typical test opens the page with
 * openList, triggers a load and answers it with answerPage, which hands back the query sent. The
 * store carries the flags "refresh" and "tabRefresh" between test and page. Tests about frames or
 * timers switch to fake ones, and the shared clean-up restores the real ones.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { Poll } from '../../api/records';
import { apiUrl } from '../../shell/api-path';
import { AppEvents } from '../../shell/app-events';
import { create, fakeIdleMoments, settle } from '../../shell/shell-test-bed';
import { LOGIN_NEEDED } from '../../polls/guest-gate';
import { nextRequest, pollFixture as poll } from '../../polls/polls-test-bed';
import { FEED_FIRST_PAGE, FeedPrefetch } from '../../shell/start/feed-prefetch';
import { FIRST_SCREEN_CARDS } from './card-drip';
import { GESTURE_SAFETY_MS, HomePage, LoadGesture } from './home-page';
import { setUpPollList } from './home-test-bed';

/**
 * The stored values decide who uses the list: a token alone is an account, a token with guest
 * 'true' is a guest, and no token at all leads to sign-in.
 */
const SIGNED_IN = { token: 'tok-9c1' };
const GUEST = { token: 'tok-guest', guest: 'true' };

/**
 * The codes count on from the start given: pageOf(10, 10) is p10 to p19, so a list's codes tell
 * which pages it holds and in what order.
 */
const pageOf = (count: number, from = 0) => Array.from({ length: count }, (_, i) => poll(`p${from + i}`));

/**
 * Builds the page without loading anything; each test starts the first load itself. Tests that
 * need something in place before the constructor runs call setUpPollList and create separately
 * instead.
 */
async function openList(address: string, stored: Record<string, string> = SIGNED_IN) {
  const world = await setUpPollList(address, stored);
  const page = create(() => new HomePage());
  return { ...world, page };
}

/** Answers the page request under way and returns the query it sent. */
async function answerPage(http: HttpTestingController, polls: Poll[]): Promise<unknown> {
  // Hands the body back rather than checking it, so callers can compare just the offset, search
  // text or mode they care about.
  const request = await nextRequest(http, 'POST', '/poll/get-all');
  request.flush(polls);
  // Lets work that the answer set off behind promises finish before the caller looks at the page.
  await settle();
  return request.request.body;
}

/** Lets the frames go by until every card of the list is built and shown, and one more, in which the list says so (frames faked). */
async function drawnWhole(page: HomePage): Promise<void> {
  // At least one frame goes by even if drawing is already false. The frames must be faked
  // beforehand, or there is nothing to advance.
  do {
    vi.advanceTimersToNextFrame();
    await settle();
  } while (page.drip.drawing());
  // The drip reports being done one frame after the last card is shown, and the list reacts to
  // that report.
  vi.advanceTimersToNextFrame();
  await settle();
}

/**
 * Counts completions instead of noting that one happened, so a gesture completed twice is noticed.
 */
function gesture(): LoadGesture & { completions: number } {
  const g = {
    completions: 0,
    complete() {
      g.completions++;
    },
  };
  return g;
}

// Runs after failed tests as well, so fake timers and spies do not leak into the next one.
afterEach(() => {
  TestBed.inject(HttpTestingController).verify();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('HomePage modes', () => {
  // A row holds the address, the fields that its mode adds to the query, and the resulting state.
  // The home row is the one with feed true, the archive the one with a back button and a title of
  // its own.
  it.each([
    ['/tabs/home', { archived: false }, { feed: true, back: false, title: 'Polls' }],
    ['/tabs/favorite', { favourites: true }, { feed: false, back: false, title: 'Polls' }],
    ['/tabs/mypoll', { myPolls: true }, { feed: false, back: false, title: 'Polls' }],
    ['/tabs/answered', { votedByMe: true }, { feed: false, back: false, title: 'Polls' }],
    ['/archived', { archived: true }, { feed: false, back: true, title: 'Archived' }],
  ])('%s asks for %j', async (address, modeFields, state) => {
    const { page, http } = await openList(address);
    page.getPolls();
    // Compares the whole body, so a flag from another mode would fail the row as surely as a
    // missing one.
    expect(await answerPage(http, [])).toEqual({ limit: 10, offset: 0, ...modeFields });
    expect({ feed: page.feed, back: page.back, title: page.title }).toEqual(state);
  });
});

describe('HomePage getPolls', () => {
  it('removes "tabRefresh", takes down the overlay on top, then loads the first page under "Loading polls"', async () => {
    const { page, http, store, fakes } = await openList('/tabs/home', { ...SIGNED_IN, tabRefresh: 'true' });
    page.getPolls();
    // Read before any wait: the flag has to be gone by the time getPolls returns, so that whoever
    // asks next does not find it.
    expect(store.get('tabRefresh')).toBeUndefined();
    // The order matters: a dismissal after the present would take down the overlay that belongs to
    // this load.
    expect(fakes.commonProvider.calls).toEqual(['dismiss', 'present Loading polls']);
    await answerPage(http, pageOf(3));
    expect(page.list().map((p) => p.urlCode)).toEqual(['p0', 'p1', 'p2']);
    expect(page.loaded()).toBe(true);
    expect(fakes.commonProvider.calls).toEqual(['dismiss', 'present Loading polls', 'dismiss']);
  });

  it('takes the first page start-up asked for, with no request of its own and without waiting for the overlay', async () => {
    const { page, http, fakes } = await openList('/tabs/home');
    // This overlay never finishes presenting, so a load that waited for it would never show its
    // page.
    fakes.commonProvider.loadingPresent = () => new Promise<void>(() => undefined);
    TestBed.inject(FeedPrefetch).start(FEED_FIRST_PAGE);
    page.getPolls();
    // Accepts exactly one matching request, which proves that getPolls added none to the one
    // start-up had sent.
    http.expectOne(apiUrl('/poll/get-all')).flush(pageOf(2));
    await settle();
    expect(page.list().map((p) => p.urlCode)).toEqual(['p0', 'p1']);
    // The next first page is asked for afresh.
    page.doRefresh(gesture());
    expect(await answerPage(http, pageOf(1, 5))).toEqual({ ...FEED_FIRST_PAGE });
    expect(page.list().map((p) => p.urlCode)).toEqual(['p5']);
  });

  it('loads once, with no overlay, from a page start-up already has, though the tab bar asks for a fresh one in the same activation', async () => {
    const { page, http, store, fakes } = await openList('/tabs/home');
    TestBed.inject(FeedPrefetch).start(FEED_FIRST_PAGE);
    // The page was built before this request began, so the answer is picked up by a later load and
    // not by the constructor.
    http.expectOne(apiUrl('/poll/get-all')).flush(pageOf(2));
    store.set('tabRefresh', 'true');
    store.set('refresh', 'true');
    // The event and the activation below both ask for a load in the same task; the page already
    // fetched must serve the two of them.
    TestBed.inject(AppEvents).publish('refreshPolls');
    page.ionViewWillEnter();
    await settle();
    expect(page.list().map((p) => p.urlCode)).toEqual(['p0', 'p1']);
    http.expectNone(apiUrl('/poll/get-all'));
    // Looks at presents alone, since a dismissal may still be recorded when nothing is loading.
    expect(fakes.commonProvider.calls.filter((call) => call.startsWith('present'))).toEqual([]);
  });

  it('built after the page start-up asked for has come, shows it in the next task, and its first activation loads nothing', async () => {
    // Set up by hand instead of with openList, because the prefetched answer must be there before
    // the constructor runs.
    const world = await setUpPollList('/tabs/home', SIGNED_IN);
    TestBed.inject(FeedPrefetch).start(FEED_FIRST_PAGE);
    world.http.expectOne(apiUrl('/poll/get-all')).flush(pageOf(3));
    const page = create(() => new HomePage());
    expect(page.list().map((p) => p.urlCode)).toEqual(['p0', 'p1', 'p2']);
    // The screen is one task, its first cards the next; the pager rests meanwhile.
    expect([page.drip.drawn(), page.drip.drawing(), page.loaded(), page.hasMore()]).toEqual([0, true, true, true]);
    // This timeout is queued after the one the drip set in the constructor with the same delay, so
    // the first cards are in when it resolves.
    await new Promise((resolve) => setTimeout(resolve));
    // Three polls fit the first screen of three cards, so nothing is left to drip and drawing ends
    // at once.
    expect([page.drip.drawn(), page.drip.shown(), page.drip.drawing()]).toEqual([3, 3, false]);

    // The tab bar asks for a fresh page and the list becomes active, in one activation.
    world.store.set('tabRefresh', 'true');
    world.store.set('refresh', 'true');
    TestBed.inject(AppEvents).publish('refreshPolls');
    page.ionViewWillEnter();
    await settle();
    // Although "refresh" was set, the activation that shows the prefetched page sends no request;
    // the flag is used up all the same.
    world.http.expectNone(apiUrl('/poll/get-all'));
    expect(world.store.get('refresh')).toBeUndefined();
    expect(world.fakes.commonProvider.calls).toEqual([]);

    // Once that activation has ended, "refresh" reloads as usual.
    page.ionViewDidEnter();
    world.store.set('refresh', 'true');
    page.getPolls();
    expect(await answerPage(world.http, pageOf(1, 7))).toEqual({ ...FEED_FIRST_PAGE });
    expect(page.list().map((p) => p.urlCode)).toEqual(['p7']);
  });

  it.each([
    ['the page is still on its way', '/tabs/home', false],
    ['the list is not the feed', '/tabs/favorite', true],
  ])('starts empty when %s', async (_case, address, answered) => {
    const world = await setUpPollList(address, SIGNED_IN);
    TestBed.inject(FeedPrefetch).start(FEED_FIRST_PAGE);
    const prefetch = world.http.expectOne(apiUrl('/poll/get-all'));
    // The two rows fail to fill the list for different reasons: in one the answer has not come, in
    // the other it has but belongs to the feed.
    if (answered) prefetch.flush(pageOf(2));
    const page = create(() => new HomePage());
    expect([page.list(), page.loaded()]).toEqual([[], false]);
    if (!answered) prefetch.flush(pageOf(2));
  });

  it.each(['/tabs/mypoll', '/tabs/answered', '/tabs/favorite', '/archived'])('sends a guest on %s to sign-in without a request', async (address) => {
    const { page, store, fakes } = await openList(address, { ...GUEST, refresh: 'true' });
    page.getPolls();
    await settle();
    // The toast and the pushed sign-in screen come together; being pushed, sign-in leaves the list
    // underneath to go back to.
    expect(fakes.commonProvider.toasts).toEqual([LOGIN_NEEDED]);
    expect(fakes.navCtrl.navigations).toEqual(['push /login']);
    // The flag is removed although nothing was loaded, so it cannot trigger a reload later.
    expect(store.get('refresh')).toBeUndefined();
  });

  it("loads a guest's feed", async () => {
    const { page, http } = await openList('/tabs/home', GUEST);
    page.getPolls();
    await answerPage(http, pageOf(1));
    // isGuest holds the stored string, not a boolean, so a comparison with true would fail.
    expect(page.isGuest()).toBe('true');
    expect(page.list()).toHaveLength(1);
  });

  it('without a token opens sign-in as the new root and removes "refresh"', async () => {
    const { page, store, fakes } = await openList('/tabs/home', { refresh: 'true' });
    page.getPolls();
    await settle();
    // Opened as root, unlike the guest's pushed sign-in, so there is no list to go back to.
    expect(fakes.navCtrl.navigations).toEqual(['root /login']);
    expect(store.get('refresh')).toBeUndefined();
    expect(fakes.commonProvider.calls).toEqual([]);
  });

  it('keeps a filled list and its paging position without "refresh", and reloads it once with the flag', async () => {
    const { page, http, store, fakes } = await openList('/tabs/home');
    page.getPolls();
    await answerPage(http, pageOf(10));
    // Moves the offset to 10, so that the check further down can tell a kept paging position from
    // one reset to 0.
    page.loadMore(gesture());
    await answerPage(http, pageOf(10, 10));

    // The list is filled and no flag is set, so this run must leave list and offset alone.
    page.getPolls();
    await settle();
    http.expectNone(apiUrl('/poll/get-all'));
    expect(page.req.offset).toBe(10);
    // The dismissal runs also when nothing is loaded.
    expect(fakes.commonProvider.calls.at(-1)).toBe('dismiss');

    store.set('refresh', 'true');
    page.getPolls();
    expect(store.get('refresh')).toBeUndefined();
    // With the flag the paging position starts over: the offset falls from 10 to 0, and the two
    // polls replace the twenty.
    expect(await answerPage(http, pageOf(2))).toMatchObject({ offset: 0 });
    expect(page.list()).toHaveLength(2);
  });

  it('runs on "refreshPolls" while it lives, and not after it is destroyed', async () => {
    const { page, http } = await openList('/tabs/home');
    TestBed.inject(AppEvents).publish('refreshPolls');
    await answerPage(http, []);
    // The page was made with new and has no fixture to destroy it, so the hook is called by hand.
    // A subscription left behind would answer the next event with a request.
    page.ngOnDestroy();
    TestBed.inject(AppEvents).publish('refreshPolls');
    await settle();
    http.expectNone(apiUrl('/poll/get-all'));
  });

  it('on becoming active loads only when the tab bar has not just asked', async () => {
    const { page, http, store } = await openList('/tabs/home', { ...SIGNED_IN, tabRefresh: 'true' });
    page.ionViewWillEnter();
    await settle();
    http.expectNone(apiUrl('/poll/get-all'));
    // Becoming active reads the flag but leaves it in place; removing it is the job of getPolls,
    // which the tab bar's event runs.
    expect(store.get('tabRefresh')).toBe('true');
    store.remove('tabRefresh');
    page.ionViewWillEnter();
    await answerPage(http, []);
  });

  it('shows " Fetching polls... " until the first page, then its empty text without infinite scroll', async () => {
    const { page, http } = await openList('/tabs/home');
    page.getPolls();
    // Checked while the request is still open: the text for an empty list depends on whether a
    // first page has come.
    expect([page.loaded(), page.emptyText]).toEqual([false, ' Fetching polls... ']);
    await answerPage(http, []);
    expect([page.loaded(), page.hasMore(), page.list(), page.emptyText]).toEqual([true, false, [], 'No polls yet. Write the first one with Create.']);
    // A search that finds nothing says only that: the feed itself is not empty.
    page.searchTyped('zebra');
    page.onInput();
    await answerPage(http, []);
    // The blanks around the text are part of it, so an exact comparison needs them.
    expect(page.emptyText).toBe(' No polls yet ');
    page.clear();
    await answerPage(http, []);
    expect(page.emptyText).toBe('No polls yet. Write the first one with Create.');
  });
});

/** Stands in for the browser's observer of the pager; the test says when the pager comes near. */
class FakeNearness {
  /**
   * The page creates its observer itself, so the newest instance is kept here for the test to
   * reach.
   */
  static last: FakeNearness | undefined;
  constructor(private readonly seen: (entries: Pick<IntersectionObserverEntry, 'isIntersecting'>[]) => void) {
    FakeNearness.last = this;
  }
  observe(): void {}
  disconnect(): void {}
  report(near: boolean): void {
    // Calls the page's callback directly with a single entry, so nearness changes exactly when the
    // test says so.
    this.seen([{ isIntersecting: near }]);
  }
}

/** Paging has come to the list: its pager is in the page, watched for coming near. `looks` counts the times it was made to look where the list stands. */
async function pagerCame(page: HomePage): Promise<FakeNearness & { looks: () => number }> {
  const view = document.defaultView as unknown as { IntersectionObserver: unknown };
  const real = view.IntersectionObserver;
  // Has to be swapped before pagerArrived is called, since the observer it leads to is read from
  // FakeNearness.last afterwards.
  view.IntersectionObserver = FakeNearness;
  // Puts the real class back when the test finishes, whether it passed or failed.
  onTestFinished(() => {
    view.IntersectionObserver = real;
  });
  const scroller = document.createElement('div');
  let looks = 0;
  // A look shows as a scroll event on this element, which is how the infinite scroll is made to
  // check its position again.
  scroller.addEventListener('scroll', () => looks++);
  // The page has no rendered template here, so the content element it scrolls is supplied by hand.
  Object.assign(page, { content: { getScrollElement: async () => scroller, scrollToTop: async () => undefined } });
  page.pagerArrived(document.createElement('ion-infinite-scroll'));
  await settle();
  // looks is a function because a plain number would be copied now and stay at its present value.
  return Object.assign(FakeNearness.last!, { looks: () => looks });
}

describe('HomePage paging and gestures', () => {
  // The starting point for the paging tests: p0 to p9 are shown and the offset is 0, so the next
  // page is asked for at 10.
  async function filledFeed() {
    const world = await openList('/tabs/home');
    world.page.getPolls();
    await answerPage(world.http, pageOf(10));
    return world;
  }

  it('appends the next ten without an overlay, and an empty page ends the infinite scroll for good', async () => {
    const { page, http, fakes } = await filledFeed();
    // Remembers how many overlay calls the first page made; the count must be the same after two
    // more pages.
    const calls = fakes.commonProvider.calls.length;
    const scroll = gesture();

    page.loadMore(scroll);
    // True while the gesture waits for its page and false again once the page is in.
    expect(page.pullToRefreshLoader).toBe(true);
    expect(await answerPage(http, pageOf(10, 10))).toMatchObject({ offset: 10, limit: 10 });
    expect(page.list()).toHaveLength(20);
    expect([page.pullToRefreshLoader, scroll.completions]).toEqual([false, 1]);

    page.loadMore(scroll);
    // The offset moves on by the limit of 10 with each page asked for: 0, 10, and now 20.
    expect(await answerPage(http, [])).toMatchObject({ offset: 20 });
    expect([page.list().length, page.hasMore()]).toEqual([20, false]);
    expect(fakes.commonProvider.calls.length).toBe(calls);

    // A new first page starts paging afresh.
    page.doRefresh(gesture());
    await answerPage(http, pageOf(10));
    expect(page.hasMore()).toBe(true);
  });

  it('skips a poll already shown when a page is appended, as when a poll was written between two pages', async () => {
    const { page, http } = await filledFeed();
    page.loadMore(gesture());
    // One new poll at the top pushed p9 onto the second page.
    await answerPage(http, [poll('p9'), ...pageOf(9, 10)]);
    // Ten shown polls and ten received ones make nineteen, because p9 is in both; p0 to p18 stay
    // in order without a gap.
    expect(page.list().map((p) => p.urlCode)).toEqual([...pageOf(19).map((p) => p.urlCode)]);
    // A page of nothing but polls already shown is not the end of the list.
    page.loadMore(gesture());
    // The single poll is a duplicate, so the list stays at nineteen. Paging goes on because the
    // answer itself was not empty.
    await answerPage(http, [poll('p18')]);
    expect([page.list().length, page.hasMore()]).toEqual([19, true]);
  });

  it('pull to refresh replaces the list with the first page', async () => {
    const { page, http } = await filledFeed();
    page.loadMore(gesture());
    await answerPage(http, pageOf(10, 10));
    const pull = gesture();
    page.doRefresh(pull);
    // The offset falls back from 10 to 0, and the three new polls replace all twenty instead of
    // joining them.
    expect(await answerPage(http, pageOf(3, 50))).toMatchObject({ offset: 0 });
    expect(page.list().map((p) => p.urlCode)).toEqual(['p50', 'p51', 'p52']);
    expect(pull.completions).toBe(1);
  });

  it('completes a gesture whose page never comes after 10000 ms, once, and leaves the offset advanced', async () => {
    const { page, http } = await filledFeed();
    // Faked before the gesture begins, because its safety timer must be created on the fake clock
    // to be advanced.
    vi.useFakeTimers();
    const scroll = gesture();
    page.loadMore(scroll);
    const request = http.expectOne(apiUrl('/poll/get-all'));
    // The failure alone does not complete the gesture; that is left to the safety timer.
    request.flush('down', { status: 503, statusText: 'Service Unavailable' });

    // One millisecond short of the limit the spinner must still be waiting, which pins the moment
    // of completion exactly.
    vi.advanceTimersByTime(GESTURE_SAFETY_MS - 1);
    expect(scroll.completions).toBe(0);
    vi.advanceTimersByTime(1);
    expect([scroll.completions, page.pullToRefreshLoader]).toEqual([1, false]);
    // A second full period shows that the timer fires once and does not repeat.
    vi.advanceTimersByTime(GESTURE_SAFETY_MS);
    expect(scroll.completions).toBe(1);
    vi.useRealTimers();

    page.loadMore(scroll);
    // The failed page had taken offset 10, so this one asks for 20 although the list still holds
    // ten polls.
    expect(await answerPage(http, [])).toMatchObject({ offset: 20 });
  });

  it('a page that comes in time is not completed again by the safety timer, which it stops', async () => {
    const { page, http } = await filledFeed();
    vi.useFakeTimers();
    const pull = gesture();
    page.doRefresh(pull);
    // Counted while the safety timer runs. One fewer after the answer means the timer was cleared,
    // not merely ignored when it fired.
    const timers = vi.getTimerCount();
    http.expectOne(apiUrl('/poll/get-all')).flush(pageOf(1));
    expect(vi.getTimerCount()).toBe(timers - 1);
    vi.advanceTimersByTime(GESTURE_SAFETY_MS);
    expect(pull.completions).toBe(1);
  });

  it('with both gestures waiting, each page completes its own gesture', async () => {
    const { page, http } = await filledFeed();
    const scroll = gesture();
    const pull = gesture();
    page.loadMore(scroll);
    page.doRefresh(pull);
    // The requests come in the order they were sent, the scroll's first. They are answered in
    // reverse, so a mix-up between the gestures would show.
    const [more, fresh] = http.match(apiUrl('/poll/get-all'));
    fresh!.flush(pageOf(10));
    // The loader flag stays true while the other gesture still waits; it falls with the last one.
    expect([pull.completions, scroll.completions, page.pullToRefreshLoader]).toEqual([1, 0, true]);
    more!.flush(pageOf(10, 10));
    expect([pull.completions, scroll.completions, page.pullToRefreshLoader]).toEqual([1, 1, false]);
  });
});

describe('HomePage with the tab bar and its own activation both asking', () => {
  // Both calls run in one task with no wait between them, as when a tab is tapped, and either
  // order must give the same result.
  const orders = [
    ['the tab bar first', (page: HomePage) => (TestBed.inject(AppEvents).publish('refreshPolls'), page.ionViewWillEnter())],
    ['the list first', (page: HomePage) => (page.ionViewWillEnter(), TestBed.inject(AppEvents).publish('refreshPolls'))],
  ] as const;

  it.each(orders)('with %s, loads the first page once under one overlay', async (_order, activate) => {
    const { page, http, store, fakes } = await openList('/tabs/home', { ...SIGNED_IN, tabRefresh: 'true' });
    store.remove('tabRefresh');
    activate(page);
    expect(store.get('tabRefresh')).toBeUndefined();
    await answerPage(http, pageOf(10));
    // One dismissal of whatever was on top, then one present and one dismiss: a second load would
    // have added calls of its own.
    expect(fakes.commonProvider.calls).toEqual(['dismiss', 'present Loading polls', 'dismiss']);
    expect(page.list()).toHaveLength(10);
  });

  it.each(orders)('with %s, sends a guest on an account list to sign-in once', async (_order, activate) => {
    const { page, fakes } = await openList('/tabs/mypoll', GUEST);
    activate(page);
    await settle();
    expect(fakes.commonProvider.toasts).toEqual([LOGIN_NEEDED]);
    // Toast and navigation happen once, although both the event and the activation met the guest.
    expect(fakes.navCtrl.navigations).toEqual(['push /login']);

    // Once there, a later activation of the tab bar sends the guest again.
    TestBed.inject(AppEvents).publish('refreshPolls');
    expect(fakes.navCtrl.navigations).toEqual(['push /login', 'push /login']);
  });

  it('a run while the first page is still on its way removes "tabRefresh", so a later tab still loads', async () => {
    const { page, http, store } = await openList('/tabs/home');
    page.getPolls();
    store.set('tabRefresh', 'true');
    // The first request is still open, so this run sends nothing; it still uses up the flag, which
    // would otherwise hold back the activation of a later tab.
    page.getPolls();
    expect(store.get('tabRefresh')).toBeUndefined();
    await answerPage(http, pageOf(1));
    // A failed first page lets the next run try again.
    page.list.set([]);
    // Keeps the expected failure out of the test output; the shared clean-up restores the console.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    page.getPolls();
    (await nextRequest(http, 'POST', '/poll/get-all')).flush('down', { status: 503, statusText: 'Service Unavailable' });
    // Runs after the failure with the list still empty. A load still marked as under way would
    // swallow this call and leave answerPage without a request.
    page.getPolls();
    await answerPage(http, pageOf(2));
    expect(page.list()).toHaveLength(2);
  });
});

describe('HomePage search and tag filter', () => {
  // Each row is a different way back to a first page, and all of them must undo the end of paging
  // reached beforehand.
  it.each([
    ['removing the filter', (page: HomePage) => page.removeFilter({ id: 7, name: 'food' })],
    ['another filter', (page: HomePage) => page.filterByTag({ id: 8, name: 'drink' })],
    ['a search', (page: HomePage) => page.onInput()],
    ['clearing the search', (page: HomePage) => page.clear()],
    ['a pull to refresh', (page: HomePage) => page.doRefresh(gesture())],
  ])('after a short filtered result, %s starts paging afresh', async (_case, restart) => {
    const { page, http } = await openList('/tabs/home');
    page.getPolls();
    await answerPage(http, pageOf(10));
    page.filterByTag({ id: 7, name: 'food' });
    await answerPage(http, pageOf(2));
    // The short list is within reach of the infinite scroll, which finds nothing more.
    page.loadMore(gesture());
    // The empty answer ends paging for the filtered list, the state that restart has to clear.
    await answerPage(http, []);
    expect(page.hasMore()).toBe(false);

    restart(page);
    await answerPage(http, pageOf(10, 20));
    expect(page.hasMore()).toBe(true);
    page.loadMore(gesture());
    // Asks at offset 10, not 20 or more: the restart put the position back to 0 along with
    // hasMore.
    expect(await answerPage(http, pageOf(10, 30))).toMatchObject({ offset: 10 });
    expect(page.list()).toHaveLength(20);
  });

  it('keeps the search text and the filter in every later request until they change', async () => {
    const { page, http, fakes } = await openList('/tabs/home');
    page.getPolls();
    await answerPage(http, pageOf(10));
    const tag = { id: 7, name: 'food' };

    page.searchTyped('pizza');
    await settle();
    // Typing sends nothing by itself, even after a wait; the request belongs to onInput.
    http.expectNone(apiUrl('/poll/get-all'));
    page.onInput();
    expect(await answerPage(http, pageOf(10))).toMatchObject({ textSearch: 'pizza', offset: 0 });

    page.filterByTag(tag);
    expect(page.filterTags()).toEqual([tag]);
    // The tag joins the search text instead of replacing it, and the query carries its id, not its
    // name.
    expect(await answerPage(http, pageOf(10))).toMatchObject({ textSearch: 'pizza', pollTagIds: [7], offset: 0 });

    page.loadMore(gesture());
    // Paging within a filtered search repeats both conditions; without them the next page would
    // come from a different list.
    expect(await answerPage(http, pageOf(1))).toMatchObject({ textSearch: 'pizza', pollTagIds: [7], offset: 10 });

    page.removeFilter(tag);
    expect(page.filterTags()).toEqual([]);
    // With the last tag gone the query carries an empty array, not a missing field.
    expect(await answerPage(http, pageOf(1))).toMatchObject({ pollTagIds: [], offset: 0 });

    page.clear();
    expect(await answerPage(http, pageOf(1))).toMatchObject({ textSearch: '', offset: 0 });
    // These loads keep their overlay until their page has come.
    expect(fakes.commonProvider.calls.slice(-2)).toEqual(['present Loading polls', 'dismiss']);
  });
});

describe('HomePage cards', () => {
  async function listWith(address: string, polls: Poll[]) {
    const world = await openList(address);
    world.page.getPolls();
    await answerPage(world.http, polls);
    return world;
  }

  it.each([
    ['/tabs/home', true],
    ['/archived', false],
    ['/tabs/favorite', undefined],
    ['/tabs/mypoll', undefined],
    ['/tabs/answered', undefined],
  ])('on %s a confirmed archive of value %s takes a card out', async (address, leaves) => {
    const { page } = await openList(address);
    expect(page.cardRules).toMatchObject({ opensPoll: true, report: true, archive: true, comments: true, tagSheet: true, shareSheet: false });
    // The feed loses a card when it is archived (true), the archive when it is taken out again
    // (false). The other three lists have undefined, so neither outcome removes a card there.
    expect(page.cardRules.leavesWhenArchived).toBe(leaves);
  });

  it("takes a card's next record in place of the one it showed, leaving the others as they were", async () => {
    const { page } = await listWith('/tabs/home', pageOf(3));
    const [first, second, third] = page.list();
    // Given the record as shown and the one to follow it; the poll's position in the list must not
    // change.
    page.replaceCard(second!, { ...second!, liked: true });
    expect(page.list().map((p) => p.liked)).toEqual([undefined, true, undefined]);
    expect([page.list()[0], page.list()[2]]).toEqual([first, third]);
  });

  it('two removals in quick succession take out the two cards asked for, however the list moved meanwhile', async () => {
    const { page } = await listWith('/tabs/home', pageOf(4));
    const [, second, third] = page.list();
    // Swaps in a new object for the third poll. The removal below still passes the old one, so
    // cards have to be matched by something other than object identity.
    page.replaceCard(third!, { ...third!, archived: true });
    page.removeCard(second!);
    page.removeCard(third!);
    expect(page.list().map((p) => p.urlCode)).toEqual(['p0', 'p3']);
  });

  it("a tag's filter from a card filters the list", async () => {
    const { page, http } = await listWith('/tabs/home', pageOf(1));
    page.filterByTag({ id: 3, name: 'music' });
    expect(await answerPage(http, [])).toMatchObject({ pollTagIds: [3], offset: 0 });
    expect(page.filterTags()).toEqual([{ id: 3, name: 'music' }]);
  });

  it('on a phone, a picture read later goes into the record its card shows by then', async () => {
    const { http, fakes } = await setUpPollList('/tabs/home', SIGNED_IN);
    // Set before the page is built, so that the constructor already sees a phone.
    fakes.device.isPhone = true;
    fakes.fileStore.files.set('q1.jpg', 'data:image/jpeg;base64,UTE=');
    const page = create(() => new HomePage());
    await settle();
    page.getPolls();
    await answerPage(http, [poll('p0', { imageUrlCodes: ['q1'] }), poll('p1')]);
    // The picture's path is added to the record after the page has come; the poll without pictures
    // gets no localPaths at all.
    expect(page.list().map((p) => p.localPaths?.length)).toEqual([1, undefined]);
    expect(page.list()[0]!.localPaths).toEqual([{ base64: 'data:image/jpeg;base64,UTE=', url: 'file:///data/q1.jpg' }]);
  });

  it('" Create" opens the poll creation screen', async () => {
    const { page, fakes } = await openList('/tabs/home');
    page.create();
    expect(fakes.navCtrl.navigations).toEqual(['push /poll-create']);
  });
});

describe('HomePage paging ahead', () => {
  async function nearTheEnd() {
    const world = await openList('/tabs/home');
    world.page.getPolls();
    await answerPage(world.http, pageOf(10));
    // The pager arrives after the first page is in, and arriving is not the same as being near: no
    // request follows until nearness is reported.
    const nearness = await pagerCame(world.page);
    return { ...world, nearness };
  }

  it('asks for the next page once the pager comes near, and the infinite scroll then has it in the same step', async () => {
    const { page, http, nearness } = await nearTheEnd();
    http.expectNone(apiUrl('/poll/get-all'));
    nearness.report(true);
    expect(await answerPage(http, pageOf(10, 10))).toMatchObject({ offset: 10, limit: 10 });
    // The page fetched ahead is held back. The list stays at ten until the infinite scroll asks
    // for more.
    expect(page.list()).toHaveLength(10);

    const scroll = gesture();
    page.loadMore(scroll);
    // Appended and completed before anything else runs: the spinner never gets to show.
    expect([page.list().length, scroll.completions, page.pullToRefreshLoader]).toEqual([20, 1, false]);
    // The page after it waits until the pager comes near again; an empty one ends paging when it is taken.
    await settle();
    http.expectNone(apiUrl('/poll/get-all'));
    // Leaving and coming near again makes a fresh approach, which is what triggers the request for
    // the following page.
    nearness.report(false);
    nearness.report(true);
    expect(await answerPage(http, [])).toMatchObject({ offset: 20 });
    // The empty page is waiting but not yet taken, so paging still counts as open; loadMore below
    // is what ends it.
    expect(page.hasMore()).toBe(true);
    page.loadMore(gesture());
    expect([page.list().length, page.hasMore()]).toEqual([20, false]);
    http.expectNone(apiUrl('/poll/get-all'));
  });

  it('waits for a page still on its way instead of asking again, and asks again for one that failed', async () => {
    const { page, http, nearness } = await nearTheEnd();
    nearness.report(true);
    const onItsWay = await nextRequest(http, 'POST', '/poll/get-all');
    // Reported twice, asked once.
    nearness.report(false);
    nearness.report(true);
    const scroll = gesture();
    // The gesture attaches itself to the open request, so no second one for the same offset may
    // appear.
    page.loadMore(scroll);
    await settle();
    http.expectNone(apiUrl('/poll/get-all'));
    expect(page.pullToRefreshLoader).toBe(true);
    // The pager moves away before the answer comes, so the page's arrival does not lead straight
    // to another request.
    nearness.report(false);
    onItsWay.flush(pageOf(10, 10));
    await settle();
    expect([page.list().length, scroll.completions]).toEqual([20, 1]);

    nearness.report(true);
    (await nextRequest(http, 'POST', '/poll/get-all')).flush('down', { status: 503, statusText: 'Unavailable' });
    await settle();
    page.loadMore(gesture());
    // The failed page ahead was offset 20, and 20 is asked for again, so no ten polls are skipped.
    expect(await answerPage(http, pageOf(10, 20))).toMatchObject({ offset: 20 });
    expect(page.list()).toHaveLength(30);
  });

  it('watches a pager that came before the first cards, and has it look again once a page that brought nothing new is in', async () => {
    // Fakes frames but leaves setTimeout real, so a card's turn still runs during settle once its
    // frame has been advanced.
    vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'performance'] });
    const { page, http } = await openList('/tabs/home');
    const nearness = await pagerCame(page);
    // Near with an empty list: nothing may be asked for yet, since the first page belongs to
    // getPolls.
    nearness.report(true);
    page.getPolls();
    await answerPage(http, pageOf(10));
    // Made to look at an empty list, the infinite scroll would ask for a second page before the first.
    expect(nearness.looks()).toBe(0);
    await drawnWhole(page);
    // Once the page's last card is in, the pager looks again.
    const looked = nearness.looks();
    // One look after ten cards, not one per card: it follows the report that the whole page is
    // drawn.
    expect(looked).toBe(1);
    nearness.report(false);
    nearness.report(true);
    // Polls written meanwhile pushed the shown ones onto the next page.
    expect(await answerPage(http, pageOf(3, 7))).toMatchObject({ offset: 10 });
    // The page held p7 to p9, all shown already. Taking it adds no height to scroll through, so
    // the pager must be made to look again to keep paging alive.
    expect(nearness.looks()).toBe(looked + 1);
    page.loadMore(gesture());
    // Gives the frames in which a look could follow the taken page time to pass before the final
    // count.
    for (let frame = 0; frame < 3; frame++) {
      vi.advanceTimersToNextFrame();
      await settle();
    }
    // Still ten polls and still open for more, with one further look after the page was taken.
    expect([page.list().length, page.hasMore(), nearness.looks()]).toEqual([10, true, looked + 2]);
  });

  it('forgets a page asked for ahead when a new first page comes', async () => {
    const { page, http, nearness } = await nearTheEnd();
    nearness.report(true);
    await answerPage(http, pageOf(10, 10));
    // Moves the pager away so that the new first page does not set off another fetch ahead.
    nearness.report(false);
    page.doRefresh(gesture());
    await answerPage(http, pageOf(10, 100));
    page.loadMore(gesture());
    // Offset 10 is requested again: the p10 to p19 held from before belong to the old list and
    // must not land below p100 to p109.
    expect(await answerPage(http, pageOf(10, 110))).toMatchObject({ offset: 10 });
    expect(page.list().map((p) => p.urlCode)).toEqual(pageOf(20, 100).map((p) => p.urlCode));
  });
});

describe('HomePage pulling to refresh', () => {
  let idle: ReturnType<typeof fakeIdleMoments>;

  // Installed before any page is built, so that the page's wait for an idle moment is caught by
  // the fake.
  beforeEach(() => (idle = fakeIdleMoments()));
  afterEach(() => vi.unstubAllGlobals());

  it('is built in the first quiet moment, not between the frames of a scroll', async () => {
    const { page } = await openList('/tabs/home');
    // This moment is too short for building the refresher, so the page has to go on waiting for
    // another.
    idle.moment(9);
    expect(page.refresherDue()).toBe(false);
    idle.moment();
    expect(page.refresherDue()).toBe(true);
  });

  it('is no longer waited for once the screen is gone', async () => {
    const { page } = await openList('/tabs/home');
    page.ngOnDestroy();
    // The pending wait was cancelled, not just ignored, and the refresher stays unbuilt.
    expect([idle.cancelled.length, page.refresherDue()]).toEqual([1, false]);
  });
});

describe('HomePage drawing', () => {
  it('draws a first page at once and an appended one a card a turn, each shown a turn after it is built', async () => {
    vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'performance'] });
    const { page, http } = await openList('/tabs/home');
    page.getPolls();
    await answerPage(http, pageOf(10));
    // What fills the screen at once, the rest of the page after it.
    expect([page.drip.drawn(), page.drip.shown(), page.drip.drawing()]).toEqual([FIRST_SCREEN_CARDS, FIRST_SCREEN_CARDS, true]);
    // Lets the other seven cards in, so that the appended page starts from a list at rest with ten
    // built and ten shown.
    await drawnWhole(page);
    expect([page.drip.drawn(), page.drip.shown(), page.drip.drawing()]).toEqual([10, 10, false]);

    page.loadMore(gesture());
    await answerPage(http, pageOf(12, 10));
    // The list holds all 22 polls at once, while the cards stay at ten until the first turn.
    expect([page.list().length, page.drip.drawn(), page.drip.shown()]).toEqual([22, 10, 10]);
    const turns: string[] = [];
    while (page.drip.shown() < page.list().length) {
      // The pager rests while the cards come in.
      expect(page.drip.drawing()).toBe(true);
      // A turn waits for a frame, then runs in a task of its own.
      vi.advanceTimersToNextFrame();
      await settle();
      // The first appended card gives "11/10" when built and "11/11" when shown; the last one ends
      // at "22/22".
      turns.push(`${page.drip.drawn()}/${page.drip.shown()}`);
    }
    // Built, then shown: never more than one card waits unseen.
    expect(turns).toEqual(Array.from({ length: 12 }, (_, k) => [`${11 + k}/${10 + k}`, `${11 + k}/${11 + k}`]).flat());
    vi.advanceTimersToNextFrame();
    await settle();
    // Twelve cards at two turns each make 24, and nothing is left to draw.
    expect([turns.length, page.drip.drawing()]).toEqual([24, false]);

    // A new first page starts afresh, even in the middle of drawing.
    page.loadMore(gesture());
    // The four new polls have barely started to come in, so the refresh below meets a drip under
    // way.
    await answerPage(http, pageOf(4, 20));
    page.doRefresh(gesture());
    await answerPage(http, pageOf(3, 40));
    // Three polls fit the first screen, so they are built and shown together; the counts of the
    // longer list are gone.
    expect([page.list().length, page.drip.drawn(), page.drip.shown()]).toEqual([3, 3, 3]);
  });

  it('builds the search bar in a task after the screen, and not at all once the screen is gone', async () => {
    // Faked before the page is built, because the timer for the search bar is set during
    // construction.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const first = (await openList('/tabs/home')).page;
    expect(first.searchDue()).toBe(false);
    vi.runOnlyPendingTimers();
    expect(first.searchDue()).toBe(true);
    const second = create(() => new HomePage());
    // Destroyed while its timer is still pending; running the timers afterwards must not bring the
    // search bar back.
    second.ngOnDestroy();
    vi.runOnlyPendingTimers();
    expect(second.searchDue()).toBe(false);
  });
});
