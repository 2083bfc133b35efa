import { join } from 'node:path';
import type { DataStore } from './data-store';
import type { PhotoStore } from './photo-store';
import { PhotoFolder } from './photo-folder';
import { SqliteStore } from './sqlite/sqlite-store';

/** Where the service keeps its data. */
export interface StoreOptions {
  /** The data folder: the SQLite database and the photo folder live in it. */
  dataDir: string;
}

/** Opens the data store the options name; SQLite in the data folder by default. */
export type OpenDataStore = (options: StoreOptions) => Promise<DataStore>;
/** Opens the photo store the options name; the data folder's photo folder by default. */
export type OpenPhotoStore = (options: StoreOptions) => Promise<PhotoStore>;

/** The embedded default: one SQLite file in the data folder. */
export const openDataStore: OpenDataStore = async ({ dataDir }) => SqliteStore.open(join(dataDir, 'catalogue.sqlite'));

/** The photo folder of the data folder. */
export const openPhotoStore: OpenPhotoStore = async ({ dataDir }) => new PhotoFolder(dataDir);
