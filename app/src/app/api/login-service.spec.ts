/*
 * Checks the verb, address and body LoginService sends, and that signing out accepts an answer
 * that is not JSON. Before each test a new service gets a testing backend without the app's
 * interceptor, so requests are seen as the service built them. The check after each test fails on
 * a request nobody matched.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { Observable } from 'rxjs';
import { LoginService } from './login-service';

const origin = window.location.origin;

describe('LoginService', () => {
  let service: LoginService;
  let http: HttpTestingController;

  beforeEach(() => {
    TestBed.configureTestingModule({ providers: [provideHttpClient(), provideHttpClientTesting()] });
    service = TestBed.inject(LoginService);
    http = TestBed.inject(HttpTestingController);
  });

  afterEach(() => http.verify());

  // The Google token travels as a query value, so 'h.p+s/g=' becomes h.p%2Bs%2Fg%3D; a bare plus
  // is often read as a space. The push token is a path segment, where a bare "?" would start a
  // query.
  it.each<[string, (s: LoginService) => Observable<unknown>, string, string, unknown]>([
    ['login', (s) => s.login('ann', 'p@ss'), 'POST', '/authenticate', { username: 'ann', password: 'p@ss' }],
    ['guestLogin', (s) => s.guestLogin(), 'GET', '/guest-token', null],
    ['googleLogin', (s) => s.googleLogin('h.p+s/g='), 'GET', '/api/google/login?token=h.p%2Bs%2Fg%3D', null],
    ['logout', (s) => s.logout(), 'GET', '/app-logout', null],
    ['deleteAccount', (s) => s.deleteAccount(), 'POST', '/person/delete', {}],
    ['registerToken', (s) => s.registerToken('a/b?c:d'), 'GET', '/person/save-fcm-token/a%2Fb%3Fc%3Ad', null],
  ])('%s sends %s %s', (_name, call, method, path, body) => {
    // HttpClient sends nothing until someone subscribes.
    call(service).subscribe();
    const request = http.expectOne(origin + path).request;
    expect([request.method, request.body]).toEqual([method, body]);
  });

  it('counts any sign-out answer as success, a body that is not JSON too', () => {
    const answers: unknown[] = [];
    // An error lands in the same list, so one comparison shows that the text came and that nothing
    // failed.
    service.logout().subscribe({ next: (answer) => answers.push(answer), error: () => answers.push('failed') });
    http.expectOne(origin + '/app-logout').flush('<html>signed out</html>');
    expect(answers).toEqual(['<html>signed out</html>']);
  });
});
