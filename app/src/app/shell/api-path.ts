import { serverBaseUrl } from './server-base-url';

/**
 * Percent-encodes everything but letters, digits and "-", "_", ".", "~"
 * (encodeURIComponent alone leaves "!", "'", "(", ")" and "*").
 */
function encodeStrictly(value: string): string {
  return encodeURIComponent(value).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
}

/** A code as exactly one path segment: it can add no segment and no query of its own. */
export function pathSegment(value: string): string {
  return encodeStrictly(value);
}

/** A token as one query value. */
export function queryValue(value: string): string {
  return encodeStrictly(value);
}

/** The full address of a server path; `path` begins with "/". */
export function apiUrl(path: string): string {
  return serverBaseUrl + path;
}
