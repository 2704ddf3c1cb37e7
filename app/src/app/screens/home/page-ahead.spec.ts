/*
 * Tests the page asked for ahead of the reader against a fake HTTP backend: a query is started,
 * its request answered by hand, and then either what is held is read or the scroll events sent to
 * the list's scroller are counted. No real scrolling takes place, so the scroller is a bare
 * element with a listener.
 */
import { TestBed } from '@angular/core/testing';
import { settle } from '../../shell/shell-test-bed';
import { apiUrl } from '../../shell/api-path';
import { pollFixture } from '../../polls/polls-test-bed';
import { setUpPollList } from './home-test-bed';
import { PageAhead } from './page-ahead';

describe('PageAhead', () => {
  it('holds its page, pending until it comes, for its own query only, until it is taken or forgotten', async () => {
    const { http } = await setUpPollList('/tabs/home', { token: 'tok-a1' });
    const ahead = TestBed.runInInjectionContext(() => new PageAhead());
    const query = { limit: 10, offset: 10 };
    const state = () => [ahead.holds(query), ahead.pending(query), ahead.holds({ ...query, offset: 20 })];
    expect(state()).toEqual([false, false, false]);
    ahead.start(query);
    expect(state()).toEqual([true, true, false]);
    http.expectOne(apiUrl('/poll/get-all')).flush([pollFixture('a')]);
    expect(state()).toEqual([true, false, false]);
    ahead.forget();
    expect([...state(), ahead.takeArrived(query)]).toEqual([false, false, false, undefined]);
  });

  it('has the pager look where the list stands once a page it holds has come, and not for one already let go', async () => {
    const { http } = await setUpPollList('/tabs/home', { token: 'tok-a1' });
    const ahead = TestBed.runInInjectionContext(() => new PageAhead());
    const scroller = document.createElement('div');
    let looks = 0;
    scroller.addEventListener('scroll', () => looks++);
    await ahead.watch(
      document.createElement('ion-infinite-scroll'),
      async () => scroller,
      () => undefined,
      () => true,
    );
    await settle();
    // `watch` itself ends in a timer that sends one scroll event, because its last argument says
    // yes. Counting from here keeps that event out of the checks below.
    const first = looks;

    ahead.start({ limit: 10, offset: 10 });
    http.expectOne(apiUrl('/poll/get-all')).flush([pollFixture('a')]);
    expect(looks).toBe(first + 1);
    ahead.start({ limit: 10, offset: 20 });
    // Forgetting does not cancel the request, so it can still be answered below; the answer no
    // longer matches what is held and sends no scroll event.
    ahead.forget();
    http.expectOne(apiUrl('/poll/get-all')).flush([pollFixture('b')]);
    expect(looks).toBe(first + 1);
  });
});
