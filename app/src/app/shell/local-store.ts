import { Injectable, inject } from '@angular/core';
import { StorePersistence } from './platform/store-persistence/store-persistence';

/**
 * The app's persistent map of text keys to text values.
 *
 * Readers see an in-memory copy, loaded before the app starts, so every read is
 * synchronous and every write is seen at once. Writes go through to persistence
 * one after another, in the order they were made, even though persisting (and
 * encrypting the token) is asynchronous.
 */
@Injectable({ providedIn: 'root' })
export class LocalStore {
  private readonly persistence = inject(StorePersistence);
  private readonly values = new Map<string, string>();
  private writes: Promise<void> = Promise.resolve();

  /** Fills the in-memory copy; runs once, before the app starts. */
  async load(): Promise<void> {
    try {
      const stored = await this.persistence.load();
      stored.forEach((value, key) => {
        // A write made while loading is newer than what was stored.
        if (!this.values.has(key)) this.values.set(key, value);
      });
    } catch (error) {
      // Better an app that starts signed out than one that does not start.
      console.error('could not load the local store', errorName(error));
    }
  }

  /** The stored text, or undefined when the key is absent. */
  get(key: string): string | undefined {
    return this.values.get(key);
  }

  set(key: string, value: string): void {
    this.values.set(key, value);
    this.persist(key, () => this.persistence.write(key, value));
  }

  remove(key: string): void {
    // Lists remove their flags at every load; an absent key has nothing to delete on disk.
    if (!this.values.delete(key)) return;
    this.persist(key, () => this.persistence.remove(key));
  }

  /** Resolves once every write made so far has reached persistence. */
  flushed(): Promise<void> {
    return this.writes;
  }

  private persist(key: string, write: () => Promise<void>): void {
    this.writes = this.writes.then(write).catch((error: unknown) => {
      // The key's name only: values (the token above all) stay out of the log.
      console.error(`could not persist the local store key ${key}`, errorName(error));
    });
  }
}

function errorName(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : typeof error;
}
