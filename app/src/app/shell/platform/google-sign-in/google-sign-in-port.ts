/** What the Google sign-in service handed back; an answer may come without an ID token. */
export interface GoogleSignInResult {
  idToken: string | undefined;
}

/** Google account sign-in. */
export abstract class GoogleSignInPort {
  /**
   * Signs the person in with the app's Google web client id. Rejects when the
   * service fails, is cancelled or returns something that cannot be read.
   */
  abstract signIn(webClientId: string): Promise<GoogleSignInResult>;
}

/** A readable ID token, or undefined: only a non-empty text counts. */
export function idTokenOf(value: unknown): string | undefined {
  return typeof value === 'string' && value.length > 0 ? value : undefined;
}
