/*
 * Tests the login page from the outside: stored values and query parameters go in, the Google
 * answer and the HTTP answers are given by hand, and the store, the toasts, the "menu" event and
 * the navigation are read back. The real interceptor is in place, so each request shows which
 * token the store held when it was sent. Much of what is checked is order: what is already stored
 * when the event goes out, and what has been added by the time of the navigation.
 */
import { provideHttpClient, withInterceptors } from '@angular/common/http';
import { HttpTestingController, TestRequest, provideHttpClientTesting } from '@angular/common/http/testing';
import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ActivatedRoute, convertToParamMap } from '@angular/router';
import { apiInterceptor } from '../../shell/api-interceptor';
import { apiUrl } from '../../shell/api-path';
import { AppEvents } from '../../shell/app-events';
import { CommonProvider } from '../../shell/common-provider';
import { GOOGLE_WEB_CLIENT_ID } from '../../shell/google-web-client-id';
import { LocalStore } from '../../shell/local-store';
import { FakeGoogleSignInPort } from '../../shell/platform/google-sign-in/fake-google-sign-in-port';
import { GoogleSignInPort } from '../../shell/platform/google-sign-in/google-sign-in-port';
import { create, loadedStore, settle, setUpShell } from '../../shell/shell-test-bed';
import { GOOGLE_UNAVAILABLE, LoginPage, SIGN_IN_FAILED } from './login-page';

const CLIENT_ID = 'web-client.apps.test';
const ID_TOKEN = 'eyJhbGciOi.id-token.sig';
const FCM = 'fcm-device-1';
/**
 * The device's token is part of the path, so both registrations of one sign-in go to this same
 * address. The Authorization header is what tells them apart.
 */
const REGISTER = apiUrl('/person/save-fcm-token/' + FCM);
/**
 * Plain joining works here because this ID token has no character that needs encoding; the
 * encoding has a test of its own below.
 */
const GOOGLE_EXCHANGE = apiUrl('/api/google/login?token=' + ID_TOKEN);

/**
 * Keeps the messages in the order shown, so that a test comparing the whole list also notices a
 * toast too many.
 */
class FakeCommonProvider {
  readonly toasts: (string | undefined)[] = [];

  presentToast(message?: string): Promise<void> {
    this.toasts.push(message);
    return Promise.resolve();
  }
}

/**
 * `stored` fills the local store and `query` becomes the query parameters of the route. The order
 * matters: the providers must be set before anything is injected, and the store is loaded before
 * the page that reads it is made.
 */
async function setUp(stored: Record<string, string> = {}, query: Record<string, string> = {}) {
  const fakes = setUpShell(stored);
  const google = new FakeGoogleSignInPort();
  const common = new FakeCommonProvider();
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(withInterceptors([apiInterceptor])),
      provideHttpClientTesting(),
      { provide: GoogleSignInPort, useValue: google },
      { provide: CommonProvider, useValue: common },
      { provide: GOOGLE_WEB_CLIENT_ID, useValue: signal(CLIENT_ID) },
      { provide: ActivatedRoute, useValue: { snapshot: { queryParamMap: convertToParamMap(query) } } },
    ],
  });
  const store = await loadedStore();
  const page = create(() => new LoginPage());
  // Consent is given up front, so that a button still disabled after a sign-in points to `loading`
  // alone.
  page.policyAccepted.set(true);
  const http = TestBed.inject(HttpTestingController);
  return { ...fakes, google, common, store, page, http };
}

/**
 * Gives null for a request that carries no such header, which is what a registration without a
 * token is compared with.
 */
const bearer = (request: TestRequest) => request.request.headers.get('Authorization');

/** The store as the "menu" event and the navigation see it. */
function snapshotOf(store: LocalStore) {
  // The values are copied at the moment of the call, so a later change to the store does not alter
  // what an earlier step saw.
  return {
    token: store.get('token'),
    fullName: store.get('fullName'),
    guest: store.get('guest'),
    refresh: store.get('refresh'),
  };
}

describe('LoginPage', () => {
  afterEach(() => {
    // Fails a test that leaves a request unanswered. The tests that expect no registration rely on
    // this: they make no check of their own for it.
    TestBed.inject(HttpTestingController).verify();
    vi.restoreAllMocks();
  });

  describe('when it becomes active', () => {
    // Leaving takes a stored token, a `guest` other than exactly "true" and a `noGuestBtn` other
    // than exactly "true". So "yes" and "false" count as if they were not set.
    it.each([
      ['nothing stored', {}, {}, false],
      ['a Google token', { token: 't' }, {}, true],
      ['a guest token', { token: 't', guest: 'true' }, {}, false],
      ['a token with a "guest" other than "true"', { token: 't', guest: 'yes' }, {}, true],
      ['a Google token, opened from the menu', { token: 't' }, { noGuestBtn: 'true' }, false],
      ['a Google token and "noGuestBtn" other than "true"', { token: 't' }, { noGuestBtn: 'false' }, true],
    ])('with %s goes to the feed: %s', async (_case, stored, query, leaves) => {
      const { page, navCtrl, store } = await setUp(stored, query);
      page.ionViewWillEnter();
      expect(navCtrl.navigations).toEqual(leaves ? ['root /tabs/home'] : []);
      expect(store.get('refresh')).toBe(leaves ? 'true' : undefined);
    });

    it('checks again each time, so a token stored meanwhile sends the person on', async () => {
      const { page, navCtrl, store } = await setUp();
      page.ionViewWillEnter();
      store.set('token', 't');
      page.ionViewWillEnter();
      // One navigation after two entries: the first entry, without a token, added none.
      expect(navCtrl.navigations).toEqual(['root /tabs/home']);
    });
  });

  // All four combinations: the buttons are enabled just when nothing is loading and consent is
  // given.
  it.each([
    [false, false, true],
    [false, true, false],
    [true, true, true],
    [true, false, true],
  ])('with loading %s and consent %s the buttons are disabled: %s', async (loading, accepted, disabled) => {
    const { page } = await setUp();
    page.loading.set(loading);
    page.policyAccepted.set(accepted);
    expect(page.signInDisabled()).toBe(disabled);
  });

  describe('googleLogin', () => {
    it('for a guest: registers the push token under the old and then the new token, in the given order', async () => {
      // Silenced because a registration is made to fail below.
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      const { page, google, http, store, navCtrl } = await setUp({ token: 'guest-tok', guest: 'true', fullName: 'Guest 1', fcmToken: FCM });
      const atMenu: unknown[] = [];
      TestBed.inject(AppEvents).subscribe('menu', () => atMenu.push(snapshotOf(store)));
      const atNavigation: unknown[] = [];
      // Replaces the recording of the fake controller, because the state at the very moment of
      // navigating is wanted and not just the address.
      vi.spyOn(navCtrl, 'navigateRoot').mockImplementation((url) => {
        atNavigation.push({ url, loading: page.loading(), ...snapshotOf(store) });
        return Promise.resolve(true);
      });

      page.googleLogin();
      expect(page.loading()).toBe(true);
      expect(google.clientIds).toEqual([CLIENT_ID]);
      google.answer(ID_TOKEN);
      // The Google answer arrives through a promise, so the exchange request is not out until
      // pending work has run.
      await settle();

      const exchange = http.expectOne(GOOGLE_EXCHANGE);
      // The exchange still goes out under the guest's token, as the new one comes with its answer.
      expect(bearer(exchange)).toBe('Bearer guest-tok');
      exchange.flush({ status: true, appToken: 'app-tok', personName: 'Ada' });

      // `match` is used since `expectOne` would throw on two requests to one address. It returns
      // them in the order they were sent: the old token first, then the new one.
      const [first, second] = http.match(REGISTER);
      expect([bearer(first), bearer(second)]).toEqual(['Bearer guest-tok', 'Bearer app-tok']);
      // A failed registration changes nothing.
      first.flush(null, { status: 500, statusText: 'Server Error' });
      second.flush({ success: true });

      const signedIn = { token: 'app-tok', fullName: 'Ada', guest: undefined };
      // At the event the new token and name are stored and the guest mark is gone, but `refresh`
      // is not set yet. By the navigation below it is, and `loading` has been cleared.
      expect(atMenu).toEqual([{ ...signedIn, refresh: undefined }]);
      expect(atNavigation).toEqual([{ url: '/tabs/home', loading: false, ...signedIn, refresh: 'true' }]);
    });

    it('sends no registration when no push token is stored', async () => {
      const { page, google, http, store, navCtrl } = await setUp();
      page.googleLogin();
      google.answer(ID_TOKEN);
      await settle();
      http.expectOne(GOOGLE_EXCHANGE).flush({ status: true, appToken: 'app-tok', personName: 'Ada' });
      expect(store.get('token')).toBe('app-tok');
      expect(navCtrl.navigations).toEqual(['root /tabs/home']);
    });

    it('percent-encodes the ID token as one query value', async () => {
      const { page, google, http } = await setUp();
      page.googleLogin();
      google.answer('a+b/c=&d');
      await settle();
      // Unencoded, the "&" would end the value early and the "+" could be read as a space.
      // Answering with status false ends the sign-in here, with no further requests to handle.
      http.expectOne(apiUrl('/api/google/login?token=a%2Bb%2Fc%3D%26d')).flush({ status: false });
    });
  });

  describe('guestLogin', () => {
    it('registers the push token without and then with the guest token, and leaves loading set', async () => {
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      const { page, http, store, navCtrl } = await setUp({ fcmToken: FCM, fullName: 'Old' });
      const atMenu: unknown[] = [];
      TestBed.inject(AppEvents).subscribe('menu', () => atMenu.push(snapshotOf(store)));

      page.guestLogin();
      expect(page.loading()).toBe(true);
      http.expectOne(apiUrl('/guest-token')).flush({ token: 'guest-tok', personName: 'Guest 4821' });

      const [first, second] = http.match(REGISTER);
      // With no token stored beforehand, the first registration carries no header at all; its 401
      // below must not stop the sign-in.
      expect([bearer(first), bearer(second)]).toEqual([null, 'Bearer guest-tok']);
      first.flush(null, { status: 401, statusText: 'Unauthorized' });
      second.flush({ success: true });

      const signedIn = { token: 'guest-tok', fullName: 'Guest 4821', guest: 'true' };
      expect(atMenu).toEqual([{ ...signedIn, refresh: undefined }]);
      expect(snapshotOf(store)).toEqual({ ...signedIn, refresh: 'true' });
      expect(navCtrl.navigations).toEqual(['root /tabs/home']);
      // Unlike the Google sign-in, which has cleared `loading` by the time it navigates, this one
      // leaves it set.
      expect(page.loading()).toBe(true);
    });

    it('sends no registration when no push token is stored', async () => {
      const { page, http, navCtrl } = await setUp();
      page.guestLogin();
      http.expectOne(apiUrl('/guest-token')).flush({ token: 'guest-tok', personName: 'Guest 1' });
      expect(navCtrl.navigations).toEqual(['root /tabs/home']);
    });
  });

  describe('a sign-in that does not succeed frees the buttons, tells the person and stores nothing', () => {
    // Everything `setUp` returns, with the fakes and the store, not just the page itself.
    type Page = Awaited<ReturnType<typeof setUp>>;
    // Each case gives its name, the one toast expected and the steps that lead to the failure. The
    // checks common to all of them follow in the test below.
    const cases: [string, string, (p: Page) => Promise<void>][] = [
      [
        'the Google service fails or is cancelled',
        GOOGLE_UNAVAILABLE,
        async ({ page, google }) => {
          page.googleLogin();
          google.fail(new Error('USER_CANCELLED'));
          await settle();
        },
      ],
      [
        'the Google result carries no ID token',
        SIGN_IN_FAILED,
        async ({ page, google }) => {
          page.googleLogin();
          // No exchange may follow an answer without an ID token: a request sent anyway would be
          // left open and fail the check after the test.
          google.answer(undefined);
          await settle();
        },
      ],
      [
        'the token exchange answers status false',
        SIGN_IN_FAILED,
        async ({ page, google, http }) => {
          page.googleLogin();
          google.answer(ID_TOKEN);
          await settle();
          http.expectOne(GOOGLE_EXCHANGE).flush({ status: false });
        },
      ],
      [
        'the token exchange request fails',
        SIGN_IN_FAILED,
        async ({ page, google, http }) => {
          page.googleLogin();
          google.answer(ID_TOKEN);
          await settle();
          http.expectOne(GOOGLE_EXCHANGE).flush(null, { status: 502, statusText: 'Bad Gateway' });
        },
      ],
      [
        'the guest answer carries an empty token',
        SIGN_IN_FAILED,
        async ({ page, http }) => {
          page.guestLogin();
          http.expectOne(apiUrl('/guest-token')).flush({ token: '', personName: 'Guest 2' });
        },
      ],
      [
        'the guest answer carries no token',
        SIGN_IN_FAILED,
        async ({ page, http }) => {
          page.guestLogin();
          // A request that succeeds is not enough: without a token in the answer it counts as a
          // failed sign-in.
          http.expectOne(apiUrl('/guest-token')).flush({});
        },
      ],
      [
        'the guest request fails',
        SIGN_IN_FAILED,
        async ({ page, http }) => {
          page.guestLogin();
          // A failure of the connection itself, with no HTTP status, unlike the 502 of the
          // exchange above.
          http.expectOne(apiUrl('/guest-token')).error(new ProgressEvent('error'));
        },
      ],
    ];

    it.each(cases)('when %s', async (_case, toast, run) => {
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      // A push token is stored so that a registration sent in spite of the failure would show up
      // as an open request. The name is there to prove that a failed sign-in does not overwrite
      // it.
      const stored = { fcmToken: FCM, fullName: 'Kept' };
      const setup = await setUp(stored);
      const menuEvents = vi.fn();
      TestBed.inject(AppEvents).subscribe('menu', menuEvents);
      await run(setup);
      expect(setup.page.loading()).toBe(false);
      expect(setup.page.signInDisabled()).toBe(false);
      expect(setup.common.toasts).toEqual([toast]);
      expect(setup.navCtrl.navigations).toEqual([]);
      expect(menuEvents).not.toHaveBeenCalled();
      expect(['token', 'guest', 'refresh', 'fullName'].map((key) => setup.store.get(key))).toEqual([undefined, undefined, undefined, 'Kept']);
    });
  });

  it('unticking the consent box while a sign-in runs does not stop it', async () => {
    const { page, http, navCtrl } = await setUp();
    page.guestLogin();
    page.policyAccepted.set(false);
    // Both reasons to disable the buttons hold now, yet the answer below still completes the
    // sign-in: consent is not asked again once a sign-in is under way.
    expect(page.signInDisabled()).toBe(true);
    http.expectOne(apiUrl('/guest-token')).flush({ token: 'guest-tok', personName: 'Guest 3' });
    expect(navCtrl.navigations).toEqual(['root /tabs/home']);
  });
});
