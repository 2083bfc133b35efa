import type { Outcome } from './outcome';

/** A time limit in milliseconds, read when the work starts: config.json may set it after start-up. */
export type Limit = () => number;

/**
 * The outcome of `work`, or `late()` once `limit` has passed without one. The work's signal is
 * aborted then, and an outcome that still comes is dropped: its caller has heard already.
 */
export function withinLimit<T>(limit: number, work: (signal: AbortSignal) => Promise<Outcome<T>>, late: () => Outcome<T>): Promise<Outcome<T>> {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<Outcome<T>>((resolve) => {
    timer = setTimeout(() => {
      controller.abort();
      resolve(late());
    }, limit);
  });
  return Promise.race([work(controller.signal), expired]).finally(() => clearTimeout(timer));
}

/**
 * A watch on a transfer that may take minutes while it moves: it calls `stalled` once `limit`
 * has passed since it started or since the last sign of life (a byte sent, a byte of the answer).
 */
export class StallWatch {
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly limit: number,
    private readonly stalled: () => void,
  ) {
    this.moved();
  }

  moved(): void {
    clearTimeout(this.timer);
    this.timer = setTimeout(this.stalled, this.limit);
  }

  stop(): void {
    clearTimeout(this.timer);
  }
}
