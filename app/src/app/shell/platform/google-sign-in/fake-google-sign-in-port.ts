/*
 * Holds a sign-in open as an unsettled promise until the test calls `answer` or `fail`, either of
 * which uses up the waiting entry.
 */
import { GoogleSignInPort, GoogleSignInResult } from './google-sign-in-port';

/** Test double: records each sign-in and lets the test answer or fail it. */
export class FakeGoogleSignInPort extends GoogleSignInPort {
  readonly clientIds: string[] = [];
  private pending: { resolve: (result: GoogleSignInResult) => void; reject: (error: unknown) => void } | undefined;

  signIn(webClientId: string): Promise<GoogleSignInResult> {
    this.clientIds.push(webClientId);
    // A second sign-in before an answer replaces the first entry, whose promise then never
    // settles.
    return new Promise((resolve, reject) => (this.pending = { resolve, reject }));
  }

  answer(idToken: string | undefined): void {
    this.take().resolve({ idToken });
  }

  fail(error: unknown = new Error('cancelled')): void {
    this.take().reject(error);
  }

  private take() {
    const pending = this.pending;
    if (!pending) throw new Error('no Google sign-in is waiting');
    // Cleared so that a second answer throws instead of being silently ignored.
    this.pending = undefined;
    return pending;
  }
}
