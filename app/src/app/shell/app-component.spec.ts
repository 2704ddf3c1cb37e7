/*
 * Runs AppComponent against fake platform ports, a fake overlay layer and a mocked HTTP backend,
 * covering start-up, the side menu, web links and push messages. The launch helper builds the
 * component with the platform still not ready; a test then calls becomeReady and settle to let the
 * start-up sequence run. The fake menu and the loading layer write into the same array as the fake
 * navigation controller, so one list shows the order of closing, overlays and navigations. Most
 * checks read that list, the local store or the captured console lines. The HTTP tests go through
 * the real interceptor, so its headers and its log lines are covered too.
 */
import { provideHttpClient, withInterceptors } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { ChangeDetectionStrategy, Component, EnvironmentProviders, Provider } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { apiInterceptor } from './api-interceptor';
import { apiUrl } from './api-path';
import { AppComponent } from './app-component';
import { AppEvents } from './app-events';
import { LocalStore } from './local-store';
import { MenuCloser } from './menu-closer';
import { StartDecision } from './start/start-decision';
import { create, loadedStore, settle, setUpShell } from './shell-test-bed';

/** A loading overlay that closes itself after its duration, as Ionic's do. */
class FakeLoading {
  shown = false;
  /**
   * Stays undefined until an overlay with a duration is presented; clearTimeout accepts undefined,
   * so dismiss works without one.
   */
  private timer?: ReturnType<typeof setTimeout>;

  constructor(
    private readonly layer: FakeLoadingLayer,
    readonly options: { message?: string; duration?: number },
  ) {}

  /**
   * The text goes into the shared list here and not in create, so an overlay that was created but
   * not yet presented leaves no entry.
   */
  async present(): Promise<void> {
    this.shown = true;
    this.layer.stack.push(this);
    this.layer.log.push(`shown ${this.options.message}`);
    // Runs on whatever clock is installed at this moment, so a test that wants to step through the
    // duration has to install fake timers before the overlay is presented.
    if (this.options.duration) this.timer = setTimeout(() => this.dismiss(), this.options.duration);
  }

  /**
   * Clears the timer first, so an overlay closed by hand is not dismissed a second time when its
   * duration runs out.
   */
  async dismiss(): Promise<boolean> {
    clearTimeout(this.timer);
    this.shown = false;
    // Filters by identity instead of popping, because the overlay being closed need not be the top
    // one; dismissing one that is not on the stack changes nothing.
    this.layer.stack = this.layer.stack.filter((overlay) => overlay !== this);
    return true;
  }
}

/**
 * Stands in for both Ionic controllers. "created" keeps each overlay for later inspection, while
 * "stack" holds just those on screen, the newest last.
 */
class FakeLoadingLayer {
  stack: FakeLoading[] = [];
  readonly created: FakeLoading[] = [];
  constructor(readonly log: string[]) {}

  async create(options: { message?: string; duration?: number }): Promise<FakeLoading> {
    const overlay = new FakeLoading(this, options);
    this.created.push(overlay);
    return overlay;
  }

  /**
   * Gives undefined when nothing is shown, since at(-1) of an empty array is undefined.
   */
  async getTop(): Promise<FakeLoading | undefined> {
    return this.stack.at(-1);
  }
}

/** Closing the menu goes into the same list as the navigations, to show their order. */
class FakeMenu {
  constructor(private readonly log: string[]) {}

  close(menuId?: string): Promise<boolean> {
    // AppComponent passes its menu id "first", so the entry to expect is "close first".
    this.log.push(`close ${menuId}`);
    return Promise.resolve(true);
  }
}

/**
 * Builds the component but stops short of platform readiness, so a test can still change the
 * device or push fakes, or look at the state before start-up. Extra providers, such as routes,
 * come in through the second argument.
 */
async function launch(stored: Record<string, string> = {}, providers: (Provider | EnvironmentProviders)[] = []) {
  const fakes = setUpShell(stored);
  // Passes the navigation list itself and not a new array, which is what puts "shown ..." entries
  // in sequence with the navigations.
  const loadings = new FakeLoadingLayer(fakes.navCtrl.navigations);
  // Has to come before anything is injected, as TestBed refuses further configuration once its
  // injector exists. The toast layer gets a list of its own, so toasts do not mix with the
  // navigations.
  TestBed.configureTestingModule({
    providers: [
      ...providers,
      provideHttpClient(withInterceptors([apiInterceptor])),
      provideHttpClientTesting(),
      { provide: MenuCloser, useValue: new FakeMenu(fakes.navCtrl.navigations) },
      { provide: LoadingController, useValue: loadings },
      { provide: ToastController, useValue: new FakeLoadingLayer([]) },
    ],
  });
  const store = await loadedStore();
  // The constructor already starts the theme, listens to the router and waits for the device, so
  // these are active without a ready platform.
  const app = create(() => new AppComponent());
  return { fakes, store, app, loadings };
}

/** Launched and started up, with the account fields read. */
async function started(stored: Record<string, string> = {}) {
  const launched = await launch(stored);
  launched.fakes.device.becomeReady();
  await settle();
  return launched;
}

const texts = (app: AppComponent) => app.menuEntries().map((entry) => entry.text);
/**
 * Runs the handler of the entry the menu currently offers. The text must match with its
 * surrounding spaces, and an entry this person does not see makes the call throw, so the test
 * fails.
 */
const open = (app: AppComponent, text: string) =>
  app
    .menuEntries()
    .find((entry) => entry.text === text)!
    .open();

describe('AppComponent start-up', () => {
  // The class sits on the document's body, which outlives a single test, so a dark theme would
  // otherwise leak into the next one.
  afterEach(() => {
    vi.restoreAllMocks();
    document.body.classList.remove('dark');
  });

  it('applies the theme at once and waits for the platform before the rest', async () => {
    const { fakes, app } = await launch({ theme: 'dark', token: 't', guest: 'true', fullName: 'Ann' });
    await settle();
    expect(document.body.classList.contains('dark')).toBe(true);
    // The store already holds all three values, yet the signals still have their initial ones,
    // because readAccount first runs in the start-up sequence.
    expect([app.isLoggedIn(), app.guest(), app.fullName()]).toEqual([false, false, undefined]);
    expect(fakes.statusBarSplash.hidden).toBe(0);

    fakes.device.becomeReady();
    await settle();
    expect([app.isLoggedIn(), app.guest(), app.fullName()]).toEqual([true, true, 'Ann']);
    expect(fakes.statusBarSplash.styledDefault).toBe(1);
    expect(fakes.statusBarSplash.hidden).toBe(1);
  });

  // Presence is what counts for the token and the guest flag, whatever the value: "yes" makes a
  // guest just as "true" does. An empty name is also a stored name, so it replaces undefined.
  it.each([
    ['nothing stored', {}, [false, false, undefined]],
    ['a guest flag of any value', { guest: 'yes' }, [false, true, undefined]],
    ['an empty name', { token: 't', fullName: '' }, [true, false, '']],
  ])('reads the account fields with %s', async (_case, stored, fields) => {
    const { fakes, app } = await launch(stored);
    fakes.device.becomeReady();
    await settle();
    expect([app.isLoggedIn(), app.guest(), app.fullName()]).toEqual(fields);
  });

  it('on a phone stores the device id and platform at once and the version code when it arrives', async () => {
    const { fakes, store } = await launch();
    // Set after launch but before becomeReady, since startUp reads isPhone, the id and isIos only
    // when the platform is ready.
    Object.assign(fakes.device, { isPhone: true, isIos: true, id: 'dev-7' });
    fakes.device.becomeReady();
    // Waits for the moment the version code is requested, not for its answer, which leaves the
    // window in which the other two keys are stored and "appVersion" is not.
    await fakes.device.versionAsked;
    expect([store.get('deviceId'), store.get('platform'), store.get('appVersion')]).toEqual(['dev-7', 'ios', undefined]);
    // The sequence did not wait for the version code.
    expect(fakes.statusBarSplash.hidden).toBe(1);

    fakes.device.answerVersionCode('31');
    await settle();
    expect(store.get('appVersion')).toBe('31');
  });

  it('stores "android" for any phone other than iOS, and keeps an earlier version code when none comes', async () => {
    const { fakes, store } = await launch({ appVersion: '30' });
    // The rejected version request is reported through console.error; the mock keeps that expected
    // line out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    Object.assign(fakes.device, { isPhone: true, isIos: false, id: 'dev-8' });
    fakes.device.becomeReady();
    await fakes.device.versionAsked;
    fakes.device.failVersionCode(new Error('no info'));
    await settle();
    expect([store.get('platform'), store.get('appVersion')]).toEqual(['android', '30']);
  });

  it('outside a phone writes no device keys and keeps those of an earlier launch', async () => {
    const { fakes, store } = await launch({ deviceId: 'old', platform: 'ios', appVersion: '3' });
    // An empty push token is not stored either, so nothing at all is written.
    fakes.push.token = '';
    fakes.device.becomeReady();
    await settle();
    expect([store.get('deviceId'), store.get('platform'), store.get('appVersion')]).toEqual(['old', 'ios', '3']);
    // Start-up also removes "vote" and "poll", but as neither is stored here, those removals must
    // leave no entry in the persistence log.
    expect(fakes.persistence.log).toEqual([]);
  });

  it('refreshes the account fields on each "menu" event, keeping the last name when none is stored', async () => {
    const { fakes, store, app } = await launch({ fullName: 'Ann' });
    fakes.device.becomeReady();
    await settle();
    store.set('token', 't');
    store.set('guest', 'true');
    // readAccount sets the name only when one is stored, so the signal keeps "Ann"; the token and
    // the guest flag, by contrast, follow the store in both directions.
    store.remove('fullName');
    // The subscription is made during start-up, so the event has an effect only after the platform
    // is ready. The handler runs within publish, hence no settle before the check.
    TestBed.inject(AppEvents).publish('menu');
    expect([app.isLoggedIn(), app.guest(), app.fullName()]).toEqual([true, true, 'Ann']);
  });

  it('removes a "deeplink" left from an earlier run and lets a waiting start screen decide again', async () => {
    const { fakes, store } = await launch({ deeplink: 'true', token: 't' });
    const decision = TestBed.inject(StartDecision);
    // With "deeplink" stored the start screen holds back, which the empty list below shows.
    // Start-up then removes the flag and makes the waiting decision run again, leading to the feed
    // because a token is stored.
    decision.decide();
    expect(fakes.navCtrl.navigations).toEqual([]);

    fakes.device.becomeReady();
    await settle();
    expect(store.get('deeplink')).toBeUndefined();
    expect(fakes.navCtrl.navigations).toEqual(['root /tabs/home']);
    expect(store.get('refresh')).toBe('true');
  });

  it('removes a stale "deeplink" before the start screen decides, so it decides normally', async () => {
    const { fakes, store } = await launch({ deeplink: 'true' });
    fakes.device.becomeReady();
    await settle();
    expect(store.get('deeplink')).toBeUndefined();
    // Nobody had asked for a decision yet, so clearing the flag must not navigate by itself; only
    // the explicit decide below does, and without a token it goes to sign-in.
    expect(fakes.navCtrl.navigations).toEqual([]);
    TestBed.inject(StartDecision).decide();
    expect(fakes.navCtrl.navigations).toEqual(['root /login']);
  });

  it('removes the stale flag before the link listener starts', async () => {
    const { fakes } = await launch({ deeplink: 'true' });
    const seen: (string | undefined)[] = [];
    // Replaces the method on the prototype, which also affects the component already built, as
    // startUp looks it up when calling. The mock records the flag at that instant, so swapping the
    // two start-up steps would give "true".
    vi.spyOn(AppComponent.prototype, 'handleDeepLink').mockImplementation(() => seen.push(TestBed.inject(LocalStore).get('deeplink')));
    fakes.device.becomeReady();
    await settle();
    expect(seen).toEqual([undefined]);
  });
});

describe('AppComponent side menu', () => {
  // Follows the entries that depend on the person; the leading and trailing spaces are part of the
  // menu texts.
  const EVERYONE_AFTER = [' Settings ', ' Feedback ', ' Privacy ', ' Terms of Service '];

  // Archived and Topics depend on the guest flag alone, so nobody signed in sees them while a
  // guest does not. Profile and Logout need a token and no guest flag; a token with the flag still
  // gives Login.
  it.each([
    ['a Google account', { token: 't', fullName: 'Ada' }, [' Polls ', ' Archived ', ' Profile ', ' Topics ', ...EVERYONE_AFTER, ' Logout ']],
    ['a guest', { token: 't', guest: 'true', fullName: 'Guest 7' }, [' Polls ', ...EVERYONE_AFTER, ' Login ']],
    ['nobody signed in', {}, [' Polls ', ' Archived ', ' Topics ', ...EVERYONE_AFTER, ' Login ']],
    ['a "guest" flag without a token', { guest: 'true' }, [' Polls ', ...EVERYONE_AFTER, ' Login ']],
  ])('for %s shows its entries', async (_case, stored, entries) => {
    const { app } = await started(stored);
    expect(texts(app)).toEqual(entries);
  });

  it('shows the entries of nobody signed in until the platform is ready', async () => {
    const { app } = await launch({ token: 't', fullName: 'Ada' });
    expect(texts(app)).toEqual([' Polls ', ' Archived ', ' Topics ', ...EVERYONE_AFTER, ' Login ']);
  });

  it('switches its entries on a "menu" event', async () => {
    const { app, store } = await started();
    store.set('token', 't');
    TestBed.inject(AppEvents).publish('menu');
    expect(texts(app)).toContain(' Logout ');
    expect(texts(app)).not.toContain(' Login ');
  });

  // The last column is the "refresh" flag afterwards: just Polls and Archived set it for the list
  // they open. The signed-in, non-guest store makes all eight entries available.
  it.each([
    [' Polls ', ['close first', 'root /tabs/home'], 'true'],
    [' Archived ', ['close first', 'push /archived'], 'true'],
    [' Profile ', ['close first', 'push /profile'], undefined],
    [' Topics ', ['close first', 'push /subscribe'], undefined],
    [' Settings ', ['close first', 'push /settings'], undefined],
    [' Feedback ', ['close first', 'push /feedback'], undefined],
    [' Privacy ', ['close first', 'push /privacy'], undefined],
    [' Terms of Service ', ['close first', 'push /tos'], undefined],
  ])('"%s" closes the menu, then navigates', async (text, steps, refresh) => {
    const { app, fakes, store } = await started({ token: 't' });
    open(app, text);
    expect(fakes.navCtrl.navigations).toEqual(steps);
    expect(store.get('refresh')).toBe(refresh);
  });

  it('" Polls " on the feed itself asks the lists to reload, as the router would not go to the address shown', async () => {
    @Component({ template: '', changeDetection: ChangeDetectionStrategy.OnPush })
    class Screen {}
    const { app, fakes, store } = await launch({ token: 't' }, [provideRouter([{ path: 'tabs/home', component: Screen }])]);
    // The query checks that only the path is compared: "/tabs/home?from=menu" is cut to
    // "/tabs/home" and so counts as the feed.
    await TestBed.inject(Router).navigateByUrl('/tabs/home?from=menu');
    const asked: string[] = [];
    // Reads the flag while the event is being delivered, which proves it is set before the publish
    // and removed after it. Taking it away earlier would record "no flag".
    TestBed.inject(AppEvents).subscribe('refreshPolls', () => asked.push(store.get('refresh') ?? 'no flag'));
    open(app, ' Polls ');
    // One request to reload, no navigation after the menu closes, and no flag left behind for a
    // later list.
    expect([fakes.navCtrl.navigations, asked, store.get('refresh')]).toEqual([['close first'], ['true'], undefined]);
  });

  it('can be opened by a swipe everywhere but on the sign-in screen', async () => {
    @Component({ template: '', changeDetection: ChangeDetectionStrategy.OnPush })
    class Screen {}
    const paths = ['login', 'tabs/home', 'settings'];
    const { app } = await launch({}, [provideRouter(paths.map((path) => ({ path, component: Screen })))]);
    const router = TestBed.inject(Router);
    const swipes: [string, boolean][] = [];
    // The order matters: "/settings" comes after the sign-in addresses to show that the swipe is
    // switched on again, and the address with a query shows that sign-in is recognised by its
    // path.
    for (const address of ['/tabs/home', '/login', '/login?noGuestBtn=true', '/settings']) {
      await router.navigateByUrl(address);
      swipes.push([address, app.menuSwipe()]);
    }
    expect(swipes).toEqual([
      ['/tabs/home', true],
      ['/login', false],
      ['/login?noGuestBtn=true', false],
      ['/settings', true],
    ]);
  });

  it('" Login " pushes the sign-in screen that keeps a signed-in person', async () => {
    // A guest has a token too but is still offered Login, and the address carries
    // "noGuestBtn=true".
    const { app, fakes } = await started({ token: 't', guest: 'true' });
    open(app, ' Login ');
    expect(fakes.navCtrl.navigations).toEqual(['close first', 'push /login?noGuestBtn=true']);
  });

  describe('sign-out', () => {
    afterEach(() => {
      // signingOut installs fake timers, and leaving them in place would stall later tests that
      // wait on real ones.
      vi.useRealTimers();
      vi.restoreAllMocks();
    });

    // Brings a signed-in person to the point where the logout request is open and its overlay is
    // shown. Each test then decides how the server answers.
    async function signingOut() {
      const launched = await started({ token: 'tok-1', fullName: 'Ada', fcmToken: 'f' });
      // As once the app has been idle: the overlays' code is in.
      await import('./overlay-controllers');
      // Comes after start-up and the import, which run on real timers, and before the tap, so that
      // the overlay's duration is measured on the fake clock.
      vi.useFakeTimers();
      open(launched.app, ' Logout ');
      const http = TestBed.inject(HttpTestingController);
      // The request waits for the overlay.
      http.expectNone(apiUrl('/app-logout'));
      // Moves no time forward but lets the pending promises run: the overlay is created and
      // presented, and only then is the request sent. The full 20000 ms therefore remain.
      await vi.advanceTimersByTimeAsync(0);
      const request = http.expectOne(apiUrl('/app-logout'));
      expect(request.request.headers.get('Authorization')).toBe('Bearer tok-1');
      expect(launched.fakes.navCtrl.navigations).toEqual(['close first', 'shown Logging out ...']);
      expect(launched.loadings.created.map((overlay) => overlay.options)).toEqual([{ message: 'Logging out ...', duration: 20000 }]);
      return { ...launched, request, overlay: launched.loadings.created[0] };
    }

    it('removes only the token, closes the overlay, opens sign-in as root and shows the signed-out entries', async () => {
      const { app, store, fakes, request, overlay } = await signingOut();
      // The answer is delivered synchronously, so signedOut has finished by the next line. Its
      // text is ignored; success alone ends the session.
      request.flush('any text at all');
      expect(store.get('token')).toBeUndefined();
      // Start-up replaced the stored "f" with the push service's own token, and signing out leaves
      // that one in place.
      expect([store.get('fullName'), store.get('fcmToken')]).toEqual(['Ada', fakes.push.token]);
      expect(fakes.navCtrl.navigations.at(-1)).toBe('root /login');
      expect(texts(app)).toContain(' Login ');
      expect(texts(app)).not.toContain(' Logout ');
      expect(app.isLoggedIn()).toBe(false);

      // Pins the delay between the dismissal request and the closing: still shown after 199 ms,
      // gone at 200 ms.
      await vi.advanceTimersByTimeAsync(199);
      expect(overlay.shown).toBe(true);
      await vi.advanceTimersByTimeAsync(1);
      expect(overlay.shown).toBe(false);
    });

    it('when the request fails keeps the token and the screen, and the overlay closes after 20000 ms', async () => {
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      const { app, store, fakes, request, overlay } = await signingOut();
      // The interceptor logs the 500, and logout's error handler does nothing more, so the token,
      // the entries and the overlay all stay as they were.
      request.flush(null, { status: 500, statusText: 'Server Error' });
      expect(store.get('token')).toBe('tok-1');
      expect(fakes.navCtrl.navigations).toEqual(['close first', 'shown Logging out ...']);
      expect(texts(app)).toContain(' Logout ');

      // Nobody dismisses the overlay on this path, so its own duration does: 19999 ms plus 1 ms
      // reaches the 20000 it was created with.
      await vi.advanceTimersByTimeAsync(19_999);
      expect(overlay.shown).toBe(true);
      await vi.advanceTimersByTimeAsync(1);
      expect(overlay.shown).toBe(false);
    });
  });
});

/** Every line written to the log during a test, as one text each. */
function captureLog(): string[] {
  // The array is returned at once and goes on filling, so a test can read it at its end without
  // capturing again.
  const lines: string[] = [];
  for (const level of ['log', 'info', 'warn', 'error', 'debug'] as const) {
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      // Joins the arguments with a space, as the console prints them. An Error object would turn
      // into "{}" here, so code under test has to log its text for the message to be seen.
      lines.push(args.map((arg) => (typeof arg === 'string' ? arg : JSON.stringify(arg))).join(' '));
    });
  }
  return lines;
}

const LINK_FLAGS = ['deeplink', 'vote', 'poll'];

describe('AppComponent web links', () => {
  afterEach(() => vi.restoreAllMocks());

  // In the encoded case the id is decoded to "a b/c" and encoded again for the route. The slash
  // stays "%2F", so the code remains one path segment.
  it.each([
    ['a poll link', 'https://polls.example.com/p/abc', 'poll', 'push /poll-comments/abc', { path: '/p/abc', id: 'abc' }],
    ['a vote link', 'https://polls.example.com/v/xyz', 'vote', 'push /poll-comments/xyz', { path: '/v/xyz', id: 'xyz' }],
    ['a code that needs encoding', 'https://polls.example.com/p/a%20b%2Fc', 'poll', 'push /poll-comments/a%20b%2Fc', { path: '/p/a%20b%2Fc', id: 'a b/c' }],
  ])('%s stores its flag and "deeplink" and pushes the poll screen', async (_case, link, flag, navigation, match) => {
    const { fakes, store } = await started();
    // Starts after start-up, so the exact comparison below sees only what the link itself logs.
    const log = captureLog();
    fakes.deepLinks.open(link);
    expect(fakes.navCtrl.navigations).toEqual([navigation]);
    expect(Object.fromEntries(LINK_FLAGS.map((key) => [key, store.get(key)]))).toEqual({
      deeplink: 'true',
      vote: flag === 'vote' ? 'true' : undefined,
      poll: flag === 'poll' ? 'true' : undefined,
    });
    expect(log).toEqual([`Successfully matched route ${JSON.stringify(match)}`]);
  });

  // The third value is the address as logged: the query and the fragment are cut off, while text
  // that is no address is logged as it came.
  it.each([
    ['a further segment after the code', 'https://polls.example.com/p/abc/more', 'https://polls.example.com/p/abc/more'],
    ['another prefix', 'https://polls.example.com/q/abc', 'https://polls.example.com/q/abc'],
    ['no code', 'https://polls.example.com/v/', 'https://polls.example.com/v/'],
    ['an address that cannot be read', 'not a link', 'not a link'],
    ['a query, left out of the log', 'https://polls.example.com/x/abc?secret=s3cr3t#s3cr3t', 'https://polls.example.com/x/abc'],
  ])('a link with %s is only logged as a miss', async (_case, link, logged) => {
    const { fakes, store } = await started();
    const log = captureLog();
    fakes.deepLinks.open(link);
    expect(fakes.navCtrl.navigations).toEqual([]);
    expect(LINK_FLAGS.map((key) => store.get(key))).toEqual([undefined, undefined, undefined]);
    expect(log).toEqual([`Got a deeplink that didn't match ${logged}`]);
  });

  it('listens only once the platform is ready, and removes the link flags of an earlier run before it does', async () => {
    const { fakes, store } = await launch({ vote: 'true', poll: 'true', pollUrlCode: 'kept', push: 'true' });
    // Counts listeners before readiness to show that neither the constructor nor initializeApp
    // registers one early.
    expect(fakes.deepLinks.listeners).toBe(0);
    fakes.device.becomeReady();
    await settle();
    expect(fakes.deepLinks.listeners).toBe(1);
    expect([store.get('vote'), store.get('poll')]).toEqual([undefined, undefined]);
    // The record of the last notification is not a link flag.
    expect([store.get('pollUrlCode'), store.get('push')]).toEqual(['kept', 'true']);

    // So a poll link after a vote that was never taken opens the poll, not a vote.
    fakes.deepLinks.open('https://polls.example.com/p/abc');
    expect(store.get('vote')).toBeUndefined();
  });
});

describe('AppComponent push messaging', () => {
  afterEach(() => vi.restoreAllMocks());

  // Matches on the beginning of the address because the token is its last segment. Matched
  // requests are taken out of the testing controller, so a second call returns only newer ones.
  const registrations = (http: HttpTestingController) => http.match((request) => request.url.startsWith(apiUrl('/person/save-fcm-token/')));

  // An empty answer counts as no token, so "older" stays in the store.
  it.each([
    ['a token', 'tok-push-1', 'tok-push-1'],
    ['an empty token', '', 'older'],
  ])('stores the first answer when it is %s', async (_case, token, stored) => {
    const { fakes, store } = await launch({ fcmToken: 'older' });
    fakes.push.token = token;
    fakes.device.becomeReady();
    await settle();
    expect(fakes.push.tokenRequests).toBe(1);
    expect(store.get('fcmToken')).toBe(stored);
    // The first token is only kept for sign-in: nothing is sent from here.
    registrations(TestBed.inject(HttpTestingController)).forEach((request) => expect(request).toBeUndefined());
  });

  it('without a push service logs "Error getting token" and keeps an earlier token', async () => {
    const { fakes, store } = await launch({ fcmToken: 'older' });
    const log = captureLog();
    fakes.push.failWith = new Error('no push service in the browser');
    fakes.device.becomeReady();
    await settle();
    expect(store.get('fcmToken')).toBe('older');
    // The first "Error" belongs to the fixed text and the second is the error's name; failureText
    // passes name and message as one string.
    expect(log).toEqual(['Error getting token Error: no push service in the browser']);
  });

  // The columns after the stored keys are the changed token, the token kept and the number of
  // requests. A guest's token is registered as well, because only being signed in is checked; an
  // empty one is dropped before it can replace "tok-first".
  it.each([
    ['signed in', { token: 't' }, 'tok-new', 'tok-new', 1],
    ['signed in as a guest', { token: 't', guest: 'true' }, 'tok-new', 'tok-new', 1],
    ['not signed in', {}, 'tok-new', 'tok-new', 0],
    ['signed in, with an empty token', { token: 't' }, '', 'tok-first', 0],
  ])('a changed token while %s is stored and registered as needed', async (_case, stored, changed, kept, sent) => {
    const { fakes, store } = await launch(stored);
    fakes.push.token = 'tok-first';
    fakes.device.becomeReady();
    await settle();
    fakes.push.changeToken(changed);
    expect(store.get('fcmToken')).toBe(kept);
    const requests = registrations(TestBed.inject(HttpTestingController));
    expect(requests.map((request) => request.request.url)).toEqual(sent ? [apiUrl('/person/save-fcm-token/tok-new')] : []);
    expect(requests.map((request) => request.request.method)).toEqual(sent ? ['GET'] : []);
  });

  it('registers changed tokens once a sign-in has refreshed the menu fields', async () => {
    const { fakes, store } = await started();
    store.set('token', 't');
    // Registration depends on the isLoggedIn signal and not on the store, so without this event
    // the new token would be stored but not sent.
    TestBed.inject(AppEvents).publish('menu');
    fakes.push.changeToken('tok-later');
    expect(registrations(TestBed.inject(HttpTestingController)).map((request) => request.request.url)).toEqual([apiUrl('/person/save-fcm-token/tok-later')]);
  });

  it('never writes a push token to the log, not even when its registration fails', async () => {
    // Captures before the launch, unlike the other tests, so that the start-up lines are searched
    // for tokens as well.
    const log = captureLog();
    const { fakes } = await launch({ token: 'access-tok-9' });
    fakes.push.token = 'first-push-tok-7';
    fakes.device.becomeReady();
    await settle();
    fakes.push.changeToken('changed-push-tok-8');
    const [request] = registrations(TestBed.inject(HttpTestingController));
    // Makes the interceptor log the address, whose last segment is the push token; it is cut to
    // "/person/save-fcm-token/…" first.
    request.flush(null, { status: 500, statusText: 'Server Error' });
    fakes.push.openMessage({ type: 'poll', pollUrlCode: 'p1' });
    // Guards the loop below, which would pass on an empty log without proving anything.
    expect(log.length).toBeGreaterThan(0);
    for (const secret of ['first-push-tok-7', 'changed-push-tok-8', 'access-tok-9']) {
      expect(log.filter((line) => line.includes(secret))).toEqual([]);
    }
  });

  // A poll message without a code removes "p-old", so the record describes the latest poll
  // message. Other messages are logged and then left alone, which keeps the earlier code and sets
  // no "push" flag.
  it.each([
    ['of type "poll"', { type: 'poll', pollUrlCode: 'p-new' }, { push: 'true', pollUrlCode: 'p-new' }],
    ['of type "poll" without a code', { type: 'poll' }, { push: 'true', pollUrlCode: undefined }],
    ['of another type', { type: 'comment', pollUrlCode: 'p-new' }, { push: undefined, pollUrlCode: 'p-old' }],
    ['without a type', { pollUrlCode: 'p-new' }, { push: undefined, pollUrlCode: 'p-old' }],
  ])('an opened message %s is logged and recorded as it says', async (_case, data, recorded) => {
    const { fakes, store } = await started({ pollUrlCode: 'p-old' });
    const log = captureLog();
    fakes.push.openMessage(data);
    expect({ push: store.get('push'), pollUrlCode: store.get('pollUrlCode') }).toEqual(recorded);
    // The two spaces are intended: the logged text ends with one, and joining the arguments adds
    // another.
    expect(log).toEqual([`User opened a notification  ${JSON.stringify(data)}`]);
    // A notification only leaves its record: the app stays where it is.
    expect(fakes.navCtrl.navigations).toEqual([]);
  });
});
