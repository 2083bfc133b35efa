import type { KeyValueStore } from './stores';

/** What the web secret store keeps at rest: a key that cannot be exported, and sealed records. */
export interface SecretVault {
  loadKey(): Promise<CryptoKey | undefined>;
  saveKey(key: CryptoKey): Promise<void>;
  getRecord(name: string): Promise<SealedRecord | undefined>;
  putRecord(name: string, record: SealedRecord): Promise<void>;
}

export interface SealedRecord {
  iv: Uint8Array;
  data: ArrayBuffer;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();

/**
 * Secrets sealed with AES-GCM under a non-extractable key. The record's name is bound as
 * additional data, so a record copied under another name does not open.
 */
export class WebCryptoSecretStore implements KeyValueStore {
  private key: Promise<CryptoKey> | undefined;

  constructor(
    private readonly vault: SecretVault,
    private readonly subtle: SubtleCrypto = globalThis.crypto.subtle,
  ) {}

  async get(name: string): Promise<string | undefined> {
    const record = await this.vault.getRecord(name);
    if (!record) return undefined;
    const plain = await this.subtle.decrypt(
      { name: 'AES-GCM', iv: record.iv as BufferSource, additionalData: encoder.encode(name) },
      await this.cryptoKey(),
      record.data,
    );
    return decoder.decode(plain);
  }

  async set(name: string, value: string): Promise<void> {
    const iv = globalThis.crypto.getRandomValues(new Uint8Array(12));
    const data = await this.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: encoder.encode(name) },
      await this.cryptoKey(),
      encoder.encode(value),
    );
    await this.vault.putRecord(name, { iv, data });
  }

  private cryptoKey(): Promise<CryptoKey> {
    this.key ??= (async () => {
      const stored = await this.vault.loadKey();
      if (stored) return stored;
      const fresh = await this.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      await this.vault.saveKey(fresh);
      return fresh;
    })();
    return this.key;
  }
}

/** IndexedDB keeps CryptoKey objects by structured clone, so the key material never reaches script. */
export class IndexedDbVault implements SecretVault {
  private db: Promise<IDBDatabase> | undefined;

  constructor(
    private readonly factory: IDBFactory = globalThis.indexedDB,
    private readonly dbName = 'secure-settings',
  ) {
    // Opened at once: the first screen reads from it soon, and the opening runs meanwhile.
    this.open().catch(() => undefined);
  }

  loadKey(): Promise<CryptoKey | undefined> {
    return this.request('keys', 'readonly', (s) => s.get('master'));
  }
  async saveKey(key: CryptoKey): Promise<void> {
    await this.request('keys', 'readwrite', (s) => s.put(key, 'master'));
  }
  getRecord(name: string): Promise<SealedRecord | undefined> {
    return this.request('records', 'readonly', (s) => s.get(name));
  }
  async putRecord(name: string, record: SealedRecord): Promise<void> {
    await this.request('records', 'readwrite', (s) => s.put(record, name));
  }

  private open(): Promise<IDBDatabase> {
    this.db ??= new Promise((resolve, reject) => {
      const req = this.factory.open(this.dbName, 1);
      req.onupgradeneeded = () => {
        req.result.createObjectStore('keys');
        req.result.createObjectStore('records');
      };
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error ?? new Error('opening the secret store failed'));
    });
    return this.db;
  }

  private async request<T>(store: string, mode: IDBTransactionMode, op: (s: IDBObjectStore) => IDBRequest): Promise<T> {
    const db = await this.open();
    return new Promise<T>((resolve, reject) => {
      const tx = db.transaction(store, mode);
      const req = op(tx.objectStore(store));
      tx.oncomplete = () => resolve(req.result as T);
      tx.onerror = () => reject(tx.error ?? req.error ?? new Error('storage transaction failed'));
      tx.onabort = () => reject(tx.error ?? new Error('storage transaction aborted'));
    });
  }
}

/**
 * The given store when it works on this device, else memory for this run: a secret never falls
 * back to the plain store. Whether it works is tried once, by writing a marker and reading it
 * back: when `tryOut` says, else before the first write or after a failed read. A read that works
 * needs no trial, so the first screen's read does not wait for one.
 */
export class FirstWorkingSecretStore implements KeyValueStore {
  private readonly candidate: KeyValueStore | undefined;
  private chosen: Promise<KeyValueStore> | undefined;

  constructor(
    candidate: () => KeyValueStore,
    private readonly fallback: KeyValueStore,
  ) {
    try {
      this.candidate = candidate();
    } catch {
      this.chosen = Promise.resolve(fallback);
    }
  }

  async get(key: string): Promise<string | undefined> {
    if (this.chosen || !this.candidate) return (await this.choose()).get(key);
    try {
      return await this.candidate.get(key);
    } catch (error) {
      // A store that works has a record it cannot read: that is reported, not hidden.
      const chosen = await this.choose();
      if (chosen === this.candidate) throw error;
      return chosen.get(key);
    }
  }

  async set(key: string, value: string): Promise<void> {
    return (await this.choose()).set(key, value);
  }

  /** Tries the store now, so that the first write has nothing to wait for. */
  async tryOut(): Promise<void> {
    await this.choose();
  }

  private choose(): Promise<KeyValueStore> {
    this.chosen ??= (async () => {
      const store = this.candidate;
      if (!store) return this.fallback;
      try {
        await store.set('probe', 'ok');
        return (await store.get('probe')) === 'ok' ? store : this.fallback;
      } catch {
        return this.fallback;
      }
    })();
    return this.chosen;
  }
}
