import { randomBytes } from 'node:crypto';
import { createWriteStream, mkdirSync } from 'node:fs';
import { readdir, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { photoFileName } from '../../../domain/photo';
import { temporaryPrefix, type PhotoFile, type PhotoKind, type PhotoStore } from '../photo-store';
import { photoFiles } from '../photo-files';
import { Bucket, type BucketSettings } from './bucket';

const contentTypes: Record<string, string> = { jpg: 'image/jpeg', png: 'image/png', webp: 'image/webp', gif: 'image/gif' };

/**
 * The key of a stored file, laid out as the photo folder is: the photo at its name, its sizes
 * under `sized/`. A folder and a bucket thus copy into each other key for path.
 */
export function photoKey(file: PhotoFile): string {
  const match = photoFileName.exec(file.name);
  if (!match) throw new Error('not a photo name');
  return file.size ? `sized/${match[1]}-${file.size.width}.${file.size.format}` : file.name;
}

/** Every key kept for a photo: its sizes, then the photo itself. */
export function keysOf(name: string): string[] {
  return photoFiles(name).map(photoKey);
}

const typeOf = (key: string) => contentTypes[key.slice(key.lastIndexOf('.') + 1)] ?? 'application/octet-stream';

/**
 * Photos in a bucket of an S3-compatible store, shared by every process that names the bucket.
 * Files are received and made in a local scratch folder and put from there; a put is whole or
 * not at all, so no reader sees half a photo.
 */
export class BucketPhotoStore implements PhotoStore {
  readonly scratchDir: string;

  constructor(
    readonly bucket: Bucket,
    scratchDir: string,
  ) {
    this.scratchDir = scratchDir;
    mkdirSync(scratchDir, { recursive: true });
  }

  /** Opens the bucket the settings name, making it when it does not exist yet. */
  static async open(settings: BucketSettings, scratchDir: string): Promise<BucketPhotoStore> {
    const bucket = new Bucket(settings);
    await bucket.ensure();
    return new BucketPhotoStore(bucket, scratchDir);
  }

  newName(kind: PhotoKind): string {
    return `${randomBytes(16).toString('hex')}.${kind}`;
  }

  async put(file: PhotoFile, source: string): Promise<void> {
    const key = photoKey(file);
    try {
      await this.bucket.putFile(key, source, typeOf(key));
    } finally {
      await rm(source, { force: true });
    }
  }

  async putBytes(file: PhotoFile, data: Buffer): Promise<void> {
    const key = photoKey(file);
    await this.bucket.putBytes(key, data, typeOf(key));
  }

  async read(file: PhotoFile): Promise<{ size: number; stream: Readable } | undefined> {
    const object = await this.bucket.get(photoKey(file));
    return object && { size: object.length, stream: object.body };
  }

  has(file: PhotoFile): Promise<boolean> {
    return this.bucket.has(photoKey(file));
  }

  async withLocalCopy<T>(file: PhotoFile, job: (path: string) => Promise<T>): Promise<T | undefined> {
    const object = await this.bucket.get(photoKey(file));
    if (!object) return undefined;
    const path = join(this.scratchDir, `${temporaryPrefix}${randomBytes(8).toString('hex')}-${file.name}`);
    try {
      await pipeline(object.body, createWriteStream(path, { flags: 'wx' }));
      return await job(path);
    } finally {
      await rm(path, { force: true });
    }
  }

  async remove(names: readonly string[]): Promise<void> {
    await this.bucket.delete(names.flatMap(keysOf));
  }

  ping(): Promise<void> {
    return this.bucket.reachable();
  }

  async names(): Promise<string[]> {
    const names: string[] = [];
    for await (const key of this.bucket.keys('', true)) if (photoFileName.test(key)) names.push(key);
    return names;
  }

  async close(): Promise<void> {
    this.bucket.close();
  }

  /**
   * Removes what uploads left in the scratch folder. The bucket itself is never listed for
   * leftovers: the database knows which photos' objects nothing keeps (several services, each
   * with a database of its own, may share one bucket), and the image work sweeps those.
   */
  async sweep(olderThanMs: number, _isStored: (name: string) => Promise<boolean>, now = Date.now()): Promise<string[]> {
    const swept: string[] = [];
    for (const entry of await readdir(this.scratchDir)) {
      if (!entry.startsWith(temporaryPrefix)) continue;
      const path = join(this.scratchDir, entry);
      const modified = await stat(path).then((s) => s.mtimeMs, () => now);
      if (now - modified >= olderThanMs) {
        await rm(path, { force: true });
        swept.push(entry);
      }
    }
    return swept;
  }
}
