/**
 * Support of the tests, benchmarks and end-to-end fixtures: the data folder seeded once per test
 * run, and direct access to what lies behind the stores (the SQLite connection, the photo folder)
 * for tests that look at or change rows and files themselves. Nothing the service runs imports it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type Database from 'better-sqlite3';
import type { Service } from '../app';
import { startUp } from '../catalogue/seed';
import type { DataStore } from '../store/data-store';
import { PhotoFolder } from '../store/photo-folder';
import { PostgresStore } from '../store/postgres/postgres-store';
import { SqliteStore } from '../store/sqlite/sqlite-store';
import { testEngine } from './engine';
import { folderStore, newFolderDatabase } from './postgres-folders';
import { postgresRows } from './postgres-rows';

/**
 * The SQLite connection behind a service or a store, for tests that look at or change rows
 * directly; on PostgreSQL, its rows through the same statements.
 */
export function sqlOf(from: Service | DataStore): Database.Database {
  const store = 'ctx' in from ? from.store : from;
  if (store instanceof PostgresStore) return postgresRows(store.url, () => store.close());
  if (!(store instanceof SqliteStore)) throw new Error('this test reads the SQLite file itself');
  return store.connection;
}

/** A second connection to a data folder's database, as another process would open it, brought up to date. */
export async function openAgain(file: string): Promise<DataStore> {
  const store = testEngine === 'postgres' ? await folderStore(dirname(file)) : SqliteStore.open(file);
  await startUp(store);
  return store;
}

/** The environment of a service process that a test starts on a new data folder. */
export async function processEnvironment(dataDir: string): Promise<Record<string, string>> {
  return testEngine === 'postgres' ? newFolderDatabase(dataDir) : {};
}

/** The photo folder behind a service, for tests that look at its files. */
export function photoFolderOf(service: Service): PhotoFolder {
  if (!(service.ctx.photos instanceof PhotoFolder)) throw new Error('this test reads the photo folder itself');
  return service.ctx.photos;
}

/** The path of a stored photo in the folder. */
export const photoPathOf = (service: Service, name: string) => photoFolderOf(service).pathOf({ name });

/** The paths of every file kept for a photo: the photo itself and its sizes. */
export const photoFilesOf = (service: Service, name: string) => photoFolderOf(service).filesOf(name).map((f) => photoFolderOf(service).pathOf(f));

/** A store of its own in a new temporary folder, up to date and empty, removed when closed. */
export async function scratchStore(): Promise<DataStore> {
  const dir = mkdtempSync(join(tmpdir(), 'store-'));
  const store = await openAgain(join(dir, 'catalogue.sqlite'));
  const close = store.close.bind(store);
  store.close = async () => {
    await close();
    rmSync(dir, { recursive: true, force: true });
  };
  return store;
}
