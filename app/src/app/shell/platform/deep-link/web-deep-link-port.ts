import { Injectable, InjectionToken, inject } from '@angular/core';
import { DeepLinkPort } from './deep-link-port';

/** Read when the bundle loads, before the router rewrites the address it does not know. */
const addressAtLoad = window.location.href;

/** The address the page was opened at. */
export const PAGE_OPENED_AT = new InjectionToken<string>('PAGE_OPENED_AT', {
  providedIn: 'root',
  factory: () => addressAtLoad,
});

/** The server answers its poll and vote links with the app itself. */
const LINK_PATH = /^\/[pv]\//;

/**
 * In the browser the only web link is the address the page was opened at,
 * when it is a poll or vote link: it is delivered once, to the first listener.
 */
@Injectable()
export class WebDeepLinkPort extends DeepLinkPort {
  private pending: string | undefined = linkAt(inject(PAGE_OPENED_AT));

  onLink(handler: (url: string) => void): () => void {
    let stopped = false;
    const link = this.pending;
    this.pending = undefined;
    // Later, as a link from the platform would come, not inside the caller's own step.
    if (link !== undefined) void Promise.resolve().then(() => stopped || handler(link));
    return () => (stopped = true);
  }
}

function linkAt(address: string): string | undefined {
  try {
    return LINK_PATH.test(new URL(address).pathname) ? address : undefined;
  } catch {
    return undefined;
  }
}
