/**
 * Build settings of the web build.
 *
 * An empty `serverBaseUrl` means "the address the page was served from": the
 * poll server serves this build and answers its API at the same origin.
 *
 * `googleWebClientId` is the OAuth web client id that Google sign-in asks for;
 * the server must be started with the same value in GOOGLE_CLIENT_ID. Left
 * empty, Google turns the sign-in down and the app says it is unavailable.
 */
export const environment = {
  serverBaseUrl: '',
  googleWebClientId: '',
};
