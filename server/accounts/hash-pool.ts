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
      // One thread waits for the first sign-in; more start when sign-ins come together, up to
      // `size`, and end after a minute without work. Each holds some 9 MB idle, and more once it has
      // hashed. Starting one takes some 40 ms and none of the shared libuv pool.
      minThreads: 1,
      maxThreads: size,
      idleTimeout: 60_000,
    });
  }

  async derive(password: string, salt: Buffer, keyLength: number, options: ScryptOptions): Promise<Buffer> {
    const key = (await this.pool.run({ password, salt, keyLength, options })) as Uint8Array;
    return Buffer.from(key.buffer, key.byteOffset, key.byteLength);
  }

  /** Loads the code of the first thread: a service does this before it takes requests. */
  async warm(): Promise<void> {
    await this.pool.run({});
  }

  /** Threads running now. */
  get threads(): number {
    return this.pool.threads.length;
  }

  async close(): Promise<void> {
    await this.pool.destroy();
  }
}
