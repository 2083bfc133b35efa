import { Preferences } from '@capacitor/preferences';
import { SecureStorage, type SecureStoragePlugin } from '@aparajita/capacitor-secure-storage';
import { MemoryStore, type KeyValueStore } from './stores';

/** The phone's plain store: Capacitor Preferences (SharedPreferences / UserDefaults). */
export class PreferencesStore implements KeyValueStore {
  async get(key: string): Promise<string | undefined> {
    const { value } = await Preferences.get({ key });
    return value ?? undefined;
  }
  async set(key: string, value: string): Promise<void> {
    await Preferences.set({ key, value });
  }
}

/**
 * The phone's Keychain / Keystore. When it fails on a write (a locked or reset keystore), the
 * value is kept for this run in memory, never in the plain store, and reads see it, so a
 * sign-in goes on; the next write tries the keystore again.
 */
export class KeychainStore implements KeyValueStore {
  private readonly unsaved = new MemoryStore();

  constructor(private readonly plugin: Pick<SecureStoragePlugin, 'getItem' | 'setItem'> = SecureStorage) {}

  async get(key: string): Promise<string | undefined> {
    const kept = await this.unsaved.get(key);
    if (kept !== undefined) return kept;
    try {
      return (await this.plugin.getItem(key)) ?? undefined;
    } catch {
      return undefined;
    }
  }

  async set(key: string, value: string): Promise<void> {
    try {
      await this.plugin.setItem(key, value);
      this.unsaved.values.delete(key);
    } catch {
      await this.unsaved.set(key, value);
    }
  }
}
