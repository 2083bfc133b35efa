import pg from 'pg';
import { StoreUnavailable } from '../unavailable';

/** How the service reaches PostgreSQL: `DATABASE_URL`, and `DATABASE_POOL_SIZE` connections per process. */
export interface PostgresSettings {
  url: string;
  poolSize: number;
}

export const defaultPoolSize = 10;

/** The PostgreSQL settings of the environment, or undefined when the service keeps to SQLite. */
export function postgresSettings(env: NodeJS.ProcessEnv = process.env): PostgresSettings | undefined {
  const url = env.DATABASE_URL?.trim();
  const size = env.DATABASE_POOL_SIZE?.trim();
  const poolSize = size ? Number(size) : defaultPoolSize;
  if (!Number.isInteger(poolSize) || poolSize < 1) throw new Error(`DATABASE_POOL_SIZE must be a whole number of 1 or more, not "${size}".`);
  if (!url) return undefined;
  if (!/^postgres(ql)?:\/\//.test(url)) throw new Error('DATABASE_URL must be a postgres:// address.');
  return { url, poolSize };
}

// Counts and times in milliseconds fit a double: read them as numbers, not as strings.
const int8 = 20;
const asNumber = (v: string) => Number(v);
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === int8 && format !== 'binary' ? asNumber : (pg.types.getTypeParser(oid, format) as unknown)) as typeof pg.types.getTypeParser,
};

export interface PoolOptions {
  /** How long a request waits for a free connection (or a new one) before it fails. */
  connectMs?: number;
  /** How long one statement may run. */
  statementMs?: number;
  /** Told of errors of idle connections, such as the server going away. */
  onError?: (error: Error) => void;
}

/**
 * A pool that fails instead of waiting forever: a request for a connection gives up after
 * `connectMs`, a statement after `statementMs`. An idle connection the server drops is reported and
 * replaced on the next request, so the service goes on once the database is back.
 */
export function openPool(settings: PostgresSettings, options: PoolOptions = {}): pg.Pool {
  const pool = new pg.Pool({
    connectionString: settings.url,
    max: settings.poolSize,
    connectionTimeoutMillis: options.connectMs ?? 5000,
    statement_timeout: options.statementMs ?? 15_000,
    query_timeout: (options.statementMs ?? 15_000) + 1000,
    idleTimeoutMillis: 30_000,
    application_name: 'catalogue',
    types,
  });
  // Without a listener, an idle connection's error would end the process.
  pool.on('error', (error) => options.onError?.(error));
  return pool;
}

/** What runs statements: the pool, or one connection inside a transaction. */
export interface Queryable {
  query<R extends pg.QueryResultRow = pg.QueryResultRow>(text: string, values?: unknown[]): Promise<pg.QueryResult<R>>;
}

/** A statement that each connection plans once and keeps, for statements whose planning costs more than running them. */
export interface Prepared {
  prepared<R extends pg.QueryResultRow = pg.QueryResultRow>(name: string, text: string, values: unknown[]): Promise<pg.QueryResult<R>>;
}

// Connection exceptions, the server shutting down or starting up, too many connections.
const unavailableStates = /^(08|57P0[1-3]|53300)/;
const unavailableErrors = /timeout exceeded when trying to connect|Connection terminated|Query read timeout|Client has encountered a connection error/;

/** Whether an error says that the server could not be reached rather than that a statement was wrong. */
export function isUnreachable(error: unknown): boolean {
  const e = error as { code?: unknown; message?: unknown };
  if (typeof e?.code === 'string' && (unavailableStates.test(e.code) || /^E(CONNREFUSED|CONNRESET|PIPE|HOSTUNREACH|NOTFOUND|TIMEDOUT)$/.test(e.code))) return true;
  return typeof e?.message === 'string' && unavailableErrors.test(e.message);
}

/** The error to pass on: a `StoreUnavailable` when the server could not be reached. */
export function unreachableAsUnavailable(error: unknown): never {
  throw isUnreachable(error) ? new StoreUnavailable(error) : error;
}

/** The pool's statements, with the server's absence told apart from other failures. */
export function guarded(pool: pg.Pool): Queryable & Prepared {
  return {
    query: <R extends pg.QueryResultRow>(text: string, values?: unknown[]) => pool.query<R>(text, values).catch(unreachableAsUnavailable),
    prepared: <R extends pg.QueryResultRow>(name: string, text: string, values: unknown[]) =>
      pool.query<R>({ name, text, values }).catch(unreachableAsUnavailable),
  };
}

/**
 * Runs `work` on one connection of the pool. A connection that fails meanwhile (the server went
 * away, or `work` says it is `broken`) is closed instead of going back to the pool; its error goes
 * to `work`'s own statements, never to the process.
 */
export async function withClient<T>(pool: pg.Pool, work: (client: pg.PoolClient, broken: () => void) => Promise<T>): Promise<T> {
  const client = await pool.connect().catch(unreachableAsUnavailable);
  let failed = false;
  const onError = () => (failed = true);
  client.on('error', onError);
  try {
    return await work(client, () => (failed = true));
  } catch (error) {
    failed = true;
    return unreachableAsUnavailable(error);
  } finally {
    client.off('error', onError);
    client.release(failed);
  }
}

/** Runs `work` in one transaction on one connection; rolls back when it throws. */
export function inTransaction<T>(pool: pg.Pool, work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
  return withClient(pool, async (client) => {
    await client.query('BEGIN');
    try {
      const result = await work(client);
      await client.query('COMMIT');
      return result;
    } catch (error) {
      await client.query('ROLLBACK').catch(() => undefined);
      throw error;
    }
  });
}
