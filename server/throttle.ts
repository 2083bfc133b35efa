export interface LimitOptions {
  /** Attempts in a row before the key is locked. */
  free: number;
  /** The first lock; each further attempt doubles it, up to `maxLockMs`. */
  lockMs: number;
  maxLockMs: number;
  /** Attempts older than this are forgotten. */
  windowMs: number;
}

export interface PaceOptions {
  /** Failed sign-ins of one account, from every address together, before its attempts are spaced. */
  free: number;
  /** Time between two attempts of a busy account. */
  spacingMs: number;
  /** An attempt that would wait longer than this is refused instead. */
  maxDelayMs: number;
  windowMs: number;
}

export interface ThrottleOptions {
  /** Every sign-in from one address. */
  address: LimitOptions;
  /** Sign-ins of one account from one address. */
  pair: LimitOptions;
  /** One account from everywhere: slowed down, never locked, and not at all from addresses it signed in from. */
  account: PaceOptions;
  /** Registrations from one address. */
  register: LimitOptions;
}

const minute = 60_000;
export const defaultThrottle: ThrottleOptions = {
  address: { free: 30, lockMs: minute, maxLockMs: 15 * minute, windowMs: 15 * minute },
  pair: { free: 5, lockMs: 30_000, maxLockMs: 15 * minute, windowMs: 15 * minute },
  account: { free: 20, spacingMs: 2000, maxDelayMs: 10_000, windowMs: 15 * minute },
  register: { free: 10, lockMs: 10 * minute, maxLockMs: 60 * minute, windowMs: 60 * minute },
};

interface Entry {
  n: number;
  last: number;
}

/** Attempts per key, with a lock that doubles once the free ones are used. */
export class Counts {
  private readonly entries = new Map<string, Entry>();

  constructor(
    private readonly options: LimitOptions,
    private readonly now: () => number,
  ) {}

  /** Milliseconds until the key may try again; 0 when it may now. */
  waitFor(key: string): number {
    const e = this.live(key);
    if (!e || e.n < this.options.free) return 0;
    const lock = Math.min(this.options.maxLockMs, this.options.lockMs * 2 ** (e.n - this.options.free));
    return Math.max(0, e.last + lock - this.now());
  }

  count(key: string): number {
    return this.live(key)?.n ?? 0;
  }

  add(key: string): void {
    const t = this.now();
    const e = this.live(key) ?? { n: 0, last: t };
    e.n += 1;
    e.last = t;
    this.entries.set(key, e);
    this.prune(t);
  }

  /** Takes back one attempt that turned out to be no failure. */
  refund(key: string): void {
    const e = this.entries.get(key);
    if (e) e.n = Math.max(0, e.n - 1);
  }

  clear(key: string): void {
    this.entries.delete(key);
  }

  private live(key: string): Entry | undefined {
    const e = this.entries.get(key);
    if (!e) return undefined;
    if (this.now() - e.last > Math.max(this.options.windowMs, this.options.maxLockMs)) {
      this.entries.delete(key);
      return undefined;
    }
    return e;
  }

  private prune(t: number): void {
    if (this.entries.size < 10_000) return;
    const keep = Math.max(this.options.windowMs, this.options.maxLockMs);
    for (const [k, e] of this.entries) if (t - e.last > keep) this.entries.delete(k);
  }
}

/** A sign-in attempt that has been counted; tell the throttle when it succeeded. */
export interface Attempt {
  account: string;
  address: string;
}

export type Admission = { ok: true; attempt: Attempt } | { ok: false; waitMs: number; message: string };

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Sign-in throttling. Every attempt is counted before its password is checked, in one synchronous
 * step, so parallel attempts cannot all slip through. Locks are per address and per account and
 * address, so nobody can lock an owner out from the owner's own address; one account from all
 * addresses together is only slowed down.
 */
export class LoginThrottle {
  private readonly addresses: Counts;
  private readonly pairs: Counts;
  private readonly accounts: Counts;
  private readonly registrations: Counts;
  private readonly nextSlot = new Map<string, number>();
  /** account|address pairs that signed in lately. */
  private readonly known: Counts;

  constructor(
    private readonly options: ThrottleOptions = defaultThrottle,
    private readonly now: () => number = Date.now,
    private readonly wait: (ms: number) => Promise<unknown> = sleep,
  ) {
    this.addresses = new Counts(options.address, now);
    this.pairs = new Counts(options.pair, now);
    this.accounts = new Counts({ free: Infinity, lockMs: 0, maxLockMs: 0, windowMs: options.account.windowMs }, now);
    this.registrations = new Counts(options.register, now);
    this.known = new Counts({ free: Infinity, lockMs: 0, maxLockMs: 0, windowMs: 30 * 24 * 60 * minute }, now);
  }

  /** Counts a sign-in attempt, then waits for its turn when the account is busy; or refuses it. */
  async admit(account: string, address: string): Promise<Admission> {
    const pair = `${account}\n${address}`;
    const locked = Math.max(this.addresses.waitFor(address), this.pairs.waitFor(pair));
    if (locked > 0) return refusal(locked, 'Too many failed sign-ins. Please try again in {s} seconds.');

    let delay = 0;
    const { account: pace } = this.options;
    if (this.accounts.count(account) >= pace.free && this.known.count(pair) === 0) {
      const t = this.now();
      const slot = Math.max(t, this.nextSlot.get(account) ?? 0);
      delay = slot - t;
      if (delay > pace.maxDelayMs) return refusal(delay, 'This account is asked for very often. Please try again in {s} seconds.');
      this.nextSlot.set(account, slot + pace.spacingMs);
      if (this.nextSlot.size > 10_000) for (const [k, v] of this.nextSlot) if (v < t) this.nextSlot.delete(k);
    }
    this.addresses.add(address);
    this.pairs.add(pair);
    this.accounts.add(account);
    if (delay > 0) await this.wait(delay);
    return { ok: true, attempt: { account, address } };
  }

  /** A right password: the attempt was no failure, and this address now knows the account. */
  succeeded({ account, address }: Attempt): void {
    const pair = `${account}\n${address}`;
    this.addresses.refund(address);
    this.accounts.refund(account);
    this.pairs.clear(pair);
    this.known.add(pair);
  }

  /** Counts a registration from an address; refuses once the address has made too many. */
  admitRegistration(address: string): Admission {
    const wait = this.registrations.waitFor(address);
    if (wait > 0) return refusal(wait, 'Too many registrations from your network. Please try again in {s} seconds.');
    this.registrations.add(address);
    return { ok: true, attempt: { account: '', address } };
  }
}

function refusal(waitMs: number, text: string): Admission {
  return { ok: false, waitMs, message: text.replace('{s}', String(Math.ceil(waitMs / 1000))) };
}
