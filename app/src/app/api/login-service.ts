import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { Observable } from 'rxjs';
import { apiUrl, pathSegment, queryValue } from '../shell/api-path';
import { ResponseEnvelope } from './records';

/** The answer of GET "/guest-token". */
export interface GuestTokenResponse {
  token?: string;
  personName?: string;
}

/** The answer of GET "/api/google/login". */
export interface GoogleLoginResponse {
  status?: boolean;
  appToken?: string;
  personName?: string;
}

/** The client of the server's account endpoints. */
@Injectable({ providedIn: 'root' })
export class LoginService {
  private readonly http = inject(HttpClient);

  login(username: string, password: string): Observable<unknown> {
    return this.http.post(apiUrl('/authenticate'), { username, password });
  }

  guestLogin(): Observable<GuestTokenResponse> {
    return this.http.get<GuestTokenResponse>(apiUrl('/guest-token'));
  }

  googleLogin(idToken: string): Observable<GoogleLoginResponse> {
    return this.http.get<GoogleLoginResponse>(apiUrl('/api/google/login?token=' + queryValue(idToken)));
  }

  /** Any answer counts, so it is read as text: a body that is not JSON is still a sign-out. */
  logout(): Observable<string> {
    return this.http.get(apiUrl('/app-logout'), { responseType: 'text' });
  }

  /** Deletes the signed-in person's account; the token stops working with it. */
  deleteAccount(): Observable<ResponseEnvelope> {
    return this.http.post<ResponseEnvelope>(apiUrl('/person/delete'), {});
  }

  registerToken(pushToken: string): Observable<unknown> {
    return this.http.get(apiUrl('/person/save-fcm-token/' + pathSegment(pushToken)));
  }
}
