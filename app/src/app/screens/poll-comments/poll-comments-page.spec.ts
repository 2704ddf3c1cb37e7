/*
 * Tests the poll and comments screen through its public methods and signals, with HTTP requests
 * answered by hand and the shell's services replaced by fakes. A test opens the page with an
 * address code and a set of stored flags, which together decide between the plain path, the web
 * link and the vote link. It then activates the page, answers the requests in a chosen order and
 * reads signals, store, toasts and navigations. Requests nobody expected fail the test afterwards,
 * so the absence of a call is checked even where no line says so.
 */
import { HttpTestingController, TestRequest } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { ActivatedRoute, convertToParamMap } from '@angular/router';
import { Poll, PollComment } from '../../api/records';
import { DETAIL_CARD } from '../../polls/card/poll-card-rules';
import { pollFixture, setUpPolls } from '../../polls/polls-test-bed';
import { apiUrl } from '../../shell/api-path';
import { AppEvents } from '../../shell/app-events';
import { FakePushPort } from '../../shell/platform/push/fake-push-port';
import { PushPort } from '../../shell/platform/push/push-port';
import { create, settle } from '../../shell/shell-test-bed';
import { COMMENT_NOT_SAVED, POLL_NOT_AVAILABLE, PollCommentsPage, REFRESH_DELAY_MS } from './poll-comments-page';

/**
 * Spread into a web link's flags, this token makes the page skip the guest sign-in.
 */
const SIGNED_IN = { token: 'tok-1' };

/**
 * Builds the page without activating it: the class is made with new, so each test calls
 * ionViewWillEnter and the other lifecycle hooks itself. The route is a fixed snapshot, which
 * means `id` stays the same at a second activation, just as the address does in the vote link
 * tests.
 */
async function open(id: string, stored: Record<string, string> = SIGNED_IN) {
  const push = new FakePushPort();
  const world = await setUpPolls(stored, [
    { provide: ActivatedRoute, useValue: { snapshot: { paramMap: convertToParamMap({ id }) } } },
    { provide: PushPort, useValue: push },
  ]);
  const page = create(() => new PollCommentsPage());
  return { ...world, push, page };
}

type Http = HttpTestingController;
/**
 * expectOne throws unless exactly one open request matches, and takes the match off the open list,
 * so a poll fetched twice by mistake fails here.
 */
const findPoll = (http: Http, code: string) => http.expectOne({ method: 'GET', url: apiUrl('/poll/find/' + code) });
const listComments = (http: Http) => http.expectOne({ method: 'POST', url: apiUrl('/poll-comment/get-all') });

/** Answers the poll and comment requests of one load of `code`. */
function answerLoad(http: Http, code: string, poll: Poll = pollFixture(code), comments: PollComment[] = []): TestRequest {
  findPoll(http, code).flush(poll);
  const list = listComments(http);
  list.flush(comments);
  return list;
}

function gesture() {
  // Counts instead of noting a flag, so a gesture completed twice would show as 2.
  const g = { completions: 0, complete: () => g.completions++ };
  return g;
}

afterEach(() => {
  // Fails the test when a request was sent that no expectation took.
  TestBed.inject(HttpTestingController).verify();
  // A test that fails halfway would otherwise leave the following ones on the fake clock or with a
  // silenced console.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('PollCommentsPage opened from a list', () => {
  it('fetches the poll and the first 100 comments for its code and shows the back button', async () => {
    const { page, http } = await open('p1');
    page.ionViewWillEnter();
    const list = answerLoad(http, 'p1', pollFixture('p1'), [{ urlCode: 'c1', comment: 'hi' }]);
    expect(list.request.body).toEqual({ limit: 100, offset: 0, pollUrlCode: 'p1' });
    expect([page.code, page.menu(), page.item().urlCode, page.comments().length]).toEqual(['p1', false, 'p1', 1]);
  });

  it('fetches again at each activation; a failed fetch keeps what was shown', async () => {
    const { page, http } = await open('p1');
    page.ionViewWillEnter();
    answerLoad(http, 'p1', pollFixture('p1'), [{ urlCode: 'c1' }]);
    page.ionViewWillLeave();
    page.ionViewWillEnter();
    // A 500 is not a 404 and the page already holds a poll with a code, so the error branch leaves
    // the shown poll alone. The failed comment request is swallowed and the old list stays too.
    findPoll(http, 'p1').flush('no', { status: 500, statusText: 'Error' });
    listComments(http).flush('no', { status: 500, statusText: 'Error' });
    expect([page.item().urlCode, page.comments().length]).toEqual(['p1', 1]);
  });

  // The last column says whether a poll was already on screen. Only a 404 overrules a shown poll;
  // the other rows reach the same end because item() has no urlCode yet, or because the answer
  // itself brings none.
  it.each([
    ['an unknown or deleted poll', 404, false],
    ['a failed fetch before any poll came', 0, false],
    ['an answer without a poll', 200, false],
    ['a poll gone at a later fetch', 404, true],
  ])('%s says the poll is no longer available and opens the feed', async (_case, status, shownBefore) => {
    const { page, http, store, fakes } = await open('p1');
    page.ionViewWillEnter();
    if (shownBefore) {
      answerLoad(http, 'p1');
      page.ionViewWillEnter();
    }
    const request = findPoll(http, 'p1');
    if (status === 200) request.flush(null);
    else if (status === 0) request.error(new ProgressEvent('error'));
    else request.flush({ success: false, message: 'Not found' }, { status, statusText: 'Not Found' });
    listComments(http).flush([]);
    expect(fakes.commonProvider.toasts).toEqual([POLL_NOT_AVAILABLE]);
    expect(store.get('refresh')).toBe('true');
    // The stored token makes the feed the target; the guest sign-in failures further down have no
    // token and lead to /login.
    expect(fakes.navCtrl.navigations).toEqual(['root /tabs/home']);
  });

  it('a poll that cannot be fetched after the screen was left moves nobody', async () => {
    const { page, http, fakes } = await open('p1');
    page.ionViewWillEnter();
    // Leaving does not cancel the open requests. The 404 still arrives, and the cleared `active`
    // flag is what keeps it from showing a toast or navigating.
    page.ionViewWillLeave();
    findPoll(http, 'p1').flush({ success: false }, { status: 404, statusText: 'Not Found' });
    listComments(http).flush([]);
    expect([fakes.commonProvider.toasts, fakes.navCtrl.navigations]).toEqual([[], []]);
  });

  it('prepares the pictures of the poll it receives', async () => {
    const { page, http } = await open('p1');
    page.ionViewWillEnter();
    answerLoad(http, 'p1', pollFixture('p1', { imageUrlCodes: ['img1'] }));
    expect(page.item().localPaths).toEqual([{ base64: apiUrl('/image/download/img1'), url: apiUrl('/image/download/img1') }]);
  });

  it('claims the back button for the feed as the new root while active', async () => {
    const { page, http, fakes } = await open('p1');
    page.ionViewWillEnter();
    answerLoad(http, 'p1');
    fakes.backButton.press();
    expect(fakes.navCtrl.navigations).toEqual(['root /tabs/home']);
    page.ionViewWillLeave();
    // A claim that outlived the screen would go on catching the back button on whichever screen
    // comes next.
    expect(fakes.backButton.claims).toEqual([]);
  });

  it('the home button stores "refresh" and opens the feed as the new root', async () => {
    const { page, store, fakes } = await open('p1');
    page.home();
    expect(store.get('refresh')).toBe('true');
    expect(fakes.navCtrl.navigations).toEqual(['root /tabs/home']);
  });
});

describe('PollCommentsPage opened from a web link', () => {
  it('without a token signs a guest in first, then shows the poll with the home button', async () => {
    const { page, http, store, push } = await open('p1', { deeplink: 'true', poll: 'true' });
    const seen: (string | undefined)[] = [];
    // Records the token at the moment the menu event fires, which proves that it was stored before
    // the event and not merely by the end.
    TestBed.inject(AppEvents).subscribe('menu', () => seen.push(store.get('token')));
    page.ionViewWillEnter();
    // Nothing may be fetched until the guest token is stored, since initialize runs only in the
    // answer's handler.
    http.expectNone(apiUrl('/poll/find/p1'));
    http.expectOne(apiUrl('/guest-token')).flush({ token: 'tok-guest', personName: 'Guest 7' });

    expect(seen).toEqual(['tok-guest']);
    expect([store.get('token'), store.get('fullName'), store.get('guest')]).toEqual(['tok-guest', 'Guest 7', 'true']);
    answerLoad(http, 'p1');
    // The flags are used up, so the next activation counts as an ordinary visit; the home button
    // stays because the `menu` signal was set.
    expect([store.get('deeplink'), store.get('poll'), page.menu()]).toEqual([undefined, undefined, true]);
    expect(push.listeners).toBe(2);
    // The card's account-only actions know at once that they hold a guest.
    expect(page.isGuest()).toBe('true');
  });

  // Each of these answers lacks a usable token. The page checks for one before it writes to the
  // store, so neither a token nor a guest mark is left behind.
  it.each([
    ['{}', (request: TestRequest) => request.flush({})],
    ['an empty token', (request: TestRequest) => request.flush({ token: '' })],
    ['a name alone', (request: TestRequest) => request.flush({ personName: 'x' })],
    ['a failure', (request: TestRequest) => request.flush('busy', { status: 429, statusText: 'Too Many Requests' })],
  ])('a guest sign-in answered with %s asks for no poll, says the poll is not available and leads to sign-in', async (_case, answer) => {
    const { page, http, store, fakes } = await open('p1', { deeplink: 'true', poll: 'true' });
    page.ionViewWillEnter();
    answer(http.expectOne(apiUrl('/guest-token')));
    expect([store.get('token'), store.get('guest'), page.item().urlCode]).toEqual([undefined, undefined, undefined]);
    expect(fakes.commonProvider.toasts).toEqual([POLL_NOT_AVAILABLE]);
    expect(fakes.navCtrl.navigations).toEqual(['root /login']);
  });

  it('with a token only takes the flags and shows the poll', async () => {
    const { page, http, store } = await open('p1', { ...SIGNED_IN, deeplink: 'true', poll: 'true' });
    // No guest request is expected here; if the page sent one, the check after the test would
    // fail.
    page.ionViewWillEnter();
    answerLoad(http, 'p1');
    expect([store.get('deeplink'), store.get('poll'), page.menu()]).toEqual([undefined, undefined, true]);
  });

  it("a vote link votes with the option's code, shows the answer's message and the poll it names, and never votes again", async () => {
    const { page, http, store, fakes } = await open('opt-1', { ...SIGNED_IN, deeplink: 'true', vote: 'true' });
    page.ionViewWillEnter();
    // The flag is gone while the vote request is still open, so even an activation before the
    // answer could not cast the vote a second time.
    expect(store.get('vote')).toBeUndefined();
    http.expectOne({ method: 'GET', url: apiUrl('/vote/opt-1') }).flush({ success: true, message: 'Vote saved', entity: { urlCode: 'p9' } });
    expect(fakes.commonProvider.toasts).toEqual(['Vote saved']);
    const list = answerLoad(http, 'p9');
    expect(list.request.body).toEqual({ limit: 100, offset: 0, pollUrlCode: 'p9' });

    // Back from another screen: the address still holds the option's code.
    page.ionViewWillLeave();
    page.ionViewWillEnter();
    answerLoad(http, 'p9');
    // The code p9 was kept from the vote's answer and takes precedence over opt-1 in the address,
    // so the second activation neither votes nor looks the option up as a poll.
    http.expectNone(apiUrl('/vote/opt-1'));
  });

  // Only the poll code inside the entity decides whether there is something to show. The message
  // is independent of it: the first row has one and shows it, the other two show no toast.
  it.each([
    ['no entity', { success: false, message: 'This poll is gone' }, ['This poll is gone']],
    ['an entity without a code', { success: true, entity: {} }, []],
    ['an empty answer', null, []],
  ])('a vote answer with %s sends the person to the feed', async (_case, answer, toasts) => {
    const { page, http, store, fakes } = await open('opt-1', { ...SIGNED_IN, deeplink: 'true', vote: 'true' });
    page.ionViewWillEnter();
    http.expectOne(apiUrl('/vote/opt-1')).flush(answer);
    expect(fakes.commonProvider.toasts).toEqual(toasts);
    expect(store.get('refresh')).toBe('true');
    expect(fakes.navCtrl.navigations).toEqual(['root /tabs/home']);
  });
});

describe('PollCommentsPage push hooks', () => {
  it('are registered once per app run; each later non-empty token is registered with the server once', async () => {
    const { page, http, push } = await open('p1', { deeplink: 'true' });
    page.saveToken();
    page.saveToken();
    // A second page instance shares the registration, so the once-only rule cannot live in the
    // page itself.
    create(() => new PollCommentsPage()).saveToken();
    await settle();
    expect([push.tokenRequests, push.listeners]).toEqual([1, 2]);

    push.changeToken('');
    // Matches on the start of the address, so a registration with an empty or any other token
    // would be noticed.
    http.expectNone((request) => request.url.startsWith(apiUrl('/person/save-fcm-token/')));
    push.changeToken('push-2');
    http.expectOne(apiUrl('/person/save-fcm-token/push-2')).flush({});
  });

  it('note a token failure by its name only', async () => {
    const { page, push } = await open('p1');
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The message stands for text that may hold the token; the expected log carries the error's
    // name, 'Error', and nothing of the message.
    push.failWith = new Error('secret-token-in-message');
    page.saveToken();
    await settle();
    expect(errors).toHaveBeenCalledWith('Error getting token', 'Error');
  });
});

describe('PollCommentsPage refresh', () => {
  it.each([
    ['arrives', true],
    ['fails', false],
  ])('waits 200 ms, fetches poll and comments, and completes the gesture when the poll %s', async (_case, arrives) => {
    const { page, http } = await open('p1');
    page.ionViewWillEnter();
    answerLoad(http, 'p1');
    // Switched on before doRefresh, so that its setTimeout lands on the fake clock: 199 ms bring
    // no request, one more brings both.
    vi.useFakeTimers();
    const pull = gesture();
    page.doRefresh(pull);
    vi.advanceTimersByTime(REFRESH_DELAY_MS - 1);
    http.expectNone(apiUrl('/poll/find/p1'));
    vi.advanceTimersByTime(1);
    const find = findPoll(http, 'p1');
    listComments(http).flush([]);
    // The comments have come but the poll has not, and the gesture waits for the poll alone.
    expect(pull.completions).toBe(0);
    if (arrives) find.flush(pollFixture('p1', { question: 'new' }));
    else find.flush('no', { status: 502, statusText: 'Bad Gateway' });
    // On a 502 the gesture still ends, exactly once, while the old question stays because a poll
    // is already shown.
    expect([pull.completions, page.item().question]).toEqual([1, arrives ? 'new' : 'Question p1']);
  });
});

describe('PollCommentsPage card', () => {
  it("gives its card the detail's rules and the guest value read as it became active; a deleted poll opens the feed", async () => {
    const { page, http, fakes } = await open('p1', { token: 'tok-g', guest: 'true' });
    page.ionViewWillEnter();
    answerLoad(http, 'p1');
    expect(page.cardRules).toBe(DETAIL_CARD);
    expect(page.isGuest()).toBe('true');
    page.pollDeleted();
    expect(fakes.navCtrl.navigations).toEqual(['root /tabs/home']);
  });
});

describe('PollCommentsPage live counts', () => {
  // Makes one live message with the total derived from the two options: counts('p1', 2, 1) gives a
  // total of 3.
  const counts = (code: string, a: number, b: number, closed = false) => ({
    urlCode: code,
    totalVoteCount: a + b,
    pollOptions: [
      { urlCode: `${code}-a`, voteCount: a },
      { urlCode: `${code}-b`, voteCount: b },
    ],
    closed,
  });

  it('follow the shown poll while the screen is active: its options take the counts in place, leaving stops, coming back follows afresh', async () => {
    const { page, http, fakes } = await open('p1');
    page.ionViewWillEnter();
    answerLoad(http, 'p1', pollFixture('p1', { voted: true, totalVoteCount: 0 }));
    expect(fakes.liveResults.following).toEqual(['p1']);
    // Noted before the counts arrive, to show that new numbers do not reorder the options under
    // the person's finger.
    const shownOptions = page.item().pollOptions!.map((option) => option.urlCode);

    fakes.liveResults.last().send(counts('p1', 2, 1));
    expect(page.item().pollOptions!.map((option) => option.urlCode)).toEqual(shownOptions);
    expect([page.item().totalVoteCount, ...page.item().pollOptions!.map((o) => o.voteCount)]).toEqual([3, 2, 1]);
    fakes.liveResults.last().send(counts('p1', 2, 2, true));
    expect([page.item().totalVoteCount, page.item().closed]).toEqual([4, true]);

    page.ionViewWillLeave();
    expect(fakes.liveResults.following).toEqual([]);
    page.ionViewWillEnter();
    answerLoad(http, 'p1');
    // The first number counts every following ever started, the second lists those still running:
    // two were started and only the latest is left.
    expect([fakes.liveResults.followings.length, fakes.liveResults.following]).toEqual([2, ['p1']]);
    // Destroying the page has to stop the following by itself, since no ionViewWillLeave comes
    // first here.
    page.ngOnDestroy();
    expect(fakes.liveResults.following).toEqual([]);
  });

  it('that came before the poll itself are laid over it', async () => {
    const { page, http, fakes } = await open('p1');
    page.ionViewWillEnter();
    // Sent while the poll request is still open. The page keeps the counts and lays them over the
    // poll when it comes, so the older total of 1 gives way to 5.
    fakes.liveResults.last().send(counts('p1', 5, 0));
    answerLoad(http, 'p1', pollFixture('p1', { totalVoteCount: 1 }));
    expect([page.item().totalVoteCount, ...page.item().pollOptions!.map((o) => o.voteCount)]).toEqual([5, 5, 0]);
  });

  it("from a vote link follow the poll the answer names, not the option's code", async () => {
    const { page, http, fakes } = await open('opt-1', { ...SIGNED_IN, deeplink: 'true', vote: 'true' });
    page.ionViewWillEnter();
    // The vote is refused, yet the answer names a poll, so the page shows the message and still
    // loads and follows p9.
    http.expectOne(apiUrl('/vote/opt-1')).flush({ success: false, message: 'This poll is closed', entity: { urlCode: 'p9' } });
    answerLoad(http, 'p9', pollFixture('p9', { closed: true }));
    expect([fakes.commonProvider.toasts, fakes.liveResults.following]).toEqual([['This poll is closed'], ['p9']]);
  });

  it('are not followed when the poll arrives after the screen was left', async () => {
    const { page, http, fakes } = await open('p1', { deeplink: 'true' });
    page.ionViewWillEnter();
    // The screen is left while the guest sign-in is pending. Its answer still loads the poll, but
    // follow starts nothing once the page is inactive, as there would be no later leave to stop
    // it.
    page.ionViewWillLeave();
    http.expectOne(apiUrl('/guest-token')).flush({ token: 'tok-guest', personName: 'Guest 7' });
    answerLoad(http, 'p1');
    expect(fakes.liveResults.followings).toEqual([]);
  });
});

describe('PollCommentsPage comment thread', () => {
  // Opens a page whose poll and given comments are already loaded, so that a test deals only with
  // the requests of the thread.
  async function thread(comments: PollComment[] = []) {
    const world = await open('p1');
    world.page.ionViewWillEnter();
    answerLoad(world.http, 'p1', pollFixture('p1'), comments);
    return world;
  }
  const saveRequest = (http: Http) => http.expectOne({ method: 'POST', url: apiUrl('/poll-comment/save') });

  it('sending puts the stored comment first with its delete icon and empties the field; the spinner shows meanwhile', async () => {
    const { page, http } = await thread([{ urlCode: 'c0', comment: 'older' }]);
    page.commentText.set('Nice one');
    page.comment();
    expect(page.loading()).toBe(true);
    const request = saveRequest(http);
    expect(request.request.body).toEqual({ pollUrlCode: 'p1', comment: 'Nice one' });
    request.flush({ success: true, entity: { urlCode: 'c1', comment: 'Nice one', personName: 'Me' } });
    // The answer has no canDelete; the page adds it to the new comment, and the older one keeps
    // what the server sent.
    expect(page.comments().map((c) => [c.urlCode, c.canDelete])).toEqual([
      ['c1', true],
      ['c0', undefined],
    ]);
    expect([page.commentText(), page.loading()]).toEqual(['', false]);
  });

  it('before anything was typed the request carries no comment member', async () => {
    const { page, http } = await thread();
    page.comment();
    const request = saveRequest(http);
    // The text is undefined until something is typed. toEqual treats an undefined member as
    // absent, and JSON leaves such a member out of the request too.
    expect(request.request.body).toEqual({ pollUrlCode: 'p1' });
    request.flush({ success: false, message: 'A comment needs 1 to 2000 characters' });
  });

  // In the first row success is false although an entity is present, and the refusal wins. The
  // default message steps in only where the answer brings none.
  it.each([
    ['is refused with a message', { success: false, message: 'Comments are switched off', entity: { urlCode: 'c1' } }, 'Comments are switched off'],
    ['carries no comment', { success: true }, COMMENT_NOT_SAVED],
    ['is empty', null, COMMENT_NOT_SAVED],
  ])('an answer that %s inserts nothing, says so and keeps the text', async (_case, answer, toast) => {
    const { page, http, fakes } = await thread();
    page.commentText.set('keep me');
    page.comment();
    saveRequest(http).flush(answer);
    expect([page.comments(), page.commentText(), page.loading()]).toEqual([[], 'keep me', false]);
    expect(fakes.commonProvider.toasts).toEqual([toast]);
  });

  it('counts characters as the server does, and sends nothing over 2000', async () => {
    const { page, http } = await thread();
    // The emoji takes two UTF-16 units, so this string has a length of 4000 but counts as 2000
    // characters, exactly at the limit and still allowed.
    page.commentText.set('😀'.repeat(2000));
    expect([page.commentLength(), page.commentTooLong()]).toEqual([2000, false]);
    page.commentText.set('x'.repeat(2001));
    expect(page.commentTooLong()).toBe(true);
    page.comment();
    http.expectNone(apiUrl('/poll-comment/save'));
    // The length check comes before the spinner is switched on; the other way round, the early
    // return would leave it turning.
    expect(page.loading()).toBe(false);
  });

  it('a failed send keeps the text and brings the send icon back, silently', async () => {
    const { page, http, fakes } = await thread();
    page.commentText.set('keep me');
    page.comment();
    saveRequest(http).flush('no', { status: 500, statusText: 'Error' });
    expect([page.comments(), page.commentText(), page.loading(), fakes.commonProvider.toasts]).toEqual([[], 'keep me', false, []]);
  });

  it('deleting removes the tapped comment once confirmed, also after the list was fetched again', async () => {
    // A function and not a constant, so that the second fetch delivers new objects with the same
    // codes and the page cannot find the comment by identity.
    const comments = () => [{ urlCode: 'c1', canDelete: true }, { urlCode: 'c2', canDelete: true }, { urlCode: 'c3' }];
    const { page, http } = await thread(comments());
    page.delete(1, page.comments()[1]!);
    const first = http.expectOne(apiUrl('/poll-comment/delete/c2'));
    // Asked for while the first deletion is still open, so the two answers can come back around a
    // fresh list.
    page.delete(0, page.comments()[0]!);
    const second = http.expectOne(apiUrl('/poll-comment/delete/c1'));

    first.flush({ success: false });
    expect(page.comments().map((c) => c.urlCode)).toEqual(['c1', 'c2', 'c3']);
    page.fetchComments();
    listComments(http).flush(comments());
    // The tapped record is no longer in the list, so the page looks for the code c1, finds it at
    // position 0 and leaves c2 and c3.
    second.flush({ success: true });
    expect(page.comments().map((c) => c.urlCode)).toEqual(['c2', 'c3']);
  });
});
