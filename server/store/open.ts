import { join } from 'node:path';
import type { DataStore } from './data-store';
import type { PhotoStore } from './photo-store';
import { PhotoFolder } from './photo-folder';
import { PostgresStore } from './postgres/postgres-store';
import type { PostgresSettings } from './postgres/pool';
import type { BucketSettings } from './s3/settings';
import { SqliteStore } from './sqlite/sqlite-store';

/** Where the service keeps its data. */
export interface StoreOptions {
  /** The data folder: the SQLite database and the photo folder live in it. */
  dataDir: string;
  /** A PostgreSQL database shared by every process, instead of the SQLite file. */
  postgres?: PostgresSettings;
  /** A bucket of an S3-compatible store for the photos, instead of the photo folder. */
  photoBucket?: BucketSettings;
}

/** PostgreSQL when it is named; else the embedded default, one SQLite file in the data folder. */
export async function openDataStore({ dataDir, postgres }: StoreOptions): Promise<DataStore> {
  return postgres ? PostgresStore.open(postgres) : SqliteStore.open(join(dataDir, 'catalogue.sqlite'));
}

/** The bucket when one is named (uploads are received and sized in the data folder first), else the data folder's photo folder. */
export async function openPhotoStore({ dataDir, photoBucket }: StoreOptions): Promise<PhotoStore> {
  if (!photoBucket) return new PhotoFolder(dataDir);
  // The S3 client loads only where a bucket is used.
  const { BucketPhotoStore } = await import('./s3/photo-bucket');
  return BucketPhotoStore.open(photoBucket, join(dataDir, 'incoming'));
}
