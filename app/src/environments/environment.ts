/**
 * Build settings of the web build.
 *
 * An empty `serverBaseUrl` means "the address the page was served from": the
 * poll server serves this build and answers its API at the same origin.
 */
export const environment = {
  serverBaseUrl: '',
};
