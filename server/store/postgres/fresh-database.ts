import { inject } from 'vitest';
import { databaseUrl, onServer, testServerUrl, uniqueName } from './template-database';

declare module 'vitest' {
  export interface ProvidedContext {
    /** A database with the whole schema, made once for the run, that tests copy. */
    postgresTemplate: string;
  }
}

export interface FreshDatabase {
  url: string;
  drop: () => Promise<void>;
}

/** A database of its own for one test: a copy of the run's template. */
export async function freshDatabase(): Promise<FreshDatabase> {
  const name = uniqueName('catalogue_test');
  await onServer((c) => c.query(`CREATE DATABASE ${name} TEMPLATE ${inject('postgresTemplate')}`));
  return {
    url: databaseUrl(testServerUrl(), name),
    drop: () => onServer((c) => c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)).then(() => undefined),
  };
}
