import { Injectable } from '@angular/core';
import { GoogleSignInPort, GoogleSignInResult, idTokenOf } from './google-sign-in-port';

type SocialLoginPlugin = typeof import('@capgo/capacitor-social-login').SocialLogin;

/** Loaded with the first sign-in, so the start-up bundle does not carry it. */
const socialLogin = (): Promise<SocialLoginPlugin> => import('@capgo/capacitor-social-login').then((m) => m.SocialLogin);

/** The phone's own Google account sheet, through the social login plugin. */
@Injectable()
export class CapacitorGoogleSignInPort extends GoogleSignInPort {
  private initialized: { clientId: string; done: Promise<void> } | undefined;

  async signIn(webClientId: string): Promise<GoogleSignInResult> {
    const plugin = await socialLogin();
    await this.initialize(plugin, webClientId);
    const answer = await plugin.login({ provider: 'google', options: {} });
    const result: unknown = answer?.result;
    if (!result || typeof result !== 'object') throw new Error('unreadable Google sign-in result');
    return { idToken: idTokenOf((result as { idToken?: unknown }).idToken) };
  }

  private initialize(plugin: SocialLoginPlugin, webClientId: string): Promise<void> {
    if (this.initialized?.clientId !== webClientId) {
      // iOS exchanges its sign-in for an ID token meant for the same web client as Android.
      const done = plugin.initialize({
        google: { webClientId, iOSServerClientId: webClientId, mode: 'online' },
      });
      this.initialized = { clientId: webClientId, done };
      // A failed set-up is tried again on the next sign-in.
      done.catch(() => (this.initialized = undefined));
    }
    return this.initialized.done;
  }
}
