import { serverBaseUrl } from './server-base-url';

/** A web link that fits one of the app's two link patterns. */
export interface LinkMatch {
  /** The link's path, from "/p/" or "/v/" on. */
  path: string;
  /** The poll code of a "/p/" link, the option code of a "/v/" link, decoded. */
  id: string;
}

/** "/p/:id" and "/v/:id": the prefix and exactly one path segment. */
const LINK_PATTERN = /^\/[pv]\/([^/]+)$/;

/**
 * Matches a link's address against "/p/:id" and "/v/:id". Shared links are
 * built on `serverBaseUrl`, so any path prefix of that address comes off first.
 */
export function matchLink(address: string, base: string = serverBaseUrl): LinkMatch | undefined {
  let path: string;
  try {
    path = new URL(address).pathname;
  } catch {
    return undefined;
  }
  const prefix = pathPrefixOf(base);
  if (prefix && path.startsWith(prefix + '/')) path = path.slice(prefix.length);
  const found = LINK_PATTERN.exec(path);
  if (!found) return undefined;
  try {
    return { path, id: decodeURIComponent(found[1]) };
  } catch {
    return undefined;
  }
}

/** Whether a routed address's segments are those of a poll or vote link, which the link handler takes. */
export function isLinkAddress(segments: readonly string[]): boolean {
  return segments.length === 2 && (segments[0] === 'p' || segments[0] === 'v') && segments[1] !== '';
}

/** A link as it may be logged: query and fragment, which could carry anything, are left out. */
export function loggableLink(address: string): string {
  return address.split(/[?#]/, 1)[0];
}

function pathPrefixOf(base: string): string {
  try {
    return new URL(base).pathname.replace(/\/+$/, '');
  } catch {
    return '';
  }
}
