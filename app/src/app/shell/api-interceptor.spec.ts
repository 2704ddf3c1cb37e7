/*
 * Checks what `apiInterceptor` adds to a request and what it logs when one fails. `setUp` fills an
 * in-memory store and hands back an HttpClient, and the tests compare the headers sent with what
 * was stored. Most tests hold requests in HttpTestingController; the last group replaces the
 * global `fetch` instead, so that Angular's own reading of the response body takes part. Failures
 * are noted by a second interceptor nearer the network, which lets a test prove that the caller
 * gets the very same object.
 */
import { HttpClient, HttpErrorResponse, HttpInterceptorFn, HttpRequest, provideHttpClient, withFetch, withInterceptors } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { tap } from 'rxjs';
import { apiInterceptor } from './api-interceptor';
import { apiUrl, pathSegment } from './api-path';
import { LocalStore } from './local-store';
import { MemoryStorePersistence } from './platform/store-persistence/memory-store-persistence';
import { StorePersistence } from './platform/store-persistence/store-persistence';

const TOKEN = 'tok-3f9a';
/**
 * Serves both as stored entries and as expected headers, because the store keys and the header
 * names are the same.
 */
const DEVICE_HEADERS = { appVersion: '42', platform: 'android', deviceId: 'dev-1' };
/**
 * The content type is expected together with the token; with device facts alone it is not sent.
 */
const TOKEN_HEADERS = { Authorization: `Bearer ${TOKEN}`, 'Content-Type': 'application/json' };
const FIVE_HEADERS = ['appVersion', 'platform', 'deviceId', 'Authorization', 'Content-Type'];

/** Failures as the network stage produced them, before the decorator sees them. */
let failuresFromNetwork: unknown[] = [];
/**
 * Notes the failure in passing without handling it, so it travels on to `apiInterceptor`
 * unchanged.
 */
const recordFailures: HttpInterceptorFn = (request, next) => next(request).pipe(tap({ error: (failure: unknown) => failuresFromNetwork.push(failure) }));

/**
 * The providers must be configured before the first `inject`, which fixes the injector. The list
 * of failures is emptied here so that index 0 belongs to the current test.
 */
function setUp(stored: Record<string, string>, ...extraProviders: unknown[]) {
  failuresFromNetwork = [];
  TestBed.configureTestingModule({
    providers: [{ provide: StorePersistence, useValue: new MemoryStorePersistence() }, ...(extraProviders as [])],
  });
  const store = TestBed.inject(LocalStore);
  Object.entries(stored).forEach(([key, value]) => store.set(key, value));
  return { http: TestBed.inject(HttpClient), store };
}

function testingBackend() {
  // `recordFailures` comes second and so sits closer to the backend, seeing a failure before
  // `apiInterceptor` does. The testing provider has to follow `provideHttpClient` to replace its
  // backend.
  return [provideHttpClient(withInterceptors([apiInterceptor, recordFailures])), provideHttpClientTesting()];
}

function headersOf(request: HttpRequest<unknown>): Record<string, string | null> {
  // Headers that are absent are left out rather than listed as null, so `toEqual` also catches one
  // that should not be there.
  return Object.fromEntries(FIVE_HEADERS.filter((name) => request.headers.has(name)).map((name) => [name, request.headers.get(name)]));
}

describe('ApiInterceptor', () => {
  // Puts back `console.error` and `fetch`, which single tests spy on.
  afterEach(() => vi.restoreAllMocks());

  // The last case shows that the device facts go together: without `appVersion`, neither the
  // platform nor the device id is sent.
  it.each([
    ['no keys', {}, {}],
    ['a token only', { token: TOKEN }, TOKEN_HEADERS],
    ['device facts only', DEVICE_HEADERS, DEVICE_HEADERS],
    ['a token and device facts', { token: TOKEN, ...DEVICE_HEADERS }, { ...DEVICE_HEADERS, ...TOKEN_HEADERS }],
    ['device id and platform without a version', { deviceId: 'dev-1', platform: 'ios' }, {}],
  ])('with %s stored, a GET carries exactly the matching headers', (_case, stored, expected) => {
    const { http } = setUp(stored, ...testingBackend());
    http.get(apiUrl('/poll/get-all')).subscribe();
    const sent = TestBed.inject(HttpTestingController).expectOne(apiUrl('/poll/get-all'));
    expect(headersOf(sent.request)).toEqual(expected);
    sent.flush([]);
  });

  it('replaces same-name headers and keeps the others', () => {
    const { http } = setUp({ token: TOKEN, ...DEVICE_HEADERS }, ...testingBackend());
    // The old header is written in lower case on purpose: header names ignore case, so it must be
    // replaced. `getAll` returning one value shows that nothing was appended beside it.
    http.get(apiUrl('/x'), { headers: { authorization: 'Bearer old', platform: 'web', 'X-Other': 'kept' } }).subscribe();
    const sent = TestBed.inject(HttpTestingController).expectOne(apiUrl('/x')).request;
    expect(sent.headers.getAll('Authorization')).toEqual([`Bearer ${TOKEN}`]);
    expect(sent.headers.getAll('platform')).toEqual(['android']);
    expect(sent.headers.get('X-Other')).toBe('kept');
  });

  it('reads the store when the request is started, not when it was made', () => {
    const { http, store } = setUp({ token: 'old' }, ...testingBackend());
    // An HttpClient call is cold and does nothing until subscribed, so the token stored on the
    // next line is the one that must be sent.
    const request = http.get(apiUrl('/x'));
    store.set('token', TOKEN);
    request.subscribe();
    const controller = TestBed.inject(HttpTestingController);
    expect(controller.expectOne(apiUrl('/x')).request.headers.get('Authorization')).toBe(`Bearer ${TOKEN}`);

    store.remove('token');
    http.get(apiUrl('/y')).subscribe();
    expect(controller.expectOne(apiUrl('/y')).request.headers.has('Authorization')).toBe(false);
  });

  it.each([
    [401, 'Unauthorized'],
    [500, 'Server Error'],
  ])('logs a %s once, by its address without the query, and passes the same failure on', (status, statusText) => {
    const { http, store } = setUp({ token: TOKEN }, ...testingBackend());
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const received: unknown[] = [];
    const succeeded = vi.fn();
    // The token stands in the query as well as in the store, so logging the full address would
    // reveal it.
    http.get(apiUrl(`/api/google/login?token=${TOKEN}`)).subscribe({ next: succeeded, error: (e) => received.push(e) });
    TestBed.inject(HttpTestingController)
      .expectOne(apiUrl(`/api/google/login?token=${TOKEN}`))
      .flush({ message: 'no' }, { status, statusText });

    expect(logged).toHaveBeenCalledTimes(1);
    const [line, details] = logged.mock.calls[0];
    expect(line).toBe('error recieved in http call for url : ' + apiUrl('/api/google/login'));
    expect(String(details)).toContain(String(status));
    // Searches all the logged arguments, not just the message line.
    expect(JSON.stringify(logged.mock.calls)).not.toContain(TOKEN);
    expect(succeeded).not.toHaveBeenCalled();
    expect(received).toHaveLength(1);
    // `toBe` compares identity: the caller must receive the original error, not a copy or a
    // wrapper.
    expect(received[0]).toBe(failuresFromNetwork[0]);
    expect((received[0] as HttpErrorResponse).status).toBe(status);
    // Even after a 401 the stored token stays in place.
    expect(store.get('token')).toBe(TOKEN);
  });

  it('logs a request that got no answer', () => {
    const { http } = setUp({}, ...testingBackend());
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const failed = vi.fn();
    http.get(apiUrl('/x')).subscribe({ error: failed });
    // A ProgressEvent imitates a connection that broke before any response, so there is no status
    // to log and the text is "no answer".
    TestBed.inject(HttpTestingController).expectOne(apiUrl('/x')).error(new ProgressEvent('error'));
    expect(failed).toHaveBeenCalledTimes(1);
    expect(logged).toHaveBeenCalledWith('error recieved in http call for url : ' + apiUrl('/x'), 'no answer');
  });

  it('logs a failed push-token registration without the push token', () => {
    const { http } = setUp({}, ...testingBackend());
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const pushToken = 'fcm:APA91b-secret';
    // Here the secret part is in the path, where cutting off the query would not hide it; the
    // expected log line has "…" in place of that segment.
    const address = apiUrl('/person/save-fcm-token/' + pathSegment(pushToken));
    http.get(address).subscribe({ error: () => undefined });
    TestBed.inject(HttpTestingController).expectOne(address).flush(null, { status: 401, statusText: 'Unauthorized' });
    expect(logged.mock.calls[0][0]).toBe('error recieved in http call for url : ' + apiUrl('/person/save-fcm-token/…'));
    // Looks for a piece made of letters and digits, which URL encoding leaves alone, so the token
    // is found in raw or encoded form.
    expect(JSON.stringify(logged.mock.calls)).not.toContain('APA91b');
  });

  it('sends a code that holds "/" or "?" inside its one path segment', () => {
    const { http } = setUp({}, ...testingBackend());
    http.get(apiUrl('/poll/find/' + pathSegment('a/b?c=d'))).subscribe();
    // Accepts any address, so that a wrong one shows up in the comparison below. "/" becomes %2F,
    // "?" becomes %3F and "=" becomes %3D.
    const sent = TestBed.inject(HttpTestingController).expectOne(() => true).request;
    expect(sent.url).toBe(`${window.location.origin}/poll/find/a%2Fb%3Fc%3Dd`);
  });

  describe('over the real fetch stage', () => {
    function answerWith(body: string, status = 200) {
      // A new Response is made for each call, since a response body can be read just once.
      vi.spyOn(globalThis, 'fetch').mockImplementation(() => Promise.resolve(new Response(body, { status, headers: { 'Content-Type': 'application/json' } })));
      return setUp({}, provideHttpClient(withFetch(), withInterceptors([apiInterceptor]))).http;
    }

    // Turns either ending into a resolved promise, so a test can await a failure without catching
    // it.
    function outcome(http: HttpClient): Promise<{ value?: unknown; failure?: unknown }> {
      return new Promise((resolve) =>
        http.get(apiUrl('/x')).subscribe({
          next: (value) => resolve({ value }),
          error: (failure: unknown) => resolve({ failure }),
        }),
      );
    }

    it('gives no value for a success with an empty body', async () => {
      const result = await outcome(answerWith(''));
      expect(result.failure).toBeUndefined();
      // Folds null into undefined, so either form of "no value" passes.
      expect(result.value ?? undefined).toBeUndefined();
    });

    it('parses a JSON body', async () => {
      expect(await outcome(answerWith('[{"urlCode":"a"}]'))).toEqual({ value: [{ urlCode: 'a' }] });
    });

    it('counts a success whose body is not JSON as a failure, and logs it', async () => {
      const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      // The status is 200, but Angular fails to parse the body and raises an HttpErrorResponse, so
      // the caller lands in its error path and the log names both facts.
      const result = await outcome(answerWith('<html>oops</html>'));
      expect(result.failure).toBeInstanceOf(HttpErrorResponse);
      expect(logged).toHaveBeenCalledWith('error recieved in http call for url : ' + apiUrl('/x'), 'status 200, body is not JSON');
    });
  });
});
