import type pg from 'pg';
import { withClient } from './pool';

/**
 * Locks for the jobs that one process of many must run alone: migrations, seeding, the e-mail key
 * migration, the hourly sweep and the start-up photo check. They are PostgreSQL advisory locks of
 * the session, keyed by the job's name, so a process that dies frees its lock with its connection.
 */
function holding<T>(pool: pg.Pool, name: string, wait: boolean, job: (client: pg.PoolClient) => Promise<T>): Promise<T | undefined> {
  return withClient(pool, async (client, broken) => {
    const take = wait
      ? 'SELECT pg_advisory_lock(hashtextextended($1, 0)), true AS locked'
      : 'SELECT pg_try_advisory_lock(hashtextextended($1, 0)) AS locked';
    const { rows } = await client.query<{ locked: boolean }>(take, [name]);
    if (!rows[0].locked) return undefined;
    try {
      return await job(client);
    } finally {
      // A connection whose lock may still be held is closed rather than handed to another request.
      await client.query('SELECT pg_advisory_unlock(hashtextextended($1, 0))', [name]).catch(broken);
    }
  });
}

/** Runs `job` once no other process holds the lock `name`, waiting for it. */
export async function withLock<T>(pool: pg.Pool, name: string, job: (client: pg.PoolClient) => Promise<T>): Promise<T> {
  return (await holding(pool, name, true, job)) as T;
}

/**
 * Runs `job` when no other process is running it; when one is, returns undefined at once. For jobs
 * that any one process may do for all, such as the hourly sweep.
 */
export function ifLockFree<T>(pool: pg.Pool, name: string, job: (client: pg.PoolClient) => Promise<T>): Promise<T | undefined> {
  return holding(pool, name, false, job);
}
