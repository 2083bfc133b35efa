/**
 * The database cannot be reached just now: it is restarting, too busy to take a connection, or
 * gone for a moment. The service answers such a request as a refusal its caller reads, and the
 * next request tries again; nothing needs restarting.
 */
export class StoreUnavailable extends Error {
  /** How the HTTP edge tells it from a fault: the service is unavailable for a moment. */
  readonly statusCode = 503;

  constructor(cause: unknown) {
    super(`The database cannot be reached: ${(cause as Error)?.message ?? String(cause)}`, { cause });
    this.name = 'StoreUnavailable';
  }
}
