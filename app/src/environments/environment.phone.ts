/**
 * Build settings of the phone builds (`node scripts/build.mjs --phone`).
 *
 * Inside the phone app the page's origin is the app itself (capacitor://localhost
 * or https://localhost), so the poll server's public HTTPS address must be set here
 * before building: scheme, host and any path prefix, without a trailing "/".
 * scripts/native.sh refuses to build while it is still this placeholder.
 *
 * The Google sign-in client id comes from that server at start (its GOOGLE_CLIENT_ID).
 */
export const environment = {
  serverBaseUrl: 'https://polls.example.com',
};
