/*
 * Drives the start screen through BlankPage's view hooks and reads the outcome from the fake
 * navigation controller and the store. The first test covers the combinations of stored token and
 * deeplink, where deeplink outranks a token and only a token on its own sets refresh. The second
 * walks one page through entering, leaving and entering again; StartDecision carries its waiting
 * flag from step to step, so the order of the steps matters.
 */
import { TestBed } from '@angular/core/testing';
import { BlankPage } from './blank-page';
import { StartDecision } from './start-decision';
import { create, loadedStore, setUpShell } from './shell-test-bed';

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

    decision.decideAgainIfWaiting();
    expect(fakes.navCtrl.navigations).toEqual([]);

    page.ionViewWillEnter();
    decision.decideAgainIfWaiting();
    expect(fakes.navCtrl.navigations).toEqual([]);

    // A link of this launch took the app on: the start screen is covered.
    page.ionViewWillLeave();
    // Leaving has already ended the waiting, so the flag's removal alone triggers nothing.
    store.remove('deeplink');
    decision.decideAgainIfWaiting();
    expect(fakes.navCtrl.navigations).toEqual([]);

    page.ionViewWillEnter();
    expect(fakes.navCtrl.navigations).toEqual(['root /login']);
    // The decision just made reset the waiting, so asking again adds no second navigation.
    decision.decideAgainIfWaiting();
    expect(fakes.navCtrl.navigations).toEqual(['root /login']);
  });
});
