import { HttpErrorResponse, HttpEvent, HttpHandlerFn, HttpInterceptorFn, HttpRequest } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { Observable, catchError, throwError } from 'rxjs';
import { LocalStore } from './local-store';

/**
 * Adds the access token and the device facts to every request to the poll
 * server, and logs every failed request before the failure goes back to its caller.
 */
@Injectable({ providedIn: 'root' })
export class ApiInterceptor {
  private readonly localStore = inject(LocalStore);

  intercept(request: HttpRequest<unknown>, next: HttpHandlerFn): Observable<HttpEvent<unknown>> {
    // Interceptors run when the request is started, so the keys are those of that moment.
    const address = withoutQuery(request.url);
    const token = this.localStore.get('token');
    const appVersion = this.localStore.get('appVersion');
    const platform = this.localStore.get('platform');
    const deviceId = this.localStore.get('deviceId');

    const headers: Record<string, string> = {};
    if (appVersion !== undefined) {
      // Start-up stores the other two before "appVersion".
      headers['appVersion'] = appVersion;
      headers['platform'] = platform ?? '';
      headers['deviceId'] = deviceId ?? '';
    }
    if (token !== undefined) {
      headers['Authorization'] = `Bearer ${token}`;
      headers['Content-Type'] = 'application/json';
    }

    return next(request.clone({ setHeaders: headers })).pipe(
      catchError((failure: unknown) => {
        // Only the address and the status: headers, query, body and the push-token path may hold tokens.
        console.error('error recieved in http call for url : ' + address, describe(failure));
        return throwError(() => failure);
      }),
    );
  }
}

/** Registered with `withInterceptors`. */
export const apiInterceptor: HttpInterceptorFn = (request, next) => inject(ApiInterceptor).intercept(request, next);

/** The push token travels as the last path segment; it never goes into the log. */
const PUSH_TOKEN_PATH = /(\/person\/save-fcm-token\/)[^/]+$/;

function withoutQuery(url: string): string {
  return url.split(/[?#]/, 1)[0].replace(PUSH_TOKEN_PATH, '$1…');
}

function describe(failure: unknown): string {
  if (failure instanceof HttpErrorResponse) {
    if (failure.status === 0) return 'no answer';
    const unreadable = failure.status >= 200 && failure.status < 300;
    return `status ${failure.status}${unreadable ? ', body is not JSON' : ''}`;
  }
  return failure instanceof Error ? failure.name : 'unknown failure';
}
