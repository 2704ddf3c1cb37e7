/*
 * Takes one PageAhead from nothing asked, through a pending request and its answer, to being
 * forgotten, checking at each stage what it reports for its query and for another offset.
 */
import { TestBed } from '@angular/core/testing';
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
    // The page had already come, so forgetting drops a held answer too, and takeArrived finds
    // nothing.
    ahead.forget();
    expect([...state(), ahead.takeArrived(query)]).toEqual([false, false, false, undefined]);
  });
});
