import type { DataStore, ThrottleCount } from '../store/data-store';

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

/** Attempts per key, with a lock that doubles once the free ones are used; over counts read for one attempt. */
export class Counts {
  constructor(
    private readonly options: LimitOptions,
    private readonly now: () => number,
    private readonly entries: Map<string, ThrottleCount> = new Map(),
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
    this.entries.set(key, { n: e.n + 1, last: t });
  }

  /** Takes back one attempt that turned out to be no failure. */
  refund(key: string): void {
    const e = this.entries.get(key);
    if (e) this.entries.set(key, { ...e, n: Math.max(0, e.n - 1) });
  }

  clear(key: string): void {
    this.entries.delete(key);
  }

  private live(key: string): ThrottleCount | undefined {
    const e = this.entries.get(key);
    if (!e) return undefined;
    if (this.now() - e.last > keepMs(this.options)) {
      this.entries.delete(key);
      return undefined;
    }
    return e;
  }
}

const keepMs = (o: { windowMs: number; maxLockMs?: number }) => Math.max(o.windowMs, o.maxLockMs ?? 0);

/** A sign-in attempt that has been counted; tell the throttle when it succeeded. */
export interface Attempt {
  account: string;
  address: string;
}

export type Admission = { ok: true; attempt: Attempt } | { ok: false; waitMs: number; message: string };

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** How long an address that signed in to an account stays known to it. */
const knownMs = 30 * 24 * 60 * minute;

/** The keys of one attempt's counts in the store. */
function keysOf(account: string, address: string) {
  const pair = `${account}\n${address}`;
  return { address: `address:${address}`, pair: `pair:${pair}`, account: `account:${account}`, known: `known:${pair}`, slot: `slot:${account}` };
}

/**
 * Sign-in throttling. Every attempt is counted before its password is checked, in one transaction
 * of the store that holds the rows of its counts, so parallel attempts, in this process or any
 * other on the same database, cannot all slip through. Locks are per address and per account and
 * address, so nobody can lock an owner out from the owner's own address; one account from all
 * addresses together is only slowed down.
 */
export class LoginThrottle {
  constructor(
    private readonly store: DataStore,
    private readonly options: ThrottleOptions = defaultThrottle,
    /** A clock of the caller's; left out, the database's. */
    private readonly now?: () => number,
    private readonly wait: (ms: number) => Promise<unknown> = sleep,
  ) {}

  /** Counts older than this are forgotten by the hourly upkeep. */
  get longestMemoryMs(): number {
    const { address, pair, account, register } = this.options;
    return Math.max(keepMs(address), keepMs(pair), keepMs(account), keepMs(register), knownMs);
  }

  /** The kinds of count of sign-ins, over the entries read for one attempt at time `t`. */
  private counts(entries: Map<string, ThrottleCount>, t: number) {
    const clock = () => t;
    const unlimited = (windowMs: number): LimitOptions => ({ free: Infinity, lockMs: 0, maxLockMs: 0, windowMs });
    return {
      addresses: new Counts(this.options.address, clock, entries),
      pairs: new Counts(this.options.pair, clock, entries),
      accounts: new Counts(unlimited(this.options.account.windowMs), clock, entries),
      // account|address pairs that signed in lately.
      known: new Counts(unlimited(knownMs), clock, entries),
    };
  }

  /** Counts a sign-in attempt, then waits for its turn when the account is busy; or refuses it. */
  async admit(account: string, address: string): Promise<Admission> {
    const keys = keysOf(account, address);
    const { account: pace } = this.options;
    const decision = await this.store.throttle(
      Object.values(keys),
      (entries, t): { refused: Admission } | { delay: number } => {
        const { addresses, pairs, accounts, known } = this.counts(entries, t);
        const locked = Math.max(addresses.waitFor(keys.address), pairs.waitFor(keys.pair));
        if (locked > 0) return { refused: refusal(locked, 'Too many failed sign-ins. Please try again in {s} seconds.') };
        let delay = 0;
        if (accounts.count(keys.account) >= pace.free && known.count(keys.known) === 0) {
          const slot = Math.max(t, entries.get(keys.slot)?.last ?? 0);
          delay = slot - t;
          if (delay > pace.maxDelayMs) {
            return { refused: refusal(delay, 'This account is asked for very often. Please try again in {s} seconds.') };
          }
          entries.set(keys.slot, { n: 0, last: slot + pace.spacingMs });
        }
        addresses.add(keys.address);
        pairs.add(keys.pair);
        accounts.add(keys.account);
        return { delay };
      },
      this.now?.(),
    );
    if ('refused' in decision) return decision.refused;
    if (decision.delay > 0) await this.wait(decision.delay);
    return { ok: true, attempt: { account, address } };
  }

  /** A right password: the attempt was no failure, and this address now knows the account. */
  async succeeded({ account, address }: Attempt): Promise<void> {
    const keys = keysOf(account, address);
    await this.store.throttle(
      [keys.address, keys.account, keys.pair, keys.known],
      (entries, t) => {
        const { addresses, pairs, accounts, known } = this.counts(entries, t);
        addresses.refund(keys.address);
        accounts.refund(keys.account);
        pairs.clear(keys.pair);
        known.add(keys.known);
      },
      this.now?.(),
    );
  }

  /** Counts a registration from an address; refuses once the address has made too many. */
  async admitRegistration(address: string): Promise<Admission> {
    const key = `register:${address}`;
    return this.store.throttle(
      [key],
      (entries, t): Admission => {
        const registrations = new Counts(this.options.register, () => t, entries);
        const wait = registrations.waitFor(key);
        if (wait > 0) return refusal(wait, 'Too many registrations from your network. Please try again in {s} seconds.');
        registrations.add(key);
        return { ok: true, attempt: { account: '', address } };
      },
      this.now?.(),
    );
  }
}

function refusal(waitMs: number, text: string): Admission {
  return { ok: false, waitMs, message: text.replace('{s}', String(Math.ceil(waitMs / 1000))) };
}
