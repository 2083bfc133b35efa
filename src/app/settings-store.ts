import { appTexts } from './app-texts';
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
 * What the app remembers between runs. The password goes to the secret store only, never to the
 * plain store, not even when the secret store fails; every other key goes to the plain store.
 * Reads and writes run one after the other, so a read sees every write issued before it,
 * whichever screen issued it. A failing read or write is reported to the user and the flow goes
 * on: a read that failed counts as nothing remembered.
 */
export class SettingsStore {
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly plain: KeyValueStore,
    private readonly secret: KeyValueStore,
    private readonly report: (text: string) => void,
  ) {}

  /** The stored text, or undefined when the key was never written (or could not be read). */
  read(key: SettingsKey): Promise<string | undefined> {
    return this.enqueue(() => this.storeFor(key).get(key), appTexts.settingNotRead, undefined);
  }

  /** Stores the value as text: a number in decimal, a missing member as "undefined", null as "null". */
  write(key: SettingsKey, value: unknown): Promise<void> {
    const text = String(value);
    return this.enqueue(() => this.storeFor(key).set(key, text), appTexts.settingNotWritten, undefined);
  }

  /** A value for readers that treat only a missing key as absent. */
  async readOr(key: SettingsKey, fallback: string): Promise<string> {
    return (await this.read(key)) ?? fallback;
  }

  private storeFor(key: SettingsKey): KeyValueStore {
    return secretKeys.has(key) ? this.secret : this.plain;
  }

  private enqueue<T>(op: () => Promise<T>, problem: string, otherwise: T): Promise<T> {
    // A failed persistence must not stall the operations behind it.
    const next = this.queue.then(op).catch(() => {
      this.report(problem);
      return otherwise;
    });
    this.queue = next;
    return next;
  }
}
