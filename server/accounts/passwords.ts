import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import type { HeavyWork } from '../heavy-work';
import type { HashPool } from './hash-pool';

export interface ScryptCost {
  N: number;
  r: number;
  p: number;
}

/** N = 2^14, r = 8, p = 5: a minimum of the common password-storage guidance, 16 MiB per hash. */
export const defaultScryptCost: ScryptCost = { N: 2 ** 14, r: 8, p: 5 };

const keyLength = 32;

/** Derives a scrypt key; where it runs is the caller's choice. */
export type Derive = (password: string, salt: Buffer, keyLength: number, options: ScryptOptions) => Promise<Buffer>;

/** Node's own async scrypt, on the libuv pool: for start-up work such as seeding. */
const onSharedPool: Derive = (password, salt, length, options) =>
  new Promise((resolve, reject) => scrypt(password, salt, length, options, (err, key) => (err ? reject(err) : resolve(key))));

function derive(password: string, salt: Buffer, cost: ScryptCost, run: Derive): Promise<Buffer> {
  const options: ScryptOptions = { N: cost.N, r: cost.r, p: cost.p, maxmem: 256 * cost.N * cost.r };
  return run(password.normalize('NFC'), salt, keyLength, options);
}

/** "scrypt$N$r$p$salt$hash", salt and hash in base64. */
export async function hashPassword(password: string, cost: ScryptCost = defaultScryptCost, run: Derive = onSharedPool): Promise<string> {
  const salt = randomBytes(16);
  const hash = await derive(password, salt, cost, run);
  return ['scrypt', cost.N, cost.r, cost.p, salt.toString('base64'), hash.toString('base64')].join('$');
}

export async function verifyPassword(password: string, stored: string, run: Derive = onSharedPool): Promise<boolean> {
  const [scheme, n, r, p, salt, hash] = stored.split('$');
  if (scheme !== 'scrypt' || !salt || !hash) return false;
  const expected = Buffer.from(hash, 'base64');
  const actual = await derive(password, Buffer.from(salt, 'base64'), { N: Number(n), r: Number(r), p: Number(p) }, run);
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}

/**
 * The service's hashing: every hash waits for a slot of the heavy-work bound, then runs on a
 * worker thread of its own, never on the pool that file reads share.
 */
export class Passwords {
  private dummy: Promise<string> | undefined;

  constructor(
    readonly cost: ScryptCost,
    private readonly heavyWork: HeavyWork,
    private readonly workers: HashPool,
  ) {}

  private readonly run: Derive = (password, salt, length, options) =>
    this.heavyWork.run(() => this.workers.derive(password, salt, length, options));

  hash(password: string): Promise<string> {
    return hashPassword(password, this.cost, this.run);
  }

  /** Checks against `stored`, or, for an account that does not exist, against a stand-in of the same cost. */
  async verify(password: string, stored: string | undefined): Promise<boolean> {
    if (stored !== undefined) return verifyPassword(password, stored, this.run);
    this.dummy ??= this.hash('not a password');
    await verifyPassword(password, await this.dummy, this.run);
    return false;
  }

  /** Starts the hashing threads ahead of the first sign-in. */
  warm(): Promise<void> {
    return this.workers.warm();
  }

  close(): Promise<void> {
    return this.workers.close();
  }
}
