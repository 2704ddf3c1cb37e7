import { InjectionToken } from '@angular/core';
import { environment } from '../../environments/environment';

/** The build setting `googleWebClientId`: the OAuth web client id given to Google sign-in. */
export const GOOGLE_WEB_CLIENT_ID = new InjectionToken<string>('googleWebClientId', {
  providedIn: 'root',
  factory: () => environment.googleWebClientId,
});
