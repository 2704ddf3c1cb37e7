import type { Page } from '@playwright/test';

/** Plain store keys and their texts; "token" is given in clear and kept encrypted. */
export type StoreEntries = Record<string, string>;

/**
 * Writes the app's local store the way the web build keeps it (IndexedDB
 * "quorvia" v1, stores "kv" and "keys", "token" under AES-GCM with a
 * non-extractable key kept under "aes"), at the app's origin but before the
 * app has loaded. Leaves the page on a server address outside the app.
 */
export async function seedStore(page: Page, entries: StoreEntries): Promise<void> {
  await page.goto('/health');
  await page.evaluate(async (entries: Record<string, string>) => {
    const request = <T>(r: IDBRequest<T>) =>
      new Promise<T>((resolve, reject) => {
        r.onsuccess = () => resolve(r.result);
        r.onerror = () => reject(r.error);
      });
    const open = indexedDB.open('quorvia', 1);
    open.onupgradeneeded = () => {
      for (const name of ['kv', 'keys']) {
        if (!open.result.objectStoreNames.contains(name)) open.result.createObjectStore(name);
      }
    };
    const db = await request(open);
    const put = (storeName: string, key: string, value: unknown) => request(db.transaction(storeName, 'readwrite').objectStore(storeName).put(value, key));
    try {
      for (const [key, value] of Object.entries(entries)) {
        if (key !== 'token') {
          await put('kv', key, value);
          continue;
        }
        let aes = (await request(db.transaction('keys').objectStore('keys').get('aes'))) as CryptoKey | undefined;
        if (!aes) {
          aes = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
          await put('keys', 'aes', aes);
        }
        const iv = crypto.getRandomValues(new Uint8Array(12));
        const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, aes, new TextEncoder().encode(value));
        await put('kv', 'token', { iv, data });
      }
    } finally {
      db.close();
    }
  }, entries);
}

/**
 * Reads the app's local store back: every key of "kv" as its text, "token"
 * decrypted. Fails when "token" is not kept in its encrypted form.
 */
export async function readStore(page: Page): Promise<StoreEntries> {
  const result = await page.evaluate(async () => {
    const request = <T>(r: IDBRequest<T>) =>
      new Promise<T>((resolve, reject) => {
        r.onsuccess = () => resolve(r.result);
        r.onerror = () => reject(r.error);
      });
    const known = await indexedDB.databases();
    if (!known.some((d) => d.name === 'quorvia')) return { entries: {}, problem: '' };
    const db = await request(indexedDB.open('quorvia'));
    try {
      if (!db.objectStoreNames.contains('kv')) return { entries: {}, problem: 'the "kv" store is missing' };
      // One transaction for both, so a write the app makes meanwhile cannot pair a key with another key's value.
      const kv = db.transaction('kv').objectStore('kv');
      const [keys, values] = await Promise.all([request(kv.getAllKeys()), request(kv.getAll())]);
      const entries: Record<string, string> = {};
      for (let i = 0; i < keys.length; i++) {
        const key = String(keys[i]);
        const value = values[i] as unknown;
        if (key !== 'token') {
          if (typeof value !== 'string') return { entries, problem: `"${key}" is not kept as a plain text` };
          entries[key] = value;
          continue;
        }
        const sealed = value as { iv?: unknown; data?: unknown } | null;
        if (!sealed || !(sealed.iv instanceof Uint8Array) || !(sealed.data instanceof ArrayBuffer)) {
          return { entries, problem: '"token" is not kept as {iv: Uint8Array, data: ArrayBuffer}' };
        }
        if (!db.objectStoreNames.contains('keys')) return { entries, problem: 'the "keys" store is missing' };
        const aes = (await request(db.transaction('keys').objectStore('keys').get('aes'))) as CryptoKey | undefined;
        if (!aes) return { entries, problem: '"token" is stored but its key "aes" is missing' };
        if (aes.extractable) return { entries, problem: 'the "aes" key is extractable' };
        try {
          const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv as Uint8Array<ArrayBuffer> }, aes, sealed.data);
          entries.token = new TextDecoder().decode(plain);
        } catch {
          return { entries, problem: '"token" does not decrypt with the "aes" key' };
        }
      }
      return { entries, problem: '' };
    } finally {
      db.close();
    }
  });
  if (result.problem) throw new Error(`The local store is not in its web format: ${result.problem}.`);
  return result.entries;
}
