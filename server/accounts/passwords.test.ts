/*
 * Exercises password hashing against real worker threads and real scrypt, with no mocks. Each test
 * builds its own hasher from a cost, a heavy-work bound and a thread pool, and leaves it in a
 * shared variable so that the hook after the test can stop the threads. The cases cover the stored
 * format, the bound, independence from libuv's threads and recovery from an error.
 */
import { execFileSync } from 'node:child_process';
import { closeSync, constants, mkdtempSync, openSync, rmSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { HeavyWork } from '../heavy-work';
import { HashPool } from './hash-pool';
import { hashPassword, Passwords, verifyPassword } from './passwords';

/**
 * A sixteenth of the default N and p of 1 instead of 5: about an eightieth of the work per hash.
 */
const cheap = { N: 1024, r: 8, p: 1 };
let passwords: Passwords | undefined;
afterEach(async () => {
  await passwords?.close();
  passwords = undefined;
});

describe('Passwords', () => {
  it('hashes on worker threads in the format the stored accounts use', async () => {
    passwords = new Passwords(cheap, new HeavyWork(2), new HashPool(2));
    const fromWorker = await passwords.hash('pässword');
    // Crosses the two paths: a worker's hash is checked on the shared pool here, and the reverse
    // below.
    expect(await verifyPassword('pässword', fromWorker)).toBe(true);
    const stored = await hashPassword('pässword', cheap);
    expect(await passwords.verify('pässword', stored)).toBe(true);
    expect(await passwords.verify('password', stored)).toBe(false);
    expect(await passwords.verify('pässword', undefined)).toBe(false);
    expect(await passwords.verify('x', 'garbage')).toBe(false);
  });

  it('runs no more hashes at once than the heavy-work bound allows', async () => {
    const heavyWork = new HeavyWork(1);
    passwords = new Passwords(cheap, heavyWork, new HashPool(1));
    const all = Promise.all(['a', 'b', 'c'].map((p) => passwords!.hash(p)));
    await Promise.resolve();
    // All three calls reach the bound before their first await, so one holds the only slot and two
    // queue.
    expect(heavyWork.load).toEqual({ running: 1, waiting: 2 });
    expect(await all).toHaveLength(3);
    expect(heavyWork.load).toEqual({ running: 0, waiting: 0 });
  });

  it('keeps hashing while every thread of the shared libuv pool is taken, starting a second thread meanwhile', async () => {
    // Opening a FIFO for reading holds a libuv thread until a writer comes.
    const dir = mkdtempSync(join(tmpdir(), 'pool-'));
    const threads = Number(process.env.UV_THREADPOOL_SIZE ?? 4);
    const fifos = Array.from({ length: threads }, (_, i) => join(dir, `fifo${i}`));
    execFileSync('mkfifo', fifos);
    // Costly enough that the first hash still runs when the second comes.
    const pool = new HashPool(2);
    passwords = new Passwords({ N: 2 ** 14, r: 8, p: 2 }, new HeavyWork(2), pool);
    // Must precede the FIFOs: the first thread loads while libuv is free, so only the second
    // starts under the blockage.
    await passwords.warm();
    expect(pool.threads).toBe(1);
    // Not awaited, since these opens settle only once the cleanup brings writers.
    const held = fifos.map((f) => open(f, 'r'));
    try {
      const outcome = await Promise.race([
        Promise.all([passwords.hash('secret'), passwords.hash('other')]).then(() => 'hashed'),
        new Promise((resolve) => setTimeout(() => resolve('stuck behind the shared pool'), 10_000)),
      ]);
      expect(outcome).toBe('hashed');
      expect(pool.threads).toBe(2);
    } finally {
      // Read and write ends at once never wait, and a reader still queued on the pool finds this writer.
      const writers = fifos.map((f) => openSync(f, constants.O_RDWR));
      // Writers stay open until every reader has opened; closed sooner, a queued reader would
      // block again.
      await Promise.all(held.map(async (h) => (await h).close()));
      writers.forEach((fd) => closeSync(fd));
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('reports a failed derivation and keeps serving', async () => {
    passwords = new Passwords(cheap, new HeavyWork(1), new HashPool(1));
    // A stored hash whose cost asks for more memory than allowed.
    const huge = `scrypt$${2 ** 30}$8$1$${Buffer.alloc(16).toString('base64')}$${Buffer.alloc(32).toString('base64')}`;
    await expect(passwords.verify('x', huge)).rejects.toThrow();
    // With a bound of one, this check finishes only if the failed one gave its slot back.
    expect(await passwords.verify('x', await hashPassword('x', cheap))).toBe(true);
  });
});
