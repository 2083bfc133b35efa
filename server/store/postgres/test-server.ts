/** The PostgreSQL server of the tests and benchmarks, and the databases they make on it. */
import { randomBytes } from 'node:crypto';
import pg from 'pg';

/** `url` with another database name. */
export function databaseUrl(url: string, database: string): string {
  const u = new URL(url);
  u.pathname = `/${database}`;
  return u.toString();
}

/** The test server's address from the environment; the tests on PostgreSQL fail without it. */
export function testServerUrl(): string {
  const url = process.env.TEST_DATABASE_URL;
  if (!url) throw new Error('TEST_DATABASE_URL is not set: run the tests through scripts/test-postgres.sh (npm test does).');
  return url;
}

/**
 * `url` through the test server's Unix socket when the environment names its folder: on one
 * machine that link costs each query less than loopback TCP does. Else `url` itself.
 */
export function overSocket(url: string): { url: string; link: string } {
  const sockets = process.env.TEST_DATABASE_SOCKETS?.trim();
  if (!sockets) return { url, link: 'TCP' };
  const u = new URL(url);
  u.searchParams.set('host', sockets);
  return { url: u.toString(), link: 'its Unix socket' };
}

/** Runs statements that need no database of their own (creating and dropping databases). */
export async function onServer<T>(work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: testServerUrl() });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

export const uniqueName = (prefix: string) => `${prefix}_${randomBytes(6).toString('hex')}`;

/** Drops a database, ending the sessions still connected to it. */
/**
 * Drops a database with whatever is connected to it. A backend of another role, such as an
 * autovacuum worker passing through, cannot be ended by the tests' role: it is gone a moment later.
 */
export async function dropDatabase(name: string): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    try {
      await onServer((c) => c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`));
      return;
    } catch (error) {
      if ((error as { code?: string }).code !== '42501' || attempt === 20) throw error;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
}

/** Makes a database, empty or as a copy of a template. */
export const createDatabase = (name: string, template?: string) =>
  onServer((c) => c.query(`CREATE DATABASE ${name}${template ? ` TEMPLATE ${template}` : ''}`)).then(() => undefined);

/** Every database whose name starts with `prefix`. */
export const databasesNamed = (prefix: string) =>
  onServer((c) => c.query<{ datname: string }>("SELECT datname FROM pg_database WHERE starts_with(datname, $1)", [prefix])).then((r) =>
    r.rows.map((row) => row.datname),
  );
