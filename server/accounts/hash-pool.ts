import type { ScryptOptions } from 'node:crypto';
import { Piscina } from 'piscina';

/**
 * Worker threads that derive scrypt keys synchronously, each on its own thread. Node's async
 * scrypt runs on the libuv pool, whose four threads also serve file reads: a crowd of sign-ins
 * there holds up every photo the service sends.
 */
export class HashPool {
  private readonly pool: Piscina;

  constructor(readonly size: number) {
    if (!Number.isInteger(size) || size < 1) throw new Error(`hash worker count must be a positive integer, not ${size}`);
    this.pool = new Piscina({
      filename: new URL('./hash-worker.cjs', import.meta.url).href,
      minThreads: size,
      maxThreads: size,
      // Threads stay: starting one loads code through the shared pool, the very thing kept free.
      idleTimeout: Infinity,
    });
  }

  async derive(password: string, salt: Buffer, keyLength: number, options: ScryptOptions): Promise<Buffer> {
    const key = (await this.pool.run({ password, salt, keyLength, options })) as Uint8Array;
    return Buffer.from(key.buffer, key.byteOffset, key.byteLength);
  }

  /**
   * Loads the code of every thread: one no-op task each, all at once, so each lands on its own
   * thread. A service does this before it takes requests, not in the middle of a crowd.
   */
  async warm(): Promise<void> {
    await Promise.all(Array.from({ length: this.size }, () => this.pool.run({})));
  }

  async close(): Promise<void> {
    await this.pool.destroy();
  }
}
