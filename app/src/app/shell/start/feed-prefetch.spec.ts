/*
 * Follows one prefetched feed page from its request to its taker. The helper stores a token and
 * starts the prefetch, which leaves one request open; each test then answers it through the HTTP
 * testing controller, before or after asking for the page. take gives up the held page whatever
 * the query, while takeArrived does so only when it hands a page over, and the tests pin that
 * difference.
 */
import { TestBed } from '@angular/core/testing';
import { Poll } from '../../api/records';
import { apiUrl } from '../api-path';
import { settle } from '../shell-test-bed';
import { pollFixture, setUpPolls } from '../../polls/polls-test-bed';
import { FEED_FIRST_PAGE, FeedPrefetch, PREFETCH_FRESH_MS } from './feed-prefetch';

afterEach(() => vi.useRealTimers());

async function started() {
  const world = await setUpPolls({ token: 'tok-p1' });
  const prefetch = TestBed.inject(FeedPrefetch);
  prefetch.start(FEED_FIRST_PAGE);
  return { ...world, prefetch };
}

describe('FeedPrefetch', () => {
  it('sends its request at once, and hands the answer to the first taker of the same query only', async () => {
    const { prefetch, http } = await started();
    const request = http.expectOne({ method: 'POST', url: apiUrl('/poll/get-all') });
    expect(request.request.body).toEqual(FEED_FIRST_PAGE);
    expect(prefetch.answered(FEED_FIRST_PAGE)).toBe(false);
    request.flush([pollFixture('a')]);
    expect([prefetch.answered(FEED_FIRST_PAGE), prefetch.answered({ ...FEED_FIRST_PAGE, offset: 10 })]).toEqual([true, false]);

    const seen: Poll[][] = [];
    // Members in another order are the same query.
    prefetch.take({ offset: 0, limit: 10, archived: false })?.subscribe((page) => seen.push(page));
    // Never inside the taker's own step, as a request's answer would come.
    expect(seen).toEqual([]);
    await settle();
    expect(seen.map((page) => page.map((p) => p.urlCode))).toEqual([['a']]);
    expect(prefetch.take(FEED_FIRST_PAGE)).toBeUndefined();
    http.verify();
  });

  it.each([
    ['another query', { ...FEED_FIRST_PAGE, textSearch: 'cats' }, 0],
    ['the same query, too late', FEED_FIRST_PAGE, PREFETCH_FRESH_MS + 1],
  ])('gives nothing for %s, and is spent by the asking', async (_case, query, later) => {
    // Faked before started() so that the start time and the later freshness check read the same
    // clock; only Date is faked, so real timers still run. At 10,001 ms the page is too old,
    // whereas at exactly 10,000 it would still be taken.
    vi.useFakeTimers({ toFake: ['Date'] });
    const { prefetch, http } = await started();
    vi.advanceTimersByTime(later);
    expect(prefetch.take(query)).toBeUndefined();
    // take cleared the held page before checking it, so even the right query now finds nothing.
    expect(prefetch.take(FEED_FIRST_PAGE)).toBeUndefined();
    http.expectOne(apiUrl('/poll/get-all')).flush([]);
  });

  it('hands over a page that has come at once, and only once; nothing while it is on its way', async () => {
    const { prefetch, http } = await started();
    // No page has come yet, so this returns before clearing anything and the later calls can still
    // succeed.
    expect(prefetch.takeArrived(FEED_FIRST_PAGE)).toBeUndefined();
    http.expectOne(apiUrl('/poll/get-all')).flush([pollFixture('a')]);
    expect(prefetch.takeArrived({ ...FEED_FIRST_PAGE, offset: 10 })).toBeUndefined();
    expect(prefetch.takeArrived({ offset: 0, limit: 10, archived: false })?.map((p) => p.urlCode)).toEqual(['a']);
    expect(prefetch.takeArrived(FEED_FIRST_PAGE)).toBeUndefined();
    expect(prefetch.take(FEED_FIRST_PAGE)).toBeUndefined();
  });

  it('passes a failed request on to its taker', async () => {
    const { prefetch, http } = await started();
    http.expectOne(apiUrl('/poll/get-all')).flush('down', { status: 503, statusText: 'Unavailable' });
    await settle();
    // A failure counts as answered but leaves no polls, so takeArrived returns nothing and keeps
    // the record; the ReplaySubject then replays the error to take's late subscriber.
    expect(prefetch.takeArrived(FEED_FIRST_PAGE)).toBeUndefined();
    const failures: unknown[] = [];
    prefetch.take(FEED_FIRST_PAGE)?.subscribe({ error: (error: unknown) => failures.push(error) });
    await settle();
    expect(failures).toHaveLength(1);
  });
});
