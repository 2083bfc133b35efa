/** A persistent map of texts. The plain store and the secret store share this shape. */
export interface KeyValueStore {
  get(key: string): Promise<string | undefined>;
  set(key: string, value: string): Promise<void>;
}

/** A store that is still being opened: its calls wait until it is. */
export class PendingStore implements KeyValueStore {
  constructor(private readonly store: Promise<KeyValueStore>) {}
  async get(key: string): Promise<string | undefined> {
    return (await this.store).get(key);
  }
  async set(key: string, value: string): Promise<void> {
    return (await this.store).set(key, value);
  }
}

/** Keeps values for this run only: the last resort of the secret store, and the tests' store. */
export class MemoryStore implements KeyValueStore {
  readonly values = new Map<string, string>();
  async get(key: string): Promise<string | undefined> {
    return this.values.get(key);
  }
  async set(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }
}
