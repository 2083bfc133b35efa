import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { inject } from 'vitest';
import type { DataStore } from '../store/data-store';
import { PostgresStore } from '../store/postgres/postgres-store';
import { createDatabase, databaseUrl, dropDatabase, testServerUrl, uniqueName } from '../store/postgres/test-server';

declare module 'vitest' {
  export interface ProvidedContext {
    /** A database with the whole schema and nothing in it, made once for the run, that tests copy. */
    postgresTemplate: string;
    /** The start of the name of every database of this run, which ends with it. */
    postgresRun: string;
  }
}

/**
 * The service tests on PostgreSQL: a data folder stands for a database of its own, as it holds its
 * own SQLite file on the other engine. A folder names its database in a file beside the photos; a
 * folder copied from the seeded one names the seeded database, which is copied when it is first
 * opened, and a folder naming none gets a copy of the empty template.
 */
const markName = '.postgres-database';

interface Mark {
  database: string;
  /** The database is a template to copy, not the folder's own. */
  copy: boolean;
}

export function markFolder(dataDir: string, mark: Mark): void {
  writeFileSync(join(dataDir, markName), JSON.stringify(mark));
}

export function markOf(dataDir: string): Mark | undefined {
  const file = join(dataDir, markName);
  return existsSync(file) ? (JSON.parse(readFileSync(file, 'utf8')) as Mark) : undefined;
}

/** Databases of this test file, with the folders they belong to and their open stores. */
const databases = new Map<string, { dataDir: string; open: number }>();

/** The store of a data folder's database, made when the folder is first opened. */
export async function folderStore(dataDir: string): Promise<DataStore> {
  let mark = markOf(dataDir);
  if (!mark || mark.copy) {
    const name = uniqueName(inject('postgresRun'));
    await createDatabase(name, mark?.database ?? inject('postgresTemplate'));
    mark = { database: name, copy: false };
    markFolder(dataDir, mark);
  }
  const { database } = mark;
  const entry = databases.get(database) ?? { dataDir, open: 0 };
  databases.set(database, entry);
  const store = PostgresStore.open({ url: databaseUrl(testServerUrl(), database), poolSize: 4 });
  entry.open += 1;
  const close = store.close.bind(store);
  store.close = async () => {
    await close();
    entry.open -= 1;
  };
  return store;
}

/** Drops the databases of this test file that `which` picks. */
export async function dropFolderDatabases(which: (entry: { dataDir: string; open: number }) => boolean): Promise<void> {
  for (const [name, entry] of databases) {
    if (!which(entry)) continue;
    databases.delete(name);
    await dropDatabase(name);
  }
}

/**
 * A new, empty database for a data folder, for service processes that a test starts on it: they
 * make its schema themselves. Answers the environment that points them at it.
 */
export async function newFolderDatabase(dataDir: string): Promise<Record<string, string>> {
  const name = uniqueName(inject('postgresRun'));
  await createDatabase(name);
  markFolder(dataDir, { database: name, copy: false });
  databases.set(name, { dataDir, open: 0 });
  return { DATABASE_URL: databaseUrl(testServerUrl(), name) };
}

