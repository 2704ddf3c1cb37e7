/*
 * Signs a person in through Google Identity Services, adding its script to the page when the
 * global is missing. A sign-in waits for the shared library promise, then registers a credential
 * callback and opens the prompt; whichever of the callback and the prompt listener reports an
 * outcome first settles the result. A failed load is forgotten, so a later sign-in starts over.
 */
import { Injectable } from '@angular/core';
import { GoogleSignInPort, GoogleSignInResult, idTokenOf } from './google-sign-in-port';

export const GOOGLE_IDENTITY_SCRIPT = 'https://accounts.google.com/gsi/client';
/** A page that cannot reach Google should hear so in seconds, not after the browser gives up. */
const SCRIPT_TIMEOUT_MS = 10_000;

/** The parts of Google Identity Services used here. */
interface PromptMoment {
  isNotDisplayed?(): boolean;
  isSkippedMoment?(): boolean;
  isDismissedMoment?(): boolean;
  getDismissedReason?(): string;
}

interface GoogleIdentity {
  initialize(options: { client_id: string; callback: (response: unknown) => void }): void;
  prompt(listener?: (moment: PromptMoment) => void): void;
}

declare global {
  interface Window {
    google?: { accounts?: { id?: GoogleIdentity } };
  }
}

/** In the browser: Google Identity Services' one-tap prompt, loaded on first use. */
@Injectable()
export class WebGoogleSignInPort extends GoogleSignInPort {
  /**
   * One promise shared by all sign-ins on this port, so calls made while the script loads add no
   * second tag.
   */
  private library: Promise<GoogleIdentity> | undefined;

  async signIn(webClientId: string): Promise<GoogleSignInResult> {
    const identity = await this.loadLibrary();
    return new Promise<GoogleSignInResult>((resolve, reject) => {
      let settled = false;
      const settle = (finish: () => void) => {
        if (settled) return;
        settled = true;
        finish();
      };
      identity.initialize({
        client_id: webClientId,
        // An object without a usable credential still resolves, with `idToken` undefined; a
        // missing or non-object answer rejects.
        callback: (response) =>
          settle(() => {
            if (!response || typeof response !== 'object') reject(new Error('unreadable Google sign-in result'));
            else resolve({ idToken: idTokenOf((response as { credential?: unknown }).credential) });
          }),
      });
      identity.prompt((moment) => {
        if (promptEnded(moment)) settle(() => reject(new Error('Google sign-in was not completed')));
      });
    });
  }

  private loadLibrary(): Promise<GoogleIdentity> {
    this.library ??= loadScript().catch((error: unknown) => {
      // Let the next sign-in try to load it again.
      this.library = undefined;
      throw error;
    });
    return this.library;
  }
}

/** True once the prompt closed or never showed without handing back a credential. */
function promptEnded(moment: PromptMoment | undefined): boolean {
  if (!moment) return false;
  if (moment.isNotDisplayed?.() || moment.isSkippedMoment?.()) return true;
  // A dismissal with the reason 'credential_returned' is a success: returning true for it could
  // reject a sign-in whose callback is still on its way. The reason 'cancel_called' gives true.
  return moment.isDismissedMoment?.() === true && moment.getDismissedReason?.() !== 'credential_returned';
}

function loadScript(): Promise<GoogleIdentity> {
  const loaded = window.google?.accounts?.id;
  if (loaded) return Promise.resolve(loaded);
  return new Promise<GoogleIdentity>((resolve, reject) => {
    const script = document.createElement('script');
    const fail = (reason: string) => {
      // `timer` is declared further down; reading it here works because `fail` runs only from the
      // timer or the script's handlers, after the assignment.
      clearTimeout(timer);
      script.remove();
      reject(new Error(reason));
    };
    const timer = setTimeout(() => fail('Google Identity Services did not load in time'), SCRIPT_TIMEOUT_MS);
    script.src = GOOGLE_IDENTITY_SCRIPT;
    script.async = true;
    script.onerror = () => fail('Google Identity Services could not be loaded');
    script.onload = () => {
      // A load event only says that the script ran, so the API itself is looked up before
      // resolving.
      const identity = window.google?.accounts?.id;
      if (!identity) {
        fail('Google Identity Services loaded without its sign-in API');
        return;
      }
      clearTimeout(timer);
      resolve(identity);
    };
    document.head.appendChild(script);
  });
}
