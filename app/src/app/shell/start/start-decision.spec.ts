/*
 * Runs the start screen's decision against a fake navigation controller and a preset store, and
 * checks where it leads, when it stays and what it fetches ahead. The fakes are set up from the
 * stored entries first and the store is awaited next, because the decision reads "token" and
 * "deeplink" from it synchronously. The screen tests go through the page's enter and leave hooks,
 * while the others call the decision directly.
 */
import { TestBed } from '@angular/core/testing';
import { PollQuery } from '../../api/records';
import { FEED_FIRST_PAGE, FeedPrefetch } from './feed-prefetch';
import { BlankPage } from '../blank-page';
import { FEED_FILES_META, StartDecision } from './start-decision';
import { create, loadedStore, setUpShell } from '../shell-test-bed';

describe('start screen', () => {
  it.each([
    ['no token', {}, ['root /login'], undefined],
    ['a token', { token: 't' }, ['root /tabs/home'], 'true'],
    ['a token and "deeplink"', { token: 't', deeplink: 'true' }, [], undefined],
    ['"deeplink" only', { deeplink: 'true' }, [], undefined],
  ])('with %s stored, decides each time it becomes active', async (_case, stored, navigations, refresh) => {
    const fakes = setUpShell(stored);
    const store = await loadedStore();
    create(() => new BlankPage()).ionViewWillEnter();
    expect(fakes.navCtrl.navigations).toEqual(navigations);
    expect(store.get('refresh')).toBe(refresh);
    // The start screen's own address leaves the history with it.
    expect(fakes.navCtrl.options).toEqual(navigations.map(() => ({ replaceUrl: true })));
  });

  it('decides again only while it is shown and stayed for a flag that is gone', async () => {
    const fakes = setUpShell({ deeplink: 'true' });
    const store = await loadedStore();
    const page = create(() => new BlankPage());
    const decision = TestBed.inject(StartDecision);

    // The page exists but has not been entered, so nothing is waiting and the call must not
    // navigate, whatever the flag says.
    decision.decideAgainIfWaiting();
    expect(fakes.navCtrl.navigations).toEqual([]);

    page.ionViewWillEnter();
    decision.decideAgainIfWaiting();
    expect(fakes.navCtrl.navigations).toEqual([]);

    // A link of this launch took the app on: the start screen is covered.
    page.ionViewWillLeave();
    // The flag goes while the screen is covered. Leaving has already ended the wait, so the next
    // call must not pull the person away from the page the link opened.
    store.remove('deeplink');
    decision.decideAgainIfWaiting();
    expect(fakes.navCtrl.navigations).toEqual([]);

    page.ionViewWillEnter();
    expect(fakes.navCtrl.navigations).toEqual(['root /login']);
    // The first decision cleared the waiting state before it navigated, so a repeated call adds no
    // second navigation.
    decision.decideAgainIfWaiting();
    expect(fakes.navCtrl.navigations).toEqual(['root /login']);
  });
});

describe('the start address', () => {
  it.each([
    ['no token', {}, false, '/login', undefined],
    ['a token', { token: 't' }, false, '/tabs/home', 'true'],
    ['a token and "deeplink"', { token: 't', deeplink: 'true' }, true, undefined, undefined],
    ['"deeplink" other than "true"', { token: 't', deeplink: 'yes' }, false, '/tabs/home', 'true'],
  ])('with %s stored, keeps the start screen or leads on', async (_case, stored, stays, address, refresh) => {
    setUpShell(stored);
    const store = await loadedStore();
    const decision = TestBed.inject(StartDecision);
    expect(decision.staysOnStart()).toBe(stays);
    // Asking for the address also sets "refresh" when a token is stored, so it is asked only when
    // the screen does not stay. The "deeplink" case can then expect the flag to be unset.
    if (!stays) expect(decision.startAddress()).toBe(address);
    expect(store.get('refresh')).toBe(refresh);
  });
});

describe('preparing the first screen', () => {
  async function prepared(stored: Record<string, string>, openedAt: string) {
    setUpShell(stored);
    const started: PollQuery[] = [];
    TestBed.configureTestingModule({ providers: [{ provide: FeedPrefetch, useValue: { start: (q: PollQuery) => started.push(q) } }] });
    await loadedStore();
    await TestBed.inject(StartDecision).prepareFirstScreen(openedAt);
    return started;
  }

  // Trailing slashes are dropped before the address is compared, so "/tabs/home/" counts as
  // "/tabs/home", and "/" becomes empty and then "/" again.
  it.each([
    ['a token at the start address', { token: 't' }, '/', [FEED_FIRST_PAGE]],
    ['a token at the feed', { token: 't' }, '/tabs/home/', [FEED_FIRST_PAGE]],
    ['a guest at the tab bar', { token: 't', guest: 'true' }, '/tabs', [FEED_FIRST_PAGE]],
    ['a token at another list', { token: 't' }, '/tabs/mypoll', []],
    ['a token at a poll link', { token: 't' }, '/p/abc', []],
    ['a token while a web link is under way', { token: 't', deeplink: 'true' }, '/', []],
    ['no token', {}, '/', []],
  ])('with %s, asks for the feed only where the feed opens', async (_case, stored, openedAt, queries) => {
    expect(await prepared(stored, openedAt)).toEqual(queries);
  });

  it.each([
    ['opening the feed asks for every listed file at once', { token: 't' }, ['chunk-a.js', 'chunk-b.js']],
    ['signing in asks for none of them', {}, []],
  ])('%s', async (_case, stored, preloaded) => {
    const list = document.createElement('meta');
    list.name = FEED_FILES_META;
    list.content = 'chunk-a.js chunk-b.js';
    document.head.appendChild(list);
    try {
      await prepared(stored, '/');
      const links = [...document.head.querySelectorAll<HTMLLinkElement>('link[rel="modulepreload"]')];
      // The attribute keeps the name as it was listed; the href property would give it resolved to
      // a full address.
      expect(links.map((link) => link.getAttribute('href'))).toEqual(preloaded);
      // The document outlives a single case, so links left in the head would be counted by the
      // next one.
      links.forEach((link) => link.remove());
    } finally {
      list.remove();
    }
  });
});
