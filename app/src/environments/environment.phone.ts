/**
 * Build settings of the phone builds (`--configuration production,phone`).
 *
 * Inside the phone app the page's origin is the app itself (capacitor://localhost
 * or https://localhost), so the poll server's public HTTPS address must be set here
 * before building: scheme, host and any path prefix, without a trailing "/".
 *
 * `googleWebClientId` is the OAuth web client id the phone's Google sign-in is
 * given; it must equal the server's GOOGLE_CLIENT_ID.
 */
export const environment = {
  serverBaseUrl: 'https://polls.example.com',
  googleWebClientId: '',
};
