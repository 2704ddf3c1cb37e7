import { Injectable } from '@angular/core';
import { SECRET_KEY, StorePersistence } from './store-persistence';

const DATABASE = 'quorvia';
const VERSION = 1;
const VALUES = 'kv';
const KEYS = 'keys';
const AES_KEY = 'aes';

/** How the token lies in IndexedDB: AES-GCM ciphertext of its UTF-8 text. */
interface SealedValue {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

/**
 * Browser persistence in IndexedDB. The token is sealed with AES-GCM under a
 * non-extractable key that lives in the same database, so its text never lies
 * in the browser's storage in the clear and the key cannot be read out by script.
 */
@Injectable()
export class IndexedDbStorePersistence extends StorePersistence {
  private database?: Promise<IDBDatabase>;
  private aesKey?: Promise<CryptoKey>;

  async load(): Promise<Map<string, string>> {
    const db = await this.open();
    // The token's key is read beside the values, not after them: start-up waits for the whole load.
    const reading = db.transaction([VALUES, KEYS]);
    const store = reading.objectStore(VALUES);
    const [keys, values, aesKey] = await Promise.all([
      request(store.getAllKeys()),
      request(store.getAll()),
      request<unknown>(reading.objectStore(KEYS).get(AES_KEY)),
    ]);
    if (aesKey instanceof CryptoKey) this.aesKey ??= Promise.resolve(aesKey);
    const entries = new Map<string, string>();
    for (let i = 0; i < keys.length; i++) {
      const key = String(keys[i]);
      const value: unknown = values[i];
      if (key === SECRET_KEY) {
        const token = await this.unseal(value);
        if (token !== undefined) entries.set(key, token);
      } else if (typeof value === 'string') {
        entries.set(key, value);
      }
    }
    return entries;
  }

  async write(key: string, value: string): Promise<void> {
    const stored = key === SECRET_KEY ? await this.seal(value) : value;
    const db = await this.open();
    await done(db, 'readwrite', VALUES, (store) => store.put(stored, key));
  }

  async remove(key: string): Promise<void> {
    const db = await this.open();
    await done(db, 'readwrite', VALUES, (store) => store.delete(key));
  }

  private open(): Promise<IDBDatabase> {
    this.database ??= new Promise((resolve, reject) => {
      const opening = indexedDB.open(DATABASE, VERSION);
      opening.onupgradeneeded = () => {
        const db = opening.result;
        if (!db.objectStoreNames.contains(VALUES)) db.createObjectStore(VALUES);
        if (!db.objectStoreNames.contains(KEYS)) db.createObjectStore(KEYS);
      };
      opening.onsuccess = () => resolve(opening.result);
      opening.onerror = () => reject(opening.error);
      opening.onblocked = () => reject(new Error('the store database is blocked by another tab'));
    });
    return this.database;
  }

  private key(): Promise<CryptoKey> {
    // A failed attempt is forgotten so that the next write tries again.
    this.aesKey ??= this.loadOrCreateKey().catch((error: unknown) => {
      this.aesKey = undefined;
      throw error;
    });
    return this.aesKey;
  }

  private async loadOrCreateKey(): Promise<CryptoKey> {
    const db = await this.open();
    const existing: unknown = await request(db.transaction(KEYS).objectStore(KEYS).get(AES_KEY));
    if (existing instanceof CryptoKey) return existing;
    const created = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    await done(db, 'readwrite', KEYS, (store) => store.put(created, AES_KEY));
    return created;
  }

  private async seal(text: string): Promise<SealedValue> {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, await this.key(), new TextEncoder().encode(text));
    return { iv, data };
  }

  /** A value that cannot be opened (lost key, damaged record) counts as no token: the person signs in again. */
  private async unseal(value: unknown): Promise<string | undefined> {
    if (!isSealed(value)) return undefined;
    try {
      const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: value.iv }, await this.key(), value.data);
      return new TextDecoder().decode(plain);
    } catch {
      console.error('could not decrypt the stored token; it is ignored');
      return undefined;
    }
  }
}

function isSealed(value: unknown): value is SealedValue {
  const candidate = value as Partial<SealedValue> | null;
  return typeof candidate === 'object' && candidate !== null && candidate.iv instanceof Uint8Array && candidate.data instanceof ArrayBuffer;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

/** Runs one change and resolves once its transaction has committed. */
function done(db: IDBDatabase, mode: IDBTransactionMode, storeName: string, change: (store: IDBObjectStore) => void): Promise<void> {
  return new Promise((resolve, reject) => {
    const transaction = db.transaction(storeName, mode);
    change(transaction.objectStore(storeName));
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error);
    transaction.onabort = () => reject(transaction.error);
  });
}
