/*
 * Tests SettingsPage in two parts: the dark-mode toggle against the stored theme and the system
 * preference, then the export and deletion of an account. The theme tests start Theme themselves
 * and read the result from the document. The account tests start an action, wait until the overlay
 * is up and the request is out, answer it, and then check the store, toasts, overlay calls and
 * navigation recorded by the fakes.
 */
import { HttpTestingController, TestRequest } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import type { AlertOptions } from '@ionic/core/components';
import { setUpScreen } from '../../api/api-test-bed';
import { apiUrl } from '../../shell/api-path';
import { AppEvents } from '../../shell/app-events';
import { create, loadedStore, settle, setUpShell } from '../../shell/shell-test-bed';
import { Theme } from '../../shell/theme';
import { ACCOUNT_DELETED, DELETE_FAILED, DELETING, EXPORT_FAILED, EXPORT_FILE_NAME, EXPORT_PREPARING, SettingsPage } from './settings-page';

/**
 * Reads the appearance from the document rather than from the page, because the toggle and the app
 * can disagree.
 */
const appIsDark = () => document.body.classList.contains('dark');

/** A tap as the toggle delivers it: the handler first, then the new value. */
function tap(page: SettingsPage): void {
  // changeTheme() branches on the value before the tap. From off it stores "dark" and only then
  // does the signal turn true; setting the signal first would run the opposite branch.
  const shown = page.dark();
  page.changeTheme();
  page.dark.set(!shown);
}

/**
 * Stored values and the system preference are in place before Theme starts, so the opening
 * appearance already reflects both.
 */
async function launch(stored: Record<string, string>, systemDark: boolean) {
  const fakes = setUpShell(stored);
  fakes.darkPreference.dark = systemDark;
  const store = await loadedStore();
  TestBed.inject(Theme).start();
  const page = create(() => new SettingsPage());
  page.ionViewWillEnter();
  return { fakes, store, page };
}

// The document is shared by the tests in this file, so a class left behind would make the next one
// open dark.
afterEach(() => {
  document.body.classList.remove('dark');
  document.documentElement.classList.remove('ion-palette-dark');
});

describe('SettingsPage', () => {
  // The toggle shows whether "dark" is stored, not how the app looks: in the second row the app is
  // dark while the toggle is off.
  it.each([
    ['system light, nothing stored', {}, false, { app: false, toggle: false }],
    ['system dark, nothing stored', {}, true, { app: true, toggle: false }],
    ['system light, "dark" stored', { theme: 'dark' }, false, { app: true, toggle: true }],
  ])('opens with %s', async (_case, stored, systemDark, shown) => {
    const { page } = await launch(stored, systemDark);
    expect({ app: appIsDark(), toggle: page.dark() }).toEqual(shown);
  });

  // The toggle starts off although the app is already dark, so the first tap only adds the stored
  // value. The second removes it and turns the app light, even though the system still prefers
  // dark.
  it('with the system dark, on stores "dark" and off removes it and turns the app light', async () => {
    const { page, store } = await launch({}, true);
    tap(page);
    expect([appIsDark(), page.dark(), store.get('theme')]).toEqual([true, true, 'dark']);
    tap(page);
    expect([appIsDark(), page.dark(), store.get('theme')]).toEqual([false, false, undefined]);
  });

  it('a system change to light wins over a stored "dark", which the toggle still shows and the next start applies', async () => {
    const { page, fakes } = await launch({ theme: 'dark' }, false);
    fakes.darkPreference.change(false);
    expect(appIsDark()).toBe(false);
    // Entering again only ever turns the toggle on, from the stored "dark", which the system
    // change did not remove.
    page.ionViewWillEnter();
    expect(page.dark()).toBe(true);

    TestBed.inject(Theme).start();
    expect(appIsDark()).toBe(true);
  });

  // The stored token alone decides; the guest flag makes no difference to the buttons.
  it.each([
    ['nobody signed in', false, {}],
    ['a guest', true, { token: 'tok-g', guest: 'true' }],
    ['a Google account', true, { token: 'tok-a' }],
  ])('with %s, shows the account buttons: %s', async (_case, shown, stored) => {
    expect((await launch(stored, false)).page.signedIn()).toBe(shown);
  });
});

/**
 * Mixes keys that go with the account and keys that belong to the device, so one deletion can show
 * both what is removed and what stays.
 */
const SIGNED_IN = {
  token: 'tok-d1',
  fullName: 'Ada',
  refresh: 'true',
  push: 'true',
  pollUrlCode: 'p1',
  fcmToken: 'push-1',
  deviceId: 'dev-1',
  platform: 'android',
  appVersion: '7',
  theme: 'dark',
};

async function openSettings(stored: Record<string, string> = SIGNED_IN) {
  const world = await setUpScreen(stored);
  const page = create(() => new SettingsPage());
  page.ionViewWillEnter();
  return { ...world, page };
}

/** The request under way, once the overlay it waits for is up. */
async function sent(http: HttpTestingController, method: string, path: string) {
  // The page sends its request only after the promise for the overlay resolves, so looking for it
  // straight after the tap would find nothing.
  await settle();
  return http.expectOne({ method, url: apiUrl(path) });
}

type AlertButton = Exclude<NonNullable<AlertOptions['buttons']>[number], string>;
/**
 * Finds the button object the alert is given, so a test can run its real handler without rendering
 * the alert.
 */
const alertButton = (page: SettingsPage, text: string) => (page.deleteButtons as AlertButton[]).find((button) => button.text === text)!;

describe('SettingsPage, Download My Data', () => {
  afterEach(() => TestBed.inject(HttpTestingController).verify());

  it('hands the export to the file port as "quorvia-data.json" under its overlay', async () => {
    const { page, http, commonProvider, fakes } = await openSettings();
    page.downloadData();
    expect(page.busy()).toBe(true);
    expect(commonProvider.calls).toEqual([`present ${EXPORT_PREPARING}`]);
    (await sent(http, 'GET', '/person/export')).flush('{"person":{"name":"Ada"},"votes":[]}');
    // Saving is asynchronous too: the overlay closes and busy clears only once the file port's
    // promise has settled.
    await settle();
    expect(fakes.fileSave.saved).toEqual([{ fileName: EXPORT_FILE_NAME, text: '{"person":{"name":"Ada"},"votes":[]}', mimeType: 'application/json' }]);
    expect(commonProvider.calls).toEqual([`present ${EXPORT_PREPARING}`, 'dismiss']);
    expect(commonProvider.toasts).toEqual([]);
    expect(page.busy()).toBe(false);
  });

  it.each([
    [
      'the request fails',
      (http: HttpTestingController) => sent(http, 'GET', '/person/export').then((r) => r.flush('', { status: 500, statusText: 'Server Error' })),
    ],
    ['the file cannot be handed over', (http: HttpTestingController) => sent(http, 'GET', '/person/export').then((r) => r.flush('{}'))],
  ])('says so when %s, and the button works again', async (_case, answer) => {
    const { page, http, commonProvider, fakes } = await openSettings();
    // Set for both cases but felt only in the second, since a failed request never reaches the
    // file port.
    fakes.fileSave.failWith = new Error('no room');
    page.downloadData();
    await answer(http);
    await settle();
    expect(commonProvider.toasts).toEqual([EXPORT_FAILED]);
    expect(commonProvider.calls.at(-1)).toBe('dismiss');
    expect(page.busy()).toBe(false);
  });
});

describe('SettingsPage, Delete My Account', () => {
  afterEach(() => TestBed.inject(HttpTestingController).verify());

  it('asks first: "Cancel" sends nothing', async () => {
    const { page, http } = await openSettings();
    page.asking.set(true);
    expect(alertButton(page, 'Cancel')).toEqual({ text: 'Cancel', role: 'cancel' });
    // Gives a request that would be waiting behind the overlay time to appear; without the wait,
    // the check below could pass too early.
    await settle();
    http.expectNone(apiUrl('/person/delete'));
  });

  it('"Delete" deletes the account, forgets it on the device, says so and opens the sign-in screen', async () => {
    const { page, http, commonProvider, fakes, store } = await openSettings();
    const menu = vi.fn();
    TestBed.inject(AppEvents).subscribe('menu', menu);
    void alertButton(page, 'Delete').handler!(undefined);
    expect(commonProvider.calls).toEqual([`present ${DELETING}`]);
    const request = await sent(http, 'POST', '/person/delete');
    // The token must still be stored when the request goes out, which is why the account's keys
    // are removed only after a successful answer.
    expect(request.request.headers.get('Authorization')).toBe('Bearer tok-d1');
    request.flush({ success: true, message: 'Your account has been deleted' });

    // The second argument to expect names the key in the failure message, as the loop would
    // otherwise not tell which one was left.
    for (const key of ['token', 'fullName', 'refresh', 'push', 'pollUrlCode']) expect(store.get(key), key).toBeUndefined();
    // What belongs to the device stays.
    expect([store.get('fcmToken'), store.get('deviceId'), store.get('platform'), store.get('appVersion'), store.get('theme')]).toEqual([
      'push-1',
      'dev-1',
      'android',
      '7',
      'dark',
    ]);
    expect(menu).toHaveBeenCalledOnce();
    expect(commonProvider.toasts).toEqual([ACCOUNT_DELETED]);
    expect(commonProvider.calls).toEqual([`present ${DELETING}`, 'dismiss']);
    expect(fakes.navCtrl.navigations).toEqual(['root /login']);
    expect(page.signedIn()).toBe(false);
  });

  // A 401 reaches the error callback, while a refusal arrives as a normal answer without success
  // true. Both end in the same fixed toast, and the server's own message is not shown.
  it.each([
    ['fails', (r: TestRequest) => r.flush({ success: false, message: 'x' }, { status: 401, statusText: 'Unauthorized' })],
    ['is refused', (r: TestRequest) => r.flush({ success: false, message: 'Not now' })],
  ])('keeps everything and says so when the deletion %s', async (_case, answer) => {
    const { page, http, commonProvider, fakes, store } = await openSettings();
    void alertButton(page, 'Delete').handler!(undefined);
    // Flushing runs the page's callback at once, and a failed deletion awaits nothing further, so
    // the checks can follow directly.
    answer(await sent(http, 'POST', '/person/delete'));
    expect(store.get('token')).toBe('tok-d1');
    expect(commonProvider.toasts).toEqual([DELETE_FAILED]);
    expect(fakes.navCtrl.navigations).toEqual([]);
    expect(page.busy()).toBe(false);
  });
});
