/*
 * Checks the tab bar's activation and how its two refresh flags and the "refreshPolls" event make
 * the poll lists reload. The tests call the page hooks by hand and build the lists directly, so
 * the order of calls in a test is the order in which lists and tab bar become active. The lists'
 * page requests stay open in the HTTP test controller until a Loads object answers and counts
 * them, and those counts are what most of the reload tests compare.
 */
import { EnvironmentInjector, Injector, runInInjectionContext } from '@angular/core';
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { ActivatedRoute } from '@angular/router';
import { Poll, PollQuery } from '../api/records';
import { HomePage } from '../screens/home/home-page';
import { routeAt, setUpPollList } from '../screens/home/home-test-bed';
import { apiUrl } from './api-path';
import { AppEvents } from './app-events';
import { LocalStore } from './local-store';
import { TabsPage } from './tabs-page';
import { create, settle } from './shell-test-bed';

/** A poll list opened at `address`, as the tab bar's outlet would create it. */
function pollList(address: string): HomePage {
  // Only the route differs between the lists; everything else comes from the parent injector, so
  // all lists and the tab bar share one store and one event bus, as the flag tests need. The
  // constructor has to run inside this context for its inject() calls to find the route.
  const injector = Injector.create({
    providers: [{ provide: ActivatedRoute, useValue: routeAt(address) }],
    parent: TestBed.inject(EnvironmentInjector),
  });
  return runInInjectionContext(injector, () => new HomePage());
}

const FEED = '/tabs/home';
const MINE = '/tabs/mypoll';
const listOf = (query: PollQuery) => (query.myPolls ? MINE : FEED);

/**
 * Answers every page request under way, with a poll for the lists in `filled`
 * and an empty page for the others; counts the loads of each list.
 */
class Loads {
  /**
   * Counts add up over the life of the object, so a test that cares only about later loads sets
   * them back to zero first.
   */
  readonly counts: Record<string, number> = { [FEED]: 0, [MINE]: 0 };

  constructor(private readonly filled: string[]) {}

  async served(): Promise<Record<string, number>> {
    await settle();
    // Matching takes the requests off the controller's open list, so a later call counts only the
    // ones made since.
    for (const request of TestBed.inject(HttpTestingController).match(apiUrl('/poll/get-all'))) {
      const list = listOf(request.request.body as PollQuery);
      this.counts[list]!++;
      const page: Poll[] = this.filled.includes(list) ? [{ urlCode: `${list}-poll` }] : [];
      request.flush(page);
    }
    await settle();
    // A copy, so a result a test already holds does not change when more requests are counted.
    return { ...this.counts };
  }
}

async function setUp(stored: Record<string, string> = {}) {
  const { fakes, store } = await setUpPollList(FEED, { token: 'tok-1', ...stored });
  return { fakes, store };
}

// Fails a test that leaves a request unanswered, so a test that may cause loads has to end with
// served().
afterEach(() => TestBed.inject(HttpTestingController).verify());

describe('TabsPage', () => {
  it.each([
    [{ guest: 'true' }, true],
    [{ guest: 'yes' }, false],
    [{}, false],
  ])('with %j stored, disables the three personal tabs: %s', async (stored, disabled) => {
    await setUp(stored);
    const tabs = create(() => new TabsPage());
    tabs.ionViewWillEnter();
    expect(tabs.guest()).toBe(disabled);
  });

  it('reads "guest" again at each activation', async () => {
    const { store } = await setUp({ guest: 'true' });
    const tabs = create(() => new TabsPage());
    tabs.ionViewWillEnter();
    tabs.ionViewWillLeave();
    store.remove('guest');
    tabs.ionViewWillEnter();
    expect(tabs.guest()).toBe(false);
  });

  it('ends the app on the back button while active and gives the claim up when it stops being active', async () => {
    const { fakes } = await setUp();
    const tabs = create(() => new TabsPage());
    tabs.ionViewWillEnter();
    fakes.backButton.press();
    expect(fakes.backButton.exits).toBe(1);

    tabs.ionViewWillLeave();
    expect(fakes.backButton.claims).toEqual([]);
    // With the claim released, a press no longer reaches the exit handler, so the count stays at
    // 1.
    fakes.backButton.press();
    expect(fakes.backButton.exits).toBe(1);

    tabs.ionViewWillEnter();
    // Entering twice without leaving releases the first claim before taking the second, so one
    // claim remains and not two.
    tabs.ionViewWillEnter();
    expect(fakes.backButton.claims).toHaveLength(1);
    tabs.ngOnDestroy();
    expect(fakes.backButton.claims).toEqual([]);
  });

  it('sets both flags before it publishes "refreshPolls"', async () => {
    const { store } = await setUp();
    const seen: (string | undefined)[][] = [];
    // The result is checked without waiting, so the handler has to run inside publish(), at a
    // moment when both flags are already stored.
    TestBed.inject(AppEvents).subscribe('refreshPolls', () => seen.push([store.get('tabRefresh'), store.get('refresh')]));
    create(() => new TabsPage()).ionViewWillEnter();
    expect(seen).toEqual([['true', 'true']]);
  });
});

describe('refresh flags between the tab bar and the poll lists', () => {
  /** Both lists, each already holding its first page. */
  async function filledLists() {
    const world = await setUp();
    const loads = new Loads([FEED, MINE]);
    const feed = pollList(FEED);
    const mine = pollList(MINE);
    feed.getPolls();
    mine.getPolls();
    await loads.served();
    // The first pages loaded above are part of the preparation and must not count as reloads.
    loads.counts[FEED] = loads.counts[MINE] = 0;
    return { ...world, loads, feed, mine };
  }

  it('one activation reloads exactly one list that holds polls, the first to run', async () => {
    const { store, loads } = await filledLists();
    create(() => new TabsPage()).ionViewWillEnter();
    // Both lists hear the event, but the feed was built first and uses up the flags, which leaves
    // nothing for the second list to act on.
    expect(await loads.served()).toEqual({ [FEED]: 1, [MINE]: 0 });
    expect(store.get('refresh')).toBeUndefined();
    expect(store.get('tabRefresh')).toBeUndefined();
  });

  it('lists without polls load at every activation and leave "refresh" for a list that holds polls', async () => {
    const { store } = await setUp();
    const loads = new Loads([MINE]);
    // The feed is never given a poll: its requests are answered with an empty page, so it still
    // counts as a list without polls at the second activation.
    pollList(FEED);
    const mine = pollList(MINE);
    mine.getPolls();
    await loads.served();
    loads.counts[MINE] = 0;
    const tabs = create(() => new TabsPage());

    tabs.ionViewWillEnter();
    expect(await loads.served()).toEqual({ [FEED]: 1, [MINE]: 1 });
    tabs.ionViewWillLeave();
    tabs.ionViewWillEnter();
    // The counts were not reset in between, so 2 means one further load of each list. Each
    // activation sets "refresh" anew, and the list with polls uses it up again.
    expect(await loads.served()).toEqual({ [FEED]: 2, [MINE]: 2 });
    expect(store.get('refresh')).toBeUndefined();
  });

  it('a list that becomes active right after the tab bar published does not load a second time', async () => {
    const { store, loads, feed } = await filledLists();
    create(() => new TabsPage()).ionViewWillEnter();
    feed.ionViewWillEnter();
    expect((await loads.served())[FEED]).toBe(1);

    // Switching to it later, with no publication in between, runs its own check.
    store.set('refresh', 'true');
    // The stored flag is good for one reload: this entry raises the total from 1 to 2, and the
    // next one finds the flag gone and leaves it at 2.
    feed.ionViewWillEnter();
    expect((await loads.served())[FEED]).toBe(2);
    feed.ionViewWillEnter();
    expect((await loads.served())[FEED]).toBe(2);
  });

  it('a list that became active before the tab bar loads once and is reloaded once by the flag', async () => {
    await setUp();
    const loads = new Loads([FEED]);
    const feed = pollList(FEED);
    feed.ionViewWillEnter();
    await loads.served();
    create(() => new TabsPage()).ionViewWillEnter();
    // At worst one extra load, as the tab bar asked for a fresh first page.
    expect((await loads.served())[FEED]).toBe(2);
  });

  it('a destroyed list no longer reacts', async () => {
    await setUp();
    const loads = new Loads([]);
    pollList(FEED).ngOnDestroy();
    // Published directly rather than by entering the tab bar, so this step sets neither flag
    // itself.
    TestBed.inject(AppEvents).publish('refreshPolls');
    expect((await loads.served())[FEED]).toBe(0);
    expect(TestBed.inject(LocalStore).get('tabRefresh')).toBeUndefined();
  });
});
