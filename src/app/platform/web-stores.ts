import type { KeyValueStore } from './stores';

/**
 * The browser's plain store, localStorage, under the keys Capacitor Preferences used on the web,
 * so values saved by an earlier release read as before.
 */
export class LocalStorageStore implements KeyValueStore {
  constructor(
    private readonly storage: () => Pick<Storage, 'getItem' | 'setItem'> = () => window.localStorage,
    private readonly prefix = 'CapacitorStorage.',
  ) {}

  async get(key: string): Promise<string | undefined> {
    return this.storage().getItem(this.prefix + key) ?? undefined;
  }

  async set(key: string, value: string): Promise<void> {
    this.storage().setItem(this.prefix + key, value);
  }
}
