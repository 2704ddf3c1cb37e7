/**
 * Build settings of the phone builds (`--configuration production,phone`).
 *
 * Inside the phone app the page's origin is the app itself (capacitor://localhost
 * or https://localhost), so the poll server's public HTTPS address must be set here
 * before building: scheme, host and any path prefix, without a trailing "/".
 */
export const environment = {
  serverBaseUrl: 'https://polls.example.com',
};
