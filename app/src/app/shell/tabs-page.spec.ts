import { TestBed } from '@angular/core/testing';
import { HomePage } from '../screens/home/home-page';
import { setUpPollList } from '../screens/home/home-test-bed';
import { AppEvents } from './app-events';
import { LocalStore } from './local-store';
import { TabsPage } from './tabs-page';
import { create } from './shell-test-bed';

/** A poll list that counts its loads; `filled` says whether a load yields polls. */
function pollList(filled: boolean) {
  const page = create(() => new HomePage());
  const loads = vi.spyOn(page, 'getLivePolls').mockImplementation(() => {
    page.list = filled ? [{ urlCode: 'p1' }] : [];
  });
  return { page, loads };
}

async function setUp(stored: Record<string, string> = {}) {
  const { fakes, store } = await setUpPollList('/tabs/home', { token: 'tok-1', ...stored });
  return { fakes, store };
}

describe('TabsPage', () => {
  it.each([
    [{ guest: 'true' }, true],
    [{ guest: 'yes' }, false],
    [{}, false],
  ])('with %j stored, disables the three personal tabs: %s', async (stored, disabled) => {
    await setUp(stored);
    const tabs = create(() => new TabsPage());
    tabs.ionViewWillEnter();
    expect(tabs.guest).toBe(disabled);
  });

  it('reads "guest" again at each activation', async () => {
    const { store } = await setUp({ guest: 'true' });
    const tabs = create(() => new TabsPage());
    tabs.ionViewWillEnter();
    tabs.ionViewWillLeave();
    store.remove('guest');
    tabs.ionViewWillEnter();
    expect(tabs.guest).toBe(false);
  });

  it('ends the app on the back button while active and gives the claim up when it stops being active', async () => {
    const { fakes } = await setUp();
    const tabs = create(() => new TabsPage());
    tabs.ionViewWillEnter();
    fakes.backButton.press();
    expect(fakes.backButton.exits).toBe(1);

    tabs.ionViewWillLeave();
    expect(fakes.backButton.claims).toEqual([]);
    fakes.backButton.press();
    expect(fakes.backButton.exits).toBe(1);

    tabs.ionViewWillEnter();
    tabs.ionViewWillEnter();
    expect(fakes.backButton.claims).toHaveLength(1);
    tabs.ngOnDestroy();
    expect(fakes.backButton.claims).toEqual([]);
  });

  it('sets both flags before it publishes "refreshPolls"', async () => {
    const { store } = await setUp();
    const seen: (string | undefined)[][] = [];
    TestBed.inject(AppEvents).subscribe('refreshPolls', () => seen.push([store.get('tabRefresh'), store.get('refresh')]));
    create(() => new TabsPage()).ionViewWillEnter();
    expect(seen).toEqual([['true', 'true']]);
  });
});

describe('refresh flags between the tab bar and the poll lists', () => {
  it('one activation reloads exactly one list that holds polls, the first to run', async () => {
    const { store } = await setUp();
    const feed = pollList(true);
    const mine = pollList(true);
    feed.page.list = [{ urlCode: 'a' }];
    mine.page.list = [{ urlCode: 'b' }];

    create(() => new TabsPage()).ionViewWillEnter();
    expect([feed.loads.mock.calls.length, mine.loads.mock.calls.length]).toEqual([1, 0]);
    expect(store.get('refresh')).toBeUndefined();
    expect(store.get('tabRefresh')).toBeUndefined();
  });

  it('lists without polls load at every activation and leave "refresh" for a list that holds polls', async () => {
    const { store } = await setUp();
    const empty = pollList(false);
    const filled = pollList(true);
    filled.page.list = [{ urlCode: 'a' }];
    const tabs = create(() => new TabsPage());

    tabs.ionViewWillEnter();
    expect([empty.loads.mock.calls.length, filled.loads.mock.calls.length]).toEqual([1, 1]);
    tabs.ionViewWillLeave();
    tabs.ionViewWillEnter();
    expect([empty.loads.mock.calls.length, filled.loads.mock.calls.length]).toEqual([2, 2]);
    expect(store.get('refresh')).toBeUndefined();
  });

  it('a list that becomes active right after the tab bar published does not load a second time', async () => {
    const { store } = await setUp();
    const feed = pollList(true);
    feed.page.list = [{ urlCode: 'a' }];
    create(() => new TabsPage()).ionViewWillEnter();
    feed.page.ionViewWillEnter();
    expect(feed.loads).toHaveBeenCalledTimes(1);

    // Switching to it later, with no publication in between, runs its own check.
    store.set('refresh', 'true');
    feed.page.ionViewWillEnter();
    expect(feed.loads).toHaveBeenCalledTimes(2);
    feed.page.ionViewWillEnter();
    expect(feed.loads).toHaveBeenCalledTimes(2);
  });

  it('a list that became active before the tab bar loads once and is reloaded once by the flag', async () => {
    await setUp();
    const feed = pollList(true);
    feed.page.ionViewWillEnter();
    create(() => new TabsPage()).ionViewWillEnter();
    // At worst one extra load, as the tab bar asked for a fresh first page.
    expect(feed.loads).toHaveBeenCalledTimes(2);
  });

  it('a destroyed list no longer reacts', async () => {
    await setUp();
    const feed = pollList(false);
    feed.page.ngOnDestroy();
    TestBed.inject(AppEvents).publish('refreshPolls');
    expect(feed.loads).not.toHaveBeenCalled();
    expect(TestBed.inject(LocalStore).get('tabRefresh')).toBeUndefined();
  });
});
