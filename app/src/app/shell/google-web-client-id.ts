import { InjectionToken, Signal, inject } from '@angular/core';
import { DeploymentSettings } from './deployment-settings';

/** `googleWebClientId`: the OAuth web client id given to Google sign-in, as the server's settings name it; empty for none. */
export const GOOGLE_WEB_CLIENT_ID = new InjectionToken<Signal<string>>('googleWebClientId', {
  providedIn: 'root',
  factory: () => inject(DeploymentSettings).googleWebClientId,
});
