import type { KeyValueStore } from './platform/stores';

export type SettingsKey =
  | 'username'
  | 'userpassword'
  | 'email'
  | 'UserId'
  | 'EmployeeId'
  | 'category'
  | 'limit'
  | 'departmentId';

const secretKeys: ReadonlySet<SettingsKey> = new Set(['userpassword']);

/**
 * What the app remembers between runs. The password goes to the secret store only; every other
 * key to the plain store. Reads and writes run one after the other, so a read sees every write
 * issued before it, whichever screen issued it.
 */
export class SettingsStore {
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly plain: KeyValueStore,
    private readonly secret: KeyValueStore,
  ) {}

  /** The stored text, or undefined when the key was never written. */
  read(key: SettingsKey): Promise<string | undefined> {
    return this.enqueue(() => this.storeFor(key).get(key));
  }

  /** Stores the value as text: a number in decimal, a missing member as "undefined", null as "null". */
  write(key: SettingsKey, value: unknown): Promise<void> {
    const text = String(value);
    return this.enqueue(() => this.storeFor(key).set(key, text));
  }

  /** A value for readers that treat only a missing key as absent. */
  async readOr(key: SettingsKey, fallback: string): Promise<string> {
    return (await this.read(key)) ?? fallback;
  }

  private storeFor(key: SettingsKey): KeyValueStore {
    return secretKeys.has(key) ? this.secret : this.plain;
  }

  private enqueue<T>(op: () => Promise<T>): Promise<T> {
    const next = this.queue.then(op, op);
    // A failed persistence must not stall the operations behind it.
    this.queue = next.catch(() => undefined);
    return next;
  }
}
