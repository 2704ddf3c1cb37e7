/**
 * Build settings of the web build.
 *
 * An empty `serverBaseUrl` means "the address the page was served from": the
 * poll server serves this build and answers its API at the same origin.
 *
 * The deployment's other settings (the Google sign-in client id) come from the
 * server at start (GET /app-settings), so they are set on the server only.
 */
export const environment = {
  serverBaseUrl: '',
};
