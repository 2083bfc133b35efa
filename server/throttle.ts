export interface ThrottleOptions {
  /** Failures in a row after which a key is locked. */
  freeFailures: number;
  /** The first lock; each further failure doubles it, up to `maxLockMs`. */
  lockMs: number;
  maxLockMs: number;
  /** Failures older than this are forgotten. */
  windowMs: number;
}

export const defaultThrottle: ThrottleOptions = { freeFailures: 5, lockMs: 30_000, maxLockMs: 15 * 60_000, windowMs: 15 * 60_000 };

interface Entry {
  failures: number;
  lastFailure: number;
  lockedUntil: number;
}

/** Slows down repeated wrong passwords for one account or one address. */
export class LoginThrottle {
  private readonly entries = new Map<string, Entry>();

  constructor(
    private readonly options: ThrottleOptions = defaultThrottle,
    private readonly now: () => number = Date.now,
  ) {}

  /** Milliseconds until any of the keys may try again; 0 when all may. */
  waitFor(keys: readonly string[]): number {
    const t = this.now();
    return Math.max(0, ...keys.map((k) => (this.entries.get(k)?.lockedUntil ?? 0) - t));
  }

  fail(keys: readonly string[]): void {
    const t = this.now();
    for (const key of keys) {
      let e = this.entries.get(key);
      if (!e || t - e.lastFailure > this.options.windowMs) e = { failures: 0, lastFailure: t, lockedUntil: 0 };
      e.failures += 1;
      e.lastFailure = t;
      const over = e.failures - this.options.freeFailures + 1;
      if (over > 0) e.lockedUntil = t + Math.min(this.options.maxLockMs, this.options.lockMs * 2 ** (over - 1));
      this.entries.set(key, e);
    }
    this.prune(t);
  }

  succeed(keys: readonly string[]): void {
    keys.forEach((k) => this.entries.delete(k));
  }

  private prune(t: number): void {
    if (this.entries.size < 10_000) return;
    for (const [k, e] of this.entries) if (t - e.lastFailure > this.options.windowMs && e.lockedUntil < t) this.entries.delete(k);
  }
}
