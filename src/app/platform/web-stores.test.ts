/*
 * Checks LocalStorageStore against the real web implementation of Capacitor Preferences, both
 * working on one in-memory storage, and checks that a storage exception reaches the caller.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LocalStorageStore } from './web-stores';

class MapStorage {
  readonly items = new Map<string, string>();
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.items.set(key, value);
  }
  removeItem(key: string): void {
    this.items.delete(key);
  }
}

afterEach(() => vi.unstubAllGlobals());

describe('LocalStorageStore', () => {
  it('shares its values with Capacitor Preferences on the web, both ways', async () => {
    const storage = new MapStorage();
    // PreferencesWeb finds its storage through `window`, so the stub puts the same map behind
    // both; afterEach removes it again.
    vi.stubGlobal('window', { localStorage: storage });
    const { PreferencesWeb } = await import('@capacitor/preferences/dist/esm/web.js');
    const preferences = new PreferencesWeb();
    await preferences.set({ key: 'username', value: 'me@example.com' });

    const store = new LocalStorageStore(() => storage);
    expect(await store.get('username')).toBe('me@example.com');
    // An empty text is a stored value: only the null of a missing key becomes undefined.
    await store.set('limit', '');
    expect((await preferences.get({ key: 'limit' })).value).toBe('');
    expect(await store.get('category')).toBeUndefined();
  });

  it('passes a storage failure on, for the settings to report', async () => {
    const store = new LocalStorageStore(() => ({
      getItem: () => null,
      setItem: () => {
        throw new DOMException('full', 'QuotaExceededError');
      },
    }));
    // `setItem` throws synchronously, but inside an async method that becomes a rejection.
    await expect(store.set('username', 'x')).rejects.toThrow('full');
  });
});
