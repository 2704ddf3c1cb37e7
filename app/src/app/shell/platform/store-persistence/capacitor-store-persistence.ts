/*
 * Splits stored entries by key: SECRET_KEY goes to SecureStorage, other keys to Preferences, and
 * load() merges both into one map. Reading, writing and removing must route a key the same way, or
 * a value would be lost or left behind.
 */
import { Injectable } from '@angular/core';
import { Preferences } from '@capacitor/preferences';
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { SECRET_KEY, StorePersistence } from './store-persistence';

/** The token goes to the platform's credential store (Keychain, Android Keystore); the rest to the app's preferences. */
@Injectable()
export class CapacitorStorePersistence extends StorePersistence {
  async load(): Promise<Map<string, string>> {
    const entries = new Map<string, string>();
    const { keys } = await Preferences.keys();
    for (const key of keys) {
      // A value under this key in the preferences is ignored; only the secure store may supply it.
      if (key === SECRET_KEY) continue;
      const { value } = await Preferences.get({ key });
      if (value !== null) entries.set(key, value);
    }
    const token = await SecureStorage.getItem(SECRET_KEY);
    if (token !== null) entries.set(SECRET_KEY, token);
    return entries;
  }

  write(key: string, value: string): Promise<void> {
    return key === SECRET_KEY ? SecureStorage.setItem(key, value) : Preferences.set({ key, value });
  }

  remove(key: string): Promise<void> {
    return key === SECRET_KEY ? SecureStorage.removeItem(key) : Preferences.remove({ key });
  }
}
