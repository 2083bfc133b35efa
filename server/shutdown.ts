import type { FastifyBaseLogger } from 'fastify';
import type { Readiness } from './http/health';

export interface ShutdownOptions {
  readiness: Readiness;
  /** Closes the listeners, settling once the requests in flight have been answered and all is let go. */
  close: () => Promise<void>;
  log: FastifyBaseLogger;
  /** Time the listener stays open after the signal, while readiness fails already. */
  delayMs: number;
  /** Longest the whole stop may take from the signal. */
  timeoutMs: number;
  exit: (code: number) => void;
}

/**
 * A stop that loses no request: readiness fails at once, so that a balancer stops sending; the
 * listener closes after `delayMs`; the requests in flight finish; then the process ends with 0.
 * Past `timeoutMs`, or at a second signal, it ends at once with 1.
 */
export function stopOnSignals(options: ShutdownOptions, signals: readonly NodeJS.Signals[] = ['SIGTERM', 'SIGINT']): void {
  let stopping = false;
  const onSignal = (signal: NodeJS.Signals) => {
    if (stopping) {
      options.log.warn({ signal }, 'stopping at once: a second signal came');
      options.exit(1);
      return;
    }
    stopping = true;
    void stop(options, signal);
  };
  for (const signal of signals) process.on(signal, onSignal);
}

async function stop({ readiness, close, log, delayMs, timeoutMs, exit }: ShutdownOptions, signal: NodeJS.Signals) {
  readiness.drain();
  log.info({ signal, delayMs, timeoutMs }, 'stopping: no longer ready, closing the listener after the delay');
  const late = setTimeout(() => {
    log.error({ timeoutMs }, 'stopping at once: requests were still in flight at the shutdown timeout');
    exit(1);
  }, timeoutMs);
  await new Promise((resolve) => setTimeout(resolve, delayMs));
  log.info('closing the listener; waiting for the requests in flight');
  try {
    await close();
  } catch (err) {
    log.error({ err }, 'stopping failed');
    clearTimeout(late);
    exit(1);
    return;
  }
  clearTimeout(late);
  log.info('stopped');
  exit(0);
}
