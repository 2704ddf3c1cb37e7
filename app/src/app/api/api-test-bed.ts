import { expect } from 'vitest';
import { provideHttpClient, withInterceptors } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { Observable } from 'rxjs';
import { apiInterceptor } from '../shell/api-interceptor';
import { apiUrl } from '../shell/api-path';
import { CommonProvider } from '../shell/common-provider';
import { loadedStore, setUpShell } from '../shell/shell-test-bed';
import { FakeCommonProvider } from '../polls/polls-test-bed';

export async function setUpClients() {
  setUpShell({ token: 'tok-a1' });
  TestBed.configureTestingModule({
    providers: [provideHttpClient(withInterceptors([apiInterceptor])), provideHttpClientTesting()],
  });
  await loadedStore();
  return TestBed.inject(HttpTestingController);
}

/** One client method, the request it must send, and an answer handed back unchanged. */
export interface EndpointCase {
  call: () => Observable<unknown>;
  method: 'GET' | 'POST';
  path: string;
  body: unknown;
}

/** Sends the call, checks its one request and that the answer comes back as the server sent it. */
export function expectEndpoint(http: HttpTestingController, { call, method, path, body }: EndpointCase): void {
  const answers: unknown[] = [];
  call().subscribe((answer) => answers.push(answer));
  const request = http.expectOne(apiUrl(path));
  expect(request.request.method).toBe(method);
  expect(request.request.body).toEqual(body);
  const answer = { success: true, entity: { any: ['thing'] }, extra: 1 };
  request.flush(answer);
  expect(answers).toEqual([answer]);
  http.verify();
}

/**
 * A screen's world: the shell fakes, a testing backend behind the real
 * transport, and a common provider that records its toasts and overlays.
 */
export async function setUpScreen(stored: Record<string, string> = { token: 'tok-s1' }) {
  const fakes = setUpShell(stored);
  const commonProvider = new FakeCommonProvider();
  TestBed.configureTestingModule({
    providers: [provideHttpClient(withInterceptors([apiInterceptor])), provideHttpClientTesting(), { provide: CommonProvider, useValue: commonProvider }],
  });
  const store = await loadedStore();
  return { fakes, store, commonProvider, http: TestBed.inject(HttpTestingController) };
}
