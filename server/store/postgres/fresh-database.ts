import { inject } from 'vitest';
import { createDatabase, databaseUrl, dropDatabase, testServerUrl, uniqueName } from './test-server';

export interface FreshDatabase {
  url: string;
  drop: () => Promise<void>;
}

/** A database of its own for one test: a copy of the run's template. */
export async function freshDatabase(): Promise<FreshDatabase> {
  const name = uniqueName(inject('postgresRun'));
  await createDatabase(name, inject('postgresTemplate'));
  return { url: databaseUrl(testServerUrl(), name), drop: () => dropDatabase(name) };
}
