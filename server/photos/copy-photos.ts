import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { temporaryPrefix, type PhotoFile, type PhotoStore } from '../store/photo-store';
import { photoFiles } from '../store/photo-files';

export interface CopyCounts {
  /** Photos in the source. */
  photos: number;
  /** Photos gone through, copied or found there already. */
  done: number;
  /** Files put into the target. */
  copied: number;
  /** Files the target held already. */
  present: number;
}

export interface CopyOptions {
  /** Told the counts now and then, and at the end. */
  progress?: (counts: CopyCounts) => void;
  /** Ends the copy after the photos at hand when it turns true. */
  stopped?: () => boolean;
  /** Photos copied at once. */
  parallel?: number;
  progressEveryMs?: number;
}

/**
 * Copies every photo and size of `from` that `to` lacks. Each file is put whole, so it can be
 * stopped at any point and run again: what is there already is passed over.
 */
export async function copyPhotos(from: PhotoStore, to: PhotoStore, options: CopyOptions = {}): Promise<CopyCounts> {
  const names = await from.names();
  const counts: CopyCounts = { photos: names.length, done: 0, copied: 0, present: 0 };
  const every = options.progressEveryMs ?? 2000;
  let reported = Date.now();
  let next = 0;

  const copyFile = async (file: PhotoFile) => {
    if (await to.has(file)) {
      counts.present += 1;
      return;
    }
    const read = await from.read(file);
    if (!read) return; // a photo stored before sizes were kept, or as stored only
    const temp = join(to.scratchDir, `${temporaryPrefix}${randomBytes(8).toString('hex')}`);
    try {
      await pipeline(read.stream, createWriteStream(temp, { flags: 'wx' }));
      await to.put(file, temp);
    } finally {
      await rm(temp, { force: true });
    }
    counts.copied += 1;
  };

  const worker = async () => {
    while (next < names.length && !options.stopped?.()) {
      const name = names[next++];
      // Sizes first: a photo in the target means its sizes are there too.
      for (const file of photoFiles(name)) await copyFile(file);
      counts.done += 1;
      if (Date.now() - reported >= every) {
        reported = Date.now();
        options.progress?.({ ...counts });
      }
    }
  };
  await Promise.all(Array.from({ length: options.parallel ?? 4 }, worker));
  options.progress?.({ ...counts });
  return counts;
}
