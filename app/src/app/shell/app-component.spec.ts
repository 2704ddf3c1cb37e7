import { AppComponent } from './app-component';
import { AppEvents } from './app-events';
import { LocalStore } from './local-store';
import { StartDecision } from './start-decision';
import { create, loadedStore, settle, setUpShell } from './shell-test-bed';
import { TestBed } from '@angular/core/testing';

async function launch(stored: Record<string, string> = {}) {
  const fakes = setUpShell(stored);
  const store = await loadedStore();
  const app = create(() => new AppComponent());
  return { fakes, store, app };
}

describe('AppComponent start-up', () => {
  afterEach(() => {
    vi.restoreAllMocks();
    document.body.classList.remove('dark');
  });

  it('applies the theme at once and waits for the platform before the rest', async () => {
    const { fakes, app } = await launch({ theme: 'dark', token: 't', guest: 'true', fullName: 'Ann' });
    await settle();
    expect(document.body.classList.contains('dark')).toBe(true);
    expect([app.isLoggedIn, app.guest, app.fullName]).toEqual([false, false, undefined]);
    expect(fakes.splashScreen.hidden).toBe(0);

    fakes.device.becomeReady();
    await settle();
    expect([app.isLoggedIn, app.guest, app.fullName]).toEqual([true, true, 'Ann']);
    expect(fakes.statusBar.styledDefault).toBe(1);
    expect(fakes.splashScreen.hidden).toBe(1);
  });

  it.each([
    ['nothing stored', {}, [false, false, undefined]],
    ['a guest flag of any value', { guest: 'yes' }, [false, true, undefined]],
    ['an empty name', { token: 't', fullName: '' }, [true, false, '']],
  ])('reads the account fields with %s', async (_case, stored, fields) => {
    const { fakes, app } = await launch(stored);
    fakes.device.becomeReady();
    await settle();
    expect([app.isLoggedIn, app.guest, app.fullName]).toEqual(fields);
  });

  it('on a phone stores the device id and platform at once and the version code when it arrives', async () => {
    const { fakes, store } = await launch();
    Object.assign(fakes.device, { isPhone: true, isIos: true, id: 'dev-7' });
    fakes.device.becomeReady();
    await fakes.device.versionAsked;
    expect([store.get('deviceId'), store.get('platform'), store.get('appVersion')]).toEqual(['dev-7', 'ios', undefined]);
    // The sequence did not wait for the version code.
    expect(fakes.splashScreen.hidden).toBe(1);

    fakes.device.answerVersionCode('31');
    await settle();
    expect(store.get('appVersion')).toBe('31');
  });

  it('stores "android" for any phone other than iOS, and keeps an earlier version code when none comes', async () => {
    const { fakes, store } = await launch({ appVersion: '30' });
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
    fakes.device.becomeReady();
    await settle();
    expect([store.get('deviceId'), store.get('platform'), store.get('appVersion')]).toEqual(['old', 'ios', '3']);
    expect(fakes.persistence.log).toEqual([]);
  });

  it('refreshes the account fields on each "menu" event, keeping the last name when none is stored', async () => {
    const { fakes, store, app } = await launch({ fullName: 'Ann' });
    fakes.device.becomeReady();
    await settle();
    store.set('token', 't');
    store.set('guest', 'true');
    store.remove('fullName');
    TestBed.inject(AppEvents).publish('menu');
    expect([app.isLoggedIn, app.guest, app.fullName]).toEqual([true, true, 'Ann']);
  });

  it('removes a "deeplink" left from an earlier run and lets a waiting start screen decide again', async () => {
    const { fakes, store } = await launch({ deeplink: 'true', token: 't' });
    const decision = TestBed.inject(StartDecision);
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
    expect(fakes.navCtrl.navigations).toEqual([]);
    TestBed.inject(StartDecision).decide();
    expect(fakes.navCtrl.navigations).toEqual(['root /login']);
  });

  it('removes the stale flag before the link listener starts', async () => {
    const { fakes } = await launch({ deeplink: 'true' });
    const seen: (string | undefined)[] = [];
    vi.spyOn(AppComponent.prototype, 'handleDeepLink').mockImplementation(() =>
      seen.push(TestBed.inject(LocalStore).get('deeplink')),
    );
    fakes.device.becomeReady();
    await settle();
    expect(seen).toEqual([undefined]);
  });
});
