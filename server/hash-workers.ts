import { Worker } from 'node:worker_threads';
import type { ScryptOptions } from 'node:crypto';

interface Job {
  id: number;
  password: string;
  salt: Buffer;
  keyLength: number;
  options: ScryptOptions;
  resolve: (key: Buffer) => void;
  reject: (error: Error) => void;
}

interface Answer {
  ready?: true;
  id: number;
  key?: Uint8Array;
  error?: string;
}

const workerFile = new URL('./hash-worker.mjs', import.meta.url);

/**
 * Worker threads that derive scrypt keys synchronously, each on its own thread. Node's async
 * scrypt runs on the libuv pool, whose four threads also serve file reads: a crowd of sign-ins
 * there holds up every photo the service sends.
 */
export class HashWorkers {
  private readonly idle: Worker[] = [];
  private readonly busy = new Map<Worker, Job>();
  private readonly queue: Job[] = [];
  private readonly loaded = new WeakMap<Worker, Promise<void>>();
  private started = 0;
  private nextId = 1;
  private closed = false;

  constructor(readonly size: number) {
    if (!Number.isInteger(size) || size < 1) throw new Error(`hash worker count must be a positive integer, not ${size}`);
  }

  derive(password: string, salt: Buffer, keyLength: number, options: ScryptOptions): Promise<Buffer> {
    if (this.closed) return Promise.reject(new Error('the hash workers are closed'));
    return new Promise((resolve, reject) => {
      this.queue.push({ id: this.nextId++, password, salt, keyLength, options, resolve, reject });
      this.dispatch();
    });
  }

  /**
   * Starts every worker and waits until each runs. A worker loads its code through the shared
   * pool, so a service starts them before it takes requests, not in the middle of a crowd.
   */
  async warm(): Promise<void> {
    const fresh: Worker[] = [];
    while (this.started < this.size && !this.closed) {
      const worker = this.spawn();
      worker.unref();
      this.idle.push(worker);
      fresh.push(worker);
    }
    await Promise.all(fresh.map((w) => this.loaded.get(w)!));
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const job of this.queue.splice(0)) job.reject(new Error('the hash workers are closed'));
    const workers = [...this.idle.splice(0), ...this.busy.keys()];
    await Promise.all(workers.map((w) => w.terminate()));
  }

  private dispatch(): void {
    while (this.queue.length > 0) {
      const worker = this.idle.pop() ?? (this.started < this.size ? this.spawn() : undefined);
      if (!worker) return;
      const job = this.queue.shift()!;
      this.busy.set(worker, job);
      worker.ref();
      worker.postMessage({ id: job.id, password: job.password, salt: job.salt, keyLength: job.keyLength, options: job.options });
    }
  }

  private spawn(): Worker {
    const worker = new Worker(workerFile);
    this.started += 1;
    this.loaded.set(
      worker,
      new Promise((resolve, reject) => {
        worker.on('message', (answer: Answer) => answer.ready && resolve());
        worker.once('error', reject);
        worker.once('exit', () => reject(new Error('hash worker stopped before it was ready')));
      }),
    );
    this.loaded.get(worker)!.catch(() => undefined);
    worker.on('message', (answer: Answer) => {
      if (answer.ready) return;
      const job = this.busy.get(worker);
      if (!job || job.id !== answer.id) return;
      this.busy.delete(worker);
      // An idle worker must not keep the process alive.
      worker.unref();
      this.idle.push(worker);
      if (answer.key) job.resolve(Buffer.from(answer.key.buffer, answer.key.byteOffset, answer.key.byteLength));
      else job.reject(new Error(answer.error ?? 'hashing failed'));
      this.dispatch();
    });
    const lost = (error: Error) => {
      const job = this.busy.get(worker);
      this.busy.delete(worker);
      const at = this.idle.indexOf(worker);
      if (at >= 0) this.idle.splice(at, 1);
      this.started -= 1;
      job?.reject(error);
      if (!this.closed) this.dispatch();
    };
    worker.on('error', lost);
    worker.on('exit', (code) => {
      if (this.busy.has(worker) || this.idle.includes(worker)) lost(new Error(`hash worker stopped with code ${code}`));
    });
    return worker;
  }
}
