/*
 * Checks how settings are split between a plain and a secret store, and how the secret store
 * behaves at rest and on failure. The first group drives SettingsStore over in-memory stores and
 * looks into them directly afterwards. The second seals values through a vault, either an
 * inspectable one or one on a simulated IndexedDB, and then covers the wrapper that falls back to
 * memory when the secure store does not work.
 */
import { describe, expect, it } from 'vitest';
import 'fake-indexeddb/auto';
import { FirstWorkingSecretStore, IndexedDbVault, WebCryptoSecretStore, type SealedRecord, type SecretVault } from './platform/secret-store';
import { MemoryStore, type KeyValueStore } from './platform/stores';
import { SettingsStore, type SettingsKey } from './settings-store';

/** A vault that keeps what it is given, so a test can look at what lies at rest. */
class InspectableVault implements SecretVault {
  key: CryptoKey | undefined;
  records = new Map<string, SealedRecord>();
  async loadKey() {
    return this.key;
  }
  async saveKey(key: CryptoKey) {
    this.key = key;
  }
  async getRecord(name: string) {
    return this.records.get(name);
  }
  async putRecord(name: string, record: SealedRecord) {
    this.records.set(name, record);
  }
}

/**
 * Passed where no report is expected: it throws, so that a report does not go unnoticed.
 */
const noReport = (text: string) => {
  throw new Error(`unexpected report: ${text}`);
};

describe('SettingsStore', () => {
  it('keeps the password in the secret store through any sequence of writes', async () => {
    const plain = new MemoryStore();
    const secret = new MemoryStore();
    const store = new SettingsStore(plain, secret, noReport);
    // The writes fill the settings, blank them twice, then write a missing password and a new one.
    // The order matters for the checks below: the last password is "pw-2" and the last UserId is
    // the empty text.
    const sequences: [SettingsKey, unknown][] = [
      ['username', 'me@example.com'], ['userpassword', 'pw-1'], ['email', 'me@example.com'], ['UserId', 42],
      ['username', ''], ['userpassword', ''], ['EmployeeId', ''],
      ['username', ''], ['userpassword', ''], ['email', ''], ['UserId', ''],
      ['userpassword', undefined], ['userpassword', 'pw-2'],
    ];
    for (const [key, value] of sequences) await store.write(key, value);
    expect([...plain.values.keys()]).not.toContain('userpassword');
    // Looking at the keys alone would miss a password stored under another name, so the values are
    // searched as well.
    expect([...plain.values.values()].join('|')).not.toMatch(/pw-/);
    expect(secret.values.get('userpassword')).toBe('pw-2');
    expect(plain.values.get('UserId')).toBe('');
  });

  // Values come back as text: 42 is read as "42". A written undefined is read as the text
  // "undefined", which differs from the undefined that a key never written gives.
  it.each([
    ['a number as its decimal form', 42, '42'],
    ['a missing member as "undefined"', undefined, 'undefined'],
    ['null as "null"', null, 'null'],
    ['the empty text, which is present', '', ''],
  ])('stores %s', async (_case, value, stored) => {
    const store = new SettingsStore(new MemoryStore(), new MemoryStore(), noReport);
    await store.write('UserId', value);
    expect(await store.read('UserId')).toBe(stored);
  });

  it('reports a key never written as absent, and readOr gives the default only then', async () => {
    const store = new SettingsStore(new MemoryStore(), new MemoryStore(), noReport);
    expect(await store.read('category')).toBeUndefined();
    expect(await store.readOr('limit', '10')).toBe('10');
    await store.write('limit', '');
    // The empty text is a stored value, so the default "10" must not replace it.
    expect(await store.readOr('limit', '10')).toBe('');
  });

  it('a read issued after writes sees them all, in order, even when the store is slow', async () => {
    class SlowStore extends MemoryStore {
      override async set(key: string, value: string) {
        // The first write takes 30 ms and the second 1 ms. If they ran side by side, "second"
        // would land first and "first" would then overwrite it.
        await new Promise((r) => setTimeout(r, value === 'first' ? 30 : 1));
        await super.set(key, value);
      }
    }
    const store = new SettingsStore(new SlowStore(), new SlowStore(), noReport);
    // Neither write is awaited, so the order of the calls alone must decide what the read sees.
    void store.write('username', 'first');
    void store.write('username', 'second');
    expect(await store.read('username')).toBe('second');
  });

  // Each row holds a title, the operation, the value it must resolve to and the text it must
  // report. Both operations resolve to undefined instead of rejecting, so the report is the one
  // sign of the failure.
  it.each([
    ['a secret write', (s: SettingsStore) => s.write('userpassword', 'pw-1'), undefined, 'A value could not be remembered on this device.'],
    ['a secret read', (s: SettingsStore) => s.read('userpassword'), undefined, 'A remembered value could not be read on this device.'],
  ] as const)('%s that fails is reported, counts as nothing, never reaches the plain store and stalls nothing', async (_case, op, result, report) => {
    const broken: KeyValueStore = { get: () => Promise.reject(new Error('locked')), set: () => Promise.reject(new Error('full')) };
    const plain = new MemoryStore();
    const reports: string[] = [];
    const store = new SettingsStore(plain, broken, (text) => reports.push(text));
    await expect(op(store)).resolves.toBe(result);
    expect(reports).toEqual([report]);
    // A password that the secret store refused must not end up in the plain store instead.
    expect([...plain.values.keys()]).toEqual([]);
    // The username goes to the working plain store. That it can be written and read shows that the
    // earlier failure does not block later operations, and the report count stays at one.
    await store.write('username', 'ok');
    expect(await store.read('username')).toBe('ok');
    expect(reports).toHaveLength(1);
  });
});

describe('web secret store', () => {
  it('round-trips, and what it keeps at rest is not the password', async () => {
    const vault = new InspectableVault();
    const store = new WebCryptoSecretStore(vault);
    await store.set('userpassword', 'correct horse battery');
    expect(await store.get('userpassword')).toBe('correct horse battery');
    expect(await store.get('other')).toBeUndefined();

    const record = vault.records.get('userpassword')!;
    // Latin-1 turns each byte into one character, so a password stored as plain bytes would show
    // up in this text.
    const atRest = Buffer.concat([Buffer.from(record.iv), Buffer.from(record.data)]).toString('latin1');
    expect(atRest).not.toContain('correct horse');
    // Web Crypto refuses to export a key that is not extractable, so code holding the key object
    // can use it but not read its bytes.
    expect(vault.key?.extractable).toBe(false);
    // The same value sealed twice looks different: every record has its own IV.
    await store.set('userpassword', 'correct horse battery');
    // `record` still holds the first sealing, because the second write put a new record into the
    // map.
    expect(Buffer.from(vault.records.get('userpassword')!.data).equals(Buffer.from(record.data))).toBe(false);
  });

  it('a record moved under another name does not open', async () => {
    const vault = new InspectableVault();
    const store = new WebCryptoSecretStore(vault);
    await store.set('userpassword', 'secret');
    // The record is copied unchanged and the key stays the same, so the name is the one thing that
    // differs. Opening must therefore depend on the name the value was sealed under.
    vault.records.set('username', vault.records.get('userpassword')!);
    await expect(store.get('username')).rejects.toThrow();
  });

  it('keeps the key and the records in IndexedDB across instances', async () => {
    const first = new WebCryptoSecretStore(new IndexedDbVault(indexedDB, 'settings-test'));
    await first.set('userpassword', 'survives a reload');
    // A new store on a new vault shares nothing with the first but the database name, so both the
    // key and the record have to come from the database.
    const second = new WebCryptoSecretStore(new IndexedDbVault(indexedDB, 'settings-test'));
    expect(await second.get('userpassword')).toBe('survives a reload');
  });

  it('falls back to memory, silently and never to the plain store, when the secure store fails', async () => {
    const memory = new MemoryStore();
    const store = new FirstWorkingSecretStore(
      () => new WebCryptoSecretStore({
        // Both loading methods reject while the saving ones resolve, so a successful save alone
        // does not show that this vault works.
        loadKey: () => Promise.reject(new Error('no storage')),
        saveKey: async () => undefined,
        getRecord: () => Promise.reject(new Error('no storage')),
        putRecord: async () => undefined,
      }),
      memory,
    );
    expect(await store.get('userpassword')).toBeUndefined();
    await store.set('userpassword', 'pw-1');
    expect(await store.get('userpassword')).toBe('pw-1');
    // The fallback keeps the value as it stands, unsealed, in the memory store passed in.
    expect(memory.values.get('userpassword')).toBe('pw-1');
  });

  it('reads a working store without a trial write, and tries it once before the first write', async () => {
    const vault = new InspectableVault();
    const store = new FirstWorkingSecretStore(() => new WebCryptoSecretStore(vault), new MemoryStore());
    expect(await store.get('userpassword')).toBeUndefined();
    // Reading an absent value must leave the vault empty, which shows that no trial record was
    // written for it.
    expect(vault.records.size).toBe(0);
    await store.set('userpassword', 'pw-1');
    await store.set('userpassword', 'pw-2');
    // The trial write leaves a record named "probe" beside the password. The keys are sorted so
    // that the order of insertion does not matter.
    expect([...vault.records.keys()].sort()).toEqual(['probe', 'userpassword']);
    expect(await store.get('userpassword')).toBe('pw-2');
  });

  it('a record a working store cannot open is reported, not hidden in memory', async () => {
    const vault = new InspectableVault();
    // This second store works on the same vault, so it can prepare records and later check what
    // the wrapper really wrote there.
    const sealing = new WebCryptoSecretStore(vault);
    await sealing.set('userpassword', 'secret');
    vault.records.set('username', vault.records.get('userpassword')!);
    const store = new FirstWorkingSecretStore(() => new WebCryptoSecretStore(vault), new MemoryStore());
    // The vault itself works and just this record cannot be opened, so the error must reach the
    // caller. Falling back to memory here would make the value look as if it had never been
    // stored.
    await expect(store.get('username')).rejects.toThrow();
    await store.set('username', 'again');
    // Reading through `sealing` proves that the new value went to the vault and not to memory, and
    // that it replaced the record that would not open.
    expect(await sealing.get('username')).toBe('again');
  });
});
