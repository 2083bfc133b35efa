import { existsSync, mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { copyPhotos, type CopyCounts } from '../photos/copy-photos';
import { PhotoFolder } from '../store/photo-folder';
import { catalogueFile, copyCatalogue, forgetPhotos, photosNamedIn } from '../store/sqlite/backup';

export interface BackupResult {
  /** Rounds taken: a photo deleted between the database's copy and the photos' makes one more. */
  rounds: number;
  photos?: CopyCounts;
  /** Photos deleted during the last round, taken out of the copy. */
  forgotten?: number;
}

export interface BackupOptions {
  /** Whether the photos live in the data folder (else in a bucket, which keeps its own versions). */
  withPhotos?: boolean;
  /**
   * Rounds of copying before a copy whose photos keep being deleted under it takes those photos
   * out instead: their deletion is then in the copy, as it is in the source.
   */
  maxRounds?: number;
  progress?: (counts: CopyCounts) => void;
  /** Told when a round's copy of the database is in place, before its photos are copied. */
  databaseCopied?: (round: number) => void | Promise<void>;
}

/**
 * Copies a data folder's catalogue and photos into `toDir` while a service may be running on it
 * and writing. The database is copied first, in one read transaction (`VACUUM INTO`, which WAL
 * lets writers go on beside); then the photos it may name. A photo that the copy names but that was
 * deleted before its files were copied leaves the copy short, so the round is made again: the
 * next database copy no longer names it, and the photos copied already are not copied twice.
 * Photos that go on being deleted round after round are taken out of the last copy.
 */
export async function backupDataFolder(fromDir: string, toDir: string, options: BackupOptions = {}): Promise<BackupResult> {
  const source = join(fromDir, catalogueFile);
  if (!existsSync(source)) throw new Error(`No catalogue in ${fromDir}.`);
  if (resolve(fromDir) === resolve(toDir)) throw new Error('The backup must go to another folder than the data folder.');
  mkdirSync(toDir, { recursive: true });
  const maxRounds = options.maxRounds ?? 5;
  for (let round = 1; ; round++) {
    copyCatalogue(source, join(toDir, catalogueFile));
    await options.databaseCopied?.(round);
    if (options.withPhotos === false) return { rounds: round };
    const to = new PhotoFolder(toDir);
    const photos = await copyPhotos(new PhotoFolder(fromDir), to, { progress: options.progress });
    const missing = await photosMissing(join(toDir, catalogueFile), to);
    if (missing.length === 0) return { rounds: round, photos };
    if (round >= maxRounds) {
      forgetPhotos(join(toDir, catalogueFile), missing);
      return { rounds: round, photos, forgotten: missing.length };
    }
  }
}

/** The photos that the copied catalogue names and the copied folder lacks. */
async function photosMissing(file: string, photos: PhotoFolder): Promise<string[]> {
  const names = photosNamedIn(file);
  const present = await Promise.all(names.map((name) => photos.has({ name })));
  return names.filter((_, i) => !present[i]);
}
