import { randomBytes } from 'node:crypto';
import pg from 'pg';
import type { TestProject } from 'vitest/node';
import { migrate } from './migrations';

/** `url` with another database name. */
export function databaseUrl(url: string, database: string): string {
  const u = new URL(url);
  u.pathname = `/${database}`;
  return u.toString();
}

/** The server's address from the environment; the tests on PostgreSQL fail without it. */
export function testServerUrl(): string {
  const url = process.env.TEST_DATABASE_URL;
  if (!url) throw new Error('TEST_DATABASE_URL is not set: run the tests through scripts/test-postgres.sh (npm test does).');
  return url;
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

// The schema is made once for the run in a template; each test copies it, which is much faster.
export default async function templateDatabase(project: TestProject): Promise<() => Promise<void>> {
  const name = uniqueName('catalogue_template');
  await onServer((c) => c.query(`CREATE DATABASE ${name}`));
  // The migration's connection is closed when it is done: a template must have none while it is copied.
  await migrate(databaseUrl(testServerUrl(), name));
  project.provide('postgresTemplate', name);
  return () => onServer((c) => c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)).then(() => undefined);
}
