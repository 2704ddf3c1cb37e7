/*
 * Drives SubscribePage method by method, while HttpTestingController holds its requests until a
 * test answers them. Most tests start from `opened`, which enters the screen and answers the two
 * fetches that follow, then call what the template would call and read the page's signals. `flush`
 * delivers an answer synchronously, so an assertion can come right after it. A test that expects
 * no request need not say so, because the `verify` after each test fails on a request left
 * unanswered.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { setUpScreen } from '../../api/api-test-bed';
import { PollTag } from '../../api/records';
import { apiUrl } from '../../shell/api-path';
import { create } from '../../shell/shell-test-bed';
import { LoadGesture, REFRESH_DELAY_MS, SAVE_FAILED, SubscribePage } from './subscribe-page';

const tag = (id: number, name: string): PollTag => ({ id, name });
const TEA = tag(1, 'Tea');
const TENNIS = tag(2, 'tennis');
const GO = tag(3, 'Go');
const BOTANY = tag(4, 'Botany');
/**
 * Listed in the order the tests expect on screen; the page does not sort, it shows topics as the
 * answer gives them.
 */
const ALL = [BOTANY, GO, TEA, TENNIS];

/**
 * Builds the page without entering it, so the page's own fetches start when a test calls
 * `ionViewWillEnter`.
 */
async function openTopics() {
  const world = await setUpScreen();
  const page = create(() => new SubscribePage());
  return { ...world, page };
}

/**
 * `expectOne` fails on no match as well as on two, so each of these helpers also proves that the
 * request went out exactly once.
 */
const topicsRequest = (http: HttpTestingController) => http.expectOne({ method: 'POST', url: apiUrl('/tag/find-all') });
const followedRequest = (http: HttpTestingController) => http.expectOne({ method: 'GET', url: apiUrl('/person/find') });
const followRequest = (http: HttpTestingController) => http.expectOne({ method: 'POST', url: apiUrl('/person/update-tag-preference') });

/**
 * Each topic is copied, so the page cannot share objects with the constants above. The request
 * body is returned so that a test can check the paging and search text that were asked for.
 */
function answerTopics(http: HttpTestingController, topics: PollTag[]): unknown {
  const request = topicsRequest(http);
  request.flush({ success: true, entity: topics.map((t) => ({ ...t })) });
  return request.request.body;
}

function answerFollowed(http: HttpTestingController, followed: PollTag[]): void {
  followedRequest(http).flush({ success: true, entity: { id: 9, name: 'Ada', pollTags: followed.map((t) => ({ ...t })) } });
}

/** Opens the screen with `followed` followed and every topic on the first page. */
async function opened(followed: PollTag[] = []) {
  // Entering sends both fetches at once, and both must be answered here or they would still be
  // open when the test goes on.
  const world = await openTopics();
  world.page.ionViewWillEnter();
  answerTopics(world.http, ALL);
  answerFollowed(world.http, followed);
  return world;
}

function gesture(): LoadGesture & { completions: number } {
  const g = {
    completions: 0,
    complete() {
      // Counts on `g` rather than `this`, so the count is right even if `complete` is called
      // detached from its object.
      g.completions++;
    },
  };
  return g;
}

const names = (topics: PollTag[]) => topics.map((t) => t.name);
/**
 * `segmentChanged` reads nothing of the event but `detail.value`, so a bare CustomEvent is enough.
 */
const segment = (value: string) => new CustomEvent('ionChange', { detail: { value } });

afterEach(() => {
  // Catches any request a test caused but did not answer, which is how "without a request" is
  // proved in the tests below.
  TestBed.inject(HttpTestingController).verify();
  vi.useRealTimers();
});

describe('SubscribePage lists', () => {
  it('fetches the first hundred topics and the followed list each time it becomes active', async () => {
    const { page, http } = await openTopics();
    page.ionViewWillEnter();
    expect(answerTopics(http, ALL)).toEqual({ limit: 100, offset: 0 });
    answerFollowed(http, [GO, TEA]);
    expect(names(page.topicList())).toEqual(['Botany', 'Go', 'Tea', 'tennis']);
    expect(names(page.subList())).toEqual(['Go', 'Tea']);
    expect(page.subMap()).toEqual({ '3': true, '1': true });
    // Shortening the shown array must not touch `masterSubList`, from which searches on the
    // followed tab are filtered; the page therefore has to keep two separate arrays.
    page.subList().pop();
    expect(names(page.masterSubList)).toEqual(['Go', 'Tea']);

    // Paging moves the offset from 0 to 100. Entering again must set it back to 0 and replace the
    // list, so "Zoo" is gone afterwards.
    page.loadMore(gesture());
    expect(answerTopics(http, [tag(5, 'Zoo')])).toEqual({ limit: 100, offset: 100 });
    page.ionViewWillEnter();
    expect(answerTopics(http, ALL)).toEqual({ limit: 100, offset: 0 });
    answerFollowed(http, [GO, TEA]);
    expect(names(page.topicList())).toEqual(['Botany', 'Go', 'Tea', 'tennis']);
  });

  it("appends pages until an empty one, after which no paging is offered for the screen's life", async () => {
    const { page, http } = await opened();
    const first = gesture();
    page.loadMore(first);
    // A page of one topic is far below the limit of 100, yet paging goes on: 4 + 1 = 5 topics, and
    // an empty page is what ends it.
    answerTopics(http, [tag(5, 'Zoo')]);
    expect([page.topicList().length, page.hasMore(), first.completions]).toEqual([5, true, 1]);

    page.req.textSearch = 'nothing';
    page.onInput();
    // The empty answer to a search replaces the list and also ends paging, since any empty page
    // sets `hasMore` to false.
    expect(answerTopics(http, [])).toEqual({ limit: 100, offset: 0, textSearch: 'nothing' });
    expect([page.topicList(), page.hasMore()]).toEqual([[], false]);
    page.clear();
    expect(answerTopics(http, ALL)).toEqual({ limit: 100, offset: 0, textSearch: '' });
    // The four topics return, but `hasMore` stays false because the page has no step that sets it
    // to true again.
    expect([page.topicList().length, page.hasMore()]).toEqual([4, false]);
  });

  it('a refresh waits 200 ms, asks for the first page with the search text, and ends its gesture once', async () => {
    const { page, http } = await opened([TEA]);
    // Faked after `opened`, so that the awaited setup runs on real timers and just the refresh
    // delay is controlled.
    vi.useFakeTimers();
    // Moves the offset to 100 first; otherwise the offset of 0 expected from the refresh would
    // prove nothing.
    page.loadMore(gesture());
    answerTopics(http, []);
    page.req.textSearch = 'te';
    const pull = gesture();
    page.doRefresh(pull);
    // At 199 ms nothing may have been sent; the one millisecond that follows makes it 200 and
    // releases both fetches.
    vi.advanceTimersByTime(REFRESH_DELAY_MS - 1);
    http.expectNone(apiUrl('/tag/find-all'));
    vi.advanceTimersByTime(1);
    expect(answerTopics(http, [TEA, TENNIS])).toEqual({ limit: 100, offset: 0, textSearch: 'te' });
    expect(pull.completions).toBe(1);
    // The second answer calls `complete` on the same shared gesture, and the count must stay at 1.
    // "Go" is shown although the search text is "te", because a fetch of the followed list does
    // not filter.
    answerFollowed(http, [TEA, GO]);
    expect(pull.completions).toBe(1);
    expect(names(page.subList())).toEqual(['Tea', 'Go']);
  });

  it('a failed fetch leaves the lists as they were and still ends its gesture', async () => {
    const { page, http } = await opened([TEA]);
    const scroll = gesture();
    page.loadMore(scroll);
    topicsRequest(http).flush(null, { status: 500, statusText: 'Server Error' });
    expect([page.topicList().length, scroll.completions]).toEqual([4, 1]);

    vi.useFakeTimers();
    const pull = gesture();
    page.doRefresh(pull);
    vi.advanceTimersByTime(REFRESH_DELAY_MS);
    // Both halves of the refresh fail, and the gesture must still end once, or the refresher would
    // keep spinning.
    topicsRequest(http).flush(null, { status: 502, statusText: 'Bad Gateway' });
    followedRequest(http).flush(null, { status: 502, statusText: 'Bad Gateway' });
    expect([names(page.subList()), pull.completions]).toEqual([['Tea'], 1]);
  });

  it('switching to "followed" fetches the followed list anew; switching back fetches nothing', async () => {
    const { page, http } = await opened();
    page.segmentChanged(segment('followed'));
    expect(page.segmentTab()).toBe('followed');
    // The list was empty on entering, so "Botany" can come only from this second fetch.
    answerFollowed(http, [BOTANY]);
    expect(names(page.subList())).toEqual(['Botany']);
    page.segmentChanged(segment('topics'));
    expect(page.segmentTab()).toBe('topics');
    expect(page.topicList().length).toBe(4);
  });
});

describe('SubscribePage followed search', () => {
  // The match is on the start of the name and ignores case: "ea" occurs inside "Tea" but does not
  // begin it, so it finds nothing, while an empty text begins every name.
  it.each([
    ['te', ['Tea', 'tennis']],
    ['TE', ['Tea', 'tennis']],
    ['tEn', ['tennis']],
    ['ea', []],
    ['', ['Go', 'Tea', 'tennis']],
  ])('"%s" finds %j, without a request', async (text, found) => {
    const { page } = await opened([GO, TEA, TENNIS]);
    page.segmentChanged(segment('followed'));
    // Switching tabs sends a fetch of its own, which has to be answered before the search or its
    // answer would overwrite the filtered list.
    answerFollowed(TestBed.inject(HttpTestingController), [GO, TEA, TENNIS]);
    page.req.textSearch = text;
    page.onInput();
    expect(names(page.subList())).toEqual(found);
  });

  it('clearing shows every followed topic again without a request', async () => {
    const { page, http } = await opened([GO, TEA]);
    page.segmentChanged(segment('followed'));
    answerFollowed(http, [GO, TEA]);
    // Narrows the list to "Go" first, so that the return of "Tea" shows `clear` restoring from
    // `masterSubList`.
    page.req.textSearch = 'g';
    page.onInput();
    page.clear();
    expect([names(page.subList()), page.req.textSearch]).toEqual([['Go', 'Tea'], '']);
  });
});

describe('SubscribePage following', () => {
  it('a toggle follows a topic once the server has it, and a second tap unfollows it', async () => {
    const { page, http } = await opened();
    page.takeAction(GO);
    let request = followRequest(http);
    // `removeTag` carries the state before the tap: false for a topic not yet followed, true on
    // the second tap below.
    expect(request.request.body).toEqual({ pollTagId: 3, removeTag: false });
    expect(page.isFollowed(GO)).toBe(false);
    request.flush({ success: true });
    expect(page.isFollowed(GO)).toBe(true);

    page.takeAction(GO);
    request = followRequest(http);
    expect(request.request.body).toEqual({ pollTagId: 3, removeTag: true });
    request.flush({ success: true });
    expect(page.isFollowed(GO)).toBe(false);
  });

  it('a toggle the server does not save says so and keeps its state; a failed request says nothing', async () => {
    const { page, http, commonProvider } = await opened([TEA]);
    page.takeAction(TEA);
    followRequest(http).flush({ success: false, message: 'no' });
    page.takeAction(TEA);
    followRequest(http).flush(null, { status: 500, statusText: 'Server Error' });
    // Two attempts leave one toast: the refusal is announced by the page, the failed request is
    // not.
    expect(commonProvider.toasts).toEqual([SAVE_FAILED]);
    expect(page.isFollowed(TEA)).toBe(true);
  });

  it.each([
    ['saved, stays on', { success: true }, true, []],
    ['refused, goes back off and says so', { success: false }, false, [SAVE_FAILED]],
    ['failed, goes back off', undefined, false, []],
  ])('the toggle stays where the finger put it, marked pending, until the answer: %s', async (_case, answer, after, toasts) => {
    const { page, http, commonProvider } = await opened();
    // Already true, as Ionic has moved the toggle by the time its change event reaches the page.
    const toggle = { checked: true };
    page.toggled(BOTANY, toggle);
    expect([toggle.checked, page.pending()]).toEqual([true, { [String(BOTANY.id)]: true }]);
    // A second tap while it waits sends nothing and leaves it as asked.
    toggle.checked = false;
    // `pending` still holds true for this topic, so `toggled` sends nothing and writes that value
    // back over the false. `followRequest` below would fail if a second request had gone out.
    page.toggled(BOTANY, toggle);
    expect(toggle.checked).toBe(true);
    const request = followRequest(http);
    if (answer) request.flush(answer);
    else request.flush(null, { status: 500, statusText: 'Server Error' });
    // Whatever the answer, the topic leaves `pending`; `isFollowed` turns true only where the
    // server reported success.
    expect([page.isFollowed(BOTANY), page.pending(), commonProvider.toasts]).toEqual([after, {}, toasts]);
  });

  it('removing takes the topic off both followed lists at once, and a refusal does not put it back', async () => {
    const { page, http, commonProvider } = await opened([GO, TEA]);
    page.segmentChanged(segment('followed'));
    answerFollowed(http, [GO, TEA]);
    // Passes the object taken from the current list, since `remove` looks the row up by identity
    // and not by id.
    page.remove(1, page.subList()[1]!);
    // Checked before the request is answered: the row and the followed mark go without waiting for
    // the server.
    expect(names(page.subList())).toEqual(['Go']);
    expect(page.isFollowed(TEA)).toBe(false);
    const request = followRequest(http);
    expect(request.request.body).toEqual({ pollTagId: 1, removeTag: true });
    request.flush({ success: false });
    expect(commonProvider.toasts).toEqual([SAVE_FAILED]);

    // `clear` rebuilds the shown list from `masterSubList`, so this shows that "Tea" was taken out
    // there too.
    page.clear();
    expect(names(page.subList())).toEqual(['Go']);
  });

  it('a topic followed from its toggle shows under "Followed by me"', async () => {
    const { page, http } = await opened();
    page.takeAction(TENNIS);
    followRequest(http).flush({ success: true });
    // A saved toggle changes `subMap` but not `subList`; the fetch made by switching tabs is what
    // brings the topic into the list.
    page.segmentChanged(segment('followed'));
    answerFollowed(http, [TENNIS]);
    expect(names(page.subList())).toEqual(['tennis']);
  });
});
