/*
 * Checks how DeploymentSettings fetches the Google client id and how long it makes callers wait.
 * setUp puts the real apiInterceptor in front of Angular's testing backend, where a request stays
 * open until the test answers it, so the state before, during and after an answer can be examined.
 */
import { provideHttpClient, withInterceptors } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { apiInterceptor } from './api-interceptor';
import { apiUrl } from './api-path';
import { DeploymentSettings, SETTINGS_PATIENCE_MS } from './deployment-settings';
import { setUpShell } from './shell-test-bed';

const SETTINGS = apiUrl('/app-settings');

function setUp() {
  setUpShell();
  TestBed.configureTestingModule({ providers: [provideHttpClient(withInterceptors([apiInterceptor])), provideHttpClientTesting()] });
  return { settings: TestBed.inject(DeploymentSettings), http: TestBed.inject(HttpTestingController) };
}

describe('DeploymentSettings', () => {
  afterEach(() => {
    // Fails the test if a request was sent that it never matched, which catches an unexpected
    // extra ask.
    TestBed.inject(HttpTestingController).verify();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  // Surrounding spaces are trimmed, while null, a missing field and the number 42 all end as the
  // empty string.
  it.each([
    ['a client id', { googleWebClientId: ' web.apps.test ' }, 'web.apps.test'],
    ['none', { googleWebClientId: null }, ''],
    ['an answer without the field', {}, ''],
    ['a field of the wrong type', { googleWebClientId: 42 }, ''],
  ])('takes the Google client id from the server: %s', async (_case, answer, expected) => {
    const { settings, http } = setUp();
    const loaded = settings.load();
    expect(settings.googleWebClientId()).toBe('');
    http.expectOne(SETTINGS).flush(answer);
    await loaded;
    expect(settings.googleWebClientId()).toBe(expected);
  });

  it('asks once while an ask is under way and never again once answered', async () => {
    const { settings, http } = setUp();
    const first = settings.load();
    const second = settings.load();
    // expectOne throws if two requests are open, so this shows that both calls share one.
    http.expectOne(SETTINGS).flush({ googleWebClientId: 'id' });
    await Promise.all([first, second]);
    await settings.load();
    await settings.ready();
    http.expectNone(SETTINGS);
  });

  it('goes on without them when the server cannot be reached, and asks again the next time', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { settings, http } = setUp();
    const failed = settings.ready();
    http.expectOne(SETTINGS).error(new ProgressEvent('error'));
    // The failure does not reject ready, so a caller carries on with the empty id; it is not
    // remembered either, as the second ready sends a new request.
    await failed;
    expect(settings.googleWebClientId()).toBe('');

    const again = settings.ready();
    http.expectOne(SETTINGS).flush({ googleWebClientId: 'id' });
    await again;
    expect(settings.googleWebClientId()).toBe('id');
  });

  it('keeps no one waiting on a server that does not answer, and takes a late answer when it comes', async () => {
    vi.useFakeTimers();
    const { settings, http } = setUp();
    let ready = false;
    void settings.ready().then(() => (ready = true));
    // One millisecond short of the limit ready is still pending; at the limit it resolves although
    // the request is unanswered.
    await vi.advanceTimersByTimeAsync(SETTINGS_PATIENCE_MS - 1);
    expect(ready).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(ready).toBe(true);

    // Running out of patience leaves the request open. There is no await before the check, so the
    // signal must change as soon as the answer arrives.
    http.expectOne(SETTINGS).flush({ googleWebClientId: 'late' });
    expect(settings.googleWebClientId()).toBe('late');
  });
});
