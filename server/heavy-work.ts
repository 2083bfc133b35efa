import { availableParallelism } from 'node:os';

/**
 * One bound for the CPU-heavy jobs of the service (password hashing, image decoding and resizing).
 * Both run on threads that file reads and other requests share, so a crowd of sign-ins or uploads
 * must queue here instead of taking every thread.
 */
export class HeavyWork {
  private running = 0;
  private readonly waiting: Array<() => void> = [];

  constructor(readonly limit: number = defaultHeavyWorkLimit()) {
    if (!Number.isInteger(limit) || limit < 1) throw new Error(`heavy work limit must be a positive integer, not ${limit}`);
  }

  /** Runs `job` once a slot is free; jobs start in the order they were asked for. */
  async run<T>(job: () => Promise<T>): Promise<T> {
    if (this.running >= this.limit) await new Promise<void>((resolve) => this.waiting.push(resolve));
    else this.running += 1;
    try {
      return await job();
    } finally {
      const next = this.waiting.shift();
      if (next) next();
      else this.running -= 1;
    }
  }

  /** Jobs running and waiting, for tests and the log. */
  get load(): { running: number; waiting: number } {
    return { running: this.running, waiting: this.waiting.length };
  }
}

/** Half the cores, at least one: the other half stays free for requests. */
export function defaultHeavyWorkLimit(): number {
  return Math.max(1, Math.floor(availableParallelism() / 2));
}
