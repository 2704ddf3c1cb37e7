/*
 * Drives the three toggles with Angular's HTTP testing backend: each must send the opposite of
 * what the signal holds and change the signal only after a successful answer. A request stays open
 * until the test flushes it, so the poll can be examined between sending and answer.
 */
import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { HttpTestingController } from '@angular/common/http/testing';
import { apiUrl } from '../shell/api-path';
import { settle } from '../shell/shell-test-bed';
import { LOGIN_NEEDED } from './guest-gate';
import { PollPreferences } from './poll-preferences';
import { pollFixture, setUpPolls } from './polls-test-bed';

// Fails a test that leaves a request unexpected or unmatched; this is what proves that a guest's
// tap sends nothing.
afterEach(() => TestBed.inject(HttpTestingController).verify());

async function setUp() {
  const world = await setUpPolls({ token: 'tok-1' });
  return { ...world, preferences: TestBed.inject(PollPreferences) };
}

const toggles = ['like', 'favorite', 'archive'] as const;

describe('PollPreferences', () => {
  it.each(toggles)('%s turns a guest away to sign-in and sends nothing', async (toggle) => {
    const { preferences, fakes } = await setUp();
    preferences[toggle](signal(pollFixture('p0')), 'true');
    await settle();
    expect(fakes.commonProvider.toasts).toEqual([LOGIN_NEEDED]);
    expect(fakes.navCtrl.navigations).toEqual(['push /login']);
  });

  it.each([
    ['like', 'liked'],
    ['favorite', 'favourite'],
    ['archive', 'archived'],
  ] as const)('%s sends the negated %s and changes the poll only when the answer comes', async (toggle, field) => {
    const { preferences, http } = await setUp();
    const shown = signal(pollFixture('p0'));

    preferences[toggle](shown, undefined);
    preferences[toggle](shown, undefined);
    const [first, second] = http.match(apiUrl('/person-poll-preference/save'));
    // The field has not changed yet, so both taps send the same value.
    expect(first!.request.body).toEqual({ pollUrlCode: 'p0', [field]: true });
    expect(second!.request.body).toEqual({ pollUrlCode: 'p0', [field]: true });
    expect(shown()[field]).toBeUndefined();
    first!.flush({ success: true });
    expect(shown()[field]).toBe(true);
    // The second request fails after the first has succeeded; the error handler leaves the signal
    // alone, so the value stays true.
    second!.flush('no', { status: 500, statusText: 'Error' });
    expect(shown()[field]).toBe(true);

    // The field has gone from undefined to true, so this tap sends false.
    preferences[toggle](shown, undefined);
    const off = http.expectOne(apiUrl('/person-poll-preference/save'));
    expect(off.request.body).toEqual({ pollUrlCode: 'p0', [field]: false });
    off.flush({});
    expect(shown()[field]).toBe(false);
  });

  it('archive tells its caller the value the server took, before the icon changes, and nothing after a failure', async () => {
    const { preferences, http } = await setUp();
    const shown = signal(pollFixture('p0', { archived: true }));
    const landed: [boolean, unknown][] = [];
    preferences.archive(shown, undefined, (archived) => landed.push([archived, shown().archived]));
    http.expectOne(apiUrl('/person-poll-preference/save')).flush({ success: true });
    preferences.archive(shown, undefined, (archived) => landed.push([archived, shown().archived]));
    http.expectOne(apiUrl('/person-poll-preference/save')).flush('no', { status: 503, statusText: 'Down' });
    // Each pair holds the value sent and the field at that moment. The poll starts archived, so
    // the first call sends false while the signal still says true; the second sends true, gets a
    // 503 and adds no pair.
    expect(landed).toEqual([[false, true]]);
  });
});
