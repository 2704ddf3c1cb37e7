import type { Page } from '@playwright/test';

/**
 * From the next page load on, counts the elements of the given tags that the
 * app adds to the document (overlays, toasts), however briefly they stay.
 */
export async function countAdded(page: Page, tags: string[]): Promise<() => Promise<Record<string, number>>> {
  await page.addInitScript((watched: string[]) => {
    const counts: Record<string, number> = Object.fromEntries(watched.map((tag) => [tag, 0]));
    (window as unknown as { __added: Record<string, number> }).__added = counts;
    new MutationObserver((changes) => {
      for (const change of changes) {
        for (const node of Array.from(change.addedNodes)) {
          const tag = (node as Element).tagName?.toLowerCase();
          if (tag && tag in counts) counts[tag]++;
        }
      }
    }).observe(document, { childList: true, subtree: true });
  }, tags);
  return () => page.evaluate(() => ({ ...(window as unknown as { __added: Record<string, number> }).__added }));
}

/**
 * From the next page load on, records every plain text the app writes to its
 * local store ("kv" in IndexedDB), in order, so flags that a screen takes
 * again at once are still seen. Never records "token", which is kept encrypted.
 */
export async function recordStoreWrites(page: Page): Promise<() => Promise<[string, string][]>> {
  await page.addInitScript(() => {
    const writes: [string, string][] = [];
    (window as unknown as { __storeWrites: [string, string][] }).__storeWrites = writes;
    const put = IDBObjectStore.prototype.put;
    IDBObjectStore.prototype.put = function (this: IDBObjectStore, value: unknown, key?: IDBValidKey) {
      if (this.name === 'kv' && typeof value === 'string' && typeof key === 'string') writes.push([key, value]);
      return put.call(this, value, key);
    };
  });
  return () => page.evaluate(() => [...(window as unknown as { __storeWrites: [string, string][] }).__storeWrites]);
}
