import { join } from 'node:path';
import type { DataStore } from './data-store';
import type { PhotoStore } from './photo-store';
import { PhotoFolder } from './photo-folder';
import { PostgresStore } from './postgres/postgres-store';
import type { PostgresSettings } from './postgres/pool';
import { SqliteStore } from './sqlite/sqlite-store';

/** Where the service keeps its data. */
export interface StoreOptions {
  /** The data folder: the SQLite database and the photo folder live in it. */
  dataDir: string;
  /** A PostgreSQL database shared by every process, instead of the SQLite file. */
  postgres?: PostgresSettings;
}

/** Opens the data store the options name; SQLite in the data folder by default. */
export type OpenDataStore = (options: StoreOptions) => Promise<DataStore>;
/** Opens the photo store the options name; the data folder's photo folder by default. */
export type OpenPhotoStore = (options: StoreOptions) => Promise<PhotoStore>;

/** PostgreSQL when it is named; else the embedded default, one SQLite file in the data folder. */
export const openDataStore: OpenDataStore = async ({ dataDir, postgres }) =>
  postgres ? PostgresStore.open(postgres) : SqliteStore.open(join(dataDir, 'catalogue.sqlite'));

/** The photo folder of the data folder. */
export const openPhotoStore: OpenPhotoStore = async ({ dataDir }) => new PhotoFolder(dataDir);
