import pg from 'pg';

/**
 * Locks for the jobs that one process of many must run alone: migrations, seeding, the e-mail key
 * migration, the hourly sweep and the start-up photo check. They are PostgreSQL advisory locks of
 * the session, keyed by the job's name, each held on a connection of its own beside the pool: a
 * job may use every connection of the pool, and a process that dies frees its locks with their
 * connections.
 */
async function holding<T>(url: string, name: string, wait: boolean, job: (client: pg.ClientBase) => Promise<T>): Promise<T | undefined> {
  const client = new pg.Client({ connectionString: url, application_name: 'catalogue lock' });
  // Errors of a dropped connection reach the statements waiting on it, never the process.
  client.on('error', () => undefined);
  await client.connect();
  try {
    const take = wait
      ? 'SELECT pg_advisory_lock(hashtextextended($1, 0)), true AS locked'
      : 'SELECT pg_try_advisory_lock(hashtextextended($1, 0)) AS locked';
    const { rows } = await client.query<{ locked: boolean }>(take, [name]);
    if (!rows[0].locked) return undefined;
    return await job(client);
  } finally {
    // Closing the connection frees the lock, also when the job broke it.
    await client.end().catch(() => undefined);
  }
}

/** Runs `job` once no other process holds the lock `name`, waiting for it. */
export async function withLock<T>(url: string, name: string, job: (client: pg.ClientBase) => Promise<T>): Promise<T> {
  return (await holding(url, name, true, job)) as T;
}

/**
 * Runs `job` when no other process is running it; when one is, returns undefined at once. For jobs
 * that any one process may do for all, such as the hourly sweep.
 */
export function ifLockFree<T>(url: string, name: string, job: (client: pg.ClientBase) => Promise<T>): Promise<T | undefined> {
  return holding(url, name, false, job);
}
