import type { IncomingMessage } from 'node:http';

export interface UploadBoundsOptions {
  /** Uploads one account may have in flight at once. */
  perAccount: number;
  /** Uploads the process takes at once, of all accounts. */
  inFlight: number;
  /** The slowest a body may arrive, over any `windowMs`. */
  minBytesPerSecond: number;
  windowMs: number;
  /** The longest a body may go without a byte. */
  idleMs: number;
}

export const defaultUploadBounds: UploadBoundsOptions = { perAccount: 4, inFlight: 64, minBytesPerSecond: 1024, windowMs: 30_000, idleMs: 10_000 };

/**
 * How many uploads are in flight, per account and in all. Each holds a socket, a temporary file and
 * soon an image job: past either bound an upload is refused before its body is read, so that no
 * one caller can run the process out of files.
 */
export class UploadBounds {
  private readonly byAccount = new Map<number, number>();
  private total = 0;

  constructor(readonly options: UploadBoundsOptions = defaultUploadBounds) {}

  /** Takes a place for an upload of `account`: its release (safe to call twice), or undefined past a bound. */
  enter(account: number): (() => void) | undefined {
    const own = this.byAccount.get(account) ?? 0;
    if (own >= this.options.perAccount || this.total >= this.options.inFlight) return undefined;
    this.byAccount.set(account, own + 1);
    this.total += 1;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.total -= 1;
      const left = (this.byAccount.get(account) ?? 1) - 1;
      if (left > 0) this.byAccount.set(account, left);
      else this.byAccount.delete(account);
    };
  }

  /** Uploads being received or worked on now. */
  uploadsInFlight(): number {
    return this.total;
  }

  /**
   * Watches a request's body arrive: `onStalled` is called once when it goes `idleMs` without a
   * byte or brings fewer than `minBytesPerSecond` over the last `windowMs`. Answers the stop of
   * the watch; it stops by itself once the body is in.
   */
  watchBody(request: IncomingMessage, onStalled: (reason: 'idle' | 'slow') => void): () => void {
    const { idleMs, windowMs, minBytesPerSecond } = this.options;
    const socket = request.socket;
    const began = performance.now();
    // What the socket had read, sampled on every tick: the window's start is found among them.
    const samples: { at: number; read: number }[] = [{ at: began, read: socket.bytesRead }];
    let lastMove = began;
    const tick = Math.max(50, Math.min(1000, Math.floor(idleMs / 10)));
    const timer = setInterval(() => {
      if (request.complete || socket.destroyed) return stop();
      const at = performance.now();
      const read = socket.bytesRead;
      if (read !== samples.at(-1)!.read) lastMove = at;
      samples.push({ at, read });
      while (samples.length > 1 && at - samples[1].at >= windowMs) samples.shift();
      const from = samples[0];
      let reason: 'idle' | 'slow' | undefined;
      if (at - lastMove >= idleMs) reason = 'idle';
      else if (at - from.at >= windowMs && read - from.read < (minBytesPerSecond * (at - from.at)) / 1000) reason = 'slow';
      if (reason) {
        stop();
        onStalled(reason);
      }
    }, tick);
    timer.unref();
    const stop = () => clearInterval(timer);
    return stop;
  }
}
