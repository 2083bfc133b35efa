import { randomBytes } from 'node:crypto';
import { createReadStream, mkdirSync } from 'node:fs';
import { access, open, readdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { photoFileName, photoWidths } from '../../domain/photo';
import { sizedFormats, temporaryPrefix, type PhotoFile, type PhotoKind, type PhotoStore } from './photo-store';

/**
 * Photos in one folder of the data folder, under the names the service generates, and their sizes
 * in a folder inside it. Files arrive under temporary names in the same folder and are renamed
 * into place, so a reader or a crash never sees half a file.
 */
export class PhotoFolder implements PhotoStore {
  readonly dir: string;
  readonly sizedDir: string;

  constructor(dataDir: string) {
    this.dir = join(dataDir, 'photos');
    this.sizedDir = join(this.dir, 'sized');
    mkdirSync(this.sizedDir, { recursive: true });
  }

  // The photo folder itself: a rename into place never crosses file systems.
  get scratchDir(): string {
    return this.dir;
  }

  newName(kind: PhotoKind): string {
    return `${randomBytes(16).toString('hex')}.${kind}`;
  }

  /** The path of a stored file; throws for a name the service never generates. */
  pathOf(file: PhotoFile): string {
    const match = photoFileName.exec(file.name);
    if (!match) throw new Error('not a photo name');
    return file.size ? join(this.sizedDir, `${match[1]}-${file.size.width}.${file.size.format}`) : join(this.dir, file.name);
  }

  async put(file: PhotoFile, source: string): Promise<void> {
    await rename(source, this.pathOf(file));
  }

  async putBytes(file: PhotoFile, data: Buffer): Promise<void> {
    const path = this.pathOf(file);
    const temp = join(this.dir, `${temporaryPrefix}${randomBytes(8).toString('hex')}`);
    try {
      await writeFile(temp, data, { flag: 'wx' });
      await rename(temp, path);
    } catch (error) {
      await rm(temp, { force: true });
      throw error;
    }
  }

  async read(file: PhotoFile): Promise<{ size: number; stream: Readable } | undefined> {
    // Opened first and sized through the handle: a file removed meanwhile is either served whole or not at all.
    let handle;
    try {
      handle = await open(this.pathOf(file), 'r');
    } catch {
      return undefined;
    }
    try {
      const { size } = await handle.stat();
      return { size, stream: createReadStream('', { fd: handle }) };
    } catch (error) {
      await handle.close();
      throw error;
    }
  }

  async has(file: PhotoFile): Promise<boolean> {
    try {
      await access(this.pathOf(file));
      return true;
    } catch {
      return false;
    }
  }

  async withLocalCopy<T>(file: PhotoFile, job: (path: string) => Promise<T>): Promise<T | undefined> {
    if (!(await this.has(file))) return undefined;
    return job(this.pathOf(file));
  }

  /** Every file kept for a photo: the photo itself and its sizes. */
  filesOf(name: string): PhotoFile[] {
    return [{ name }, ...photoWidths.flatMap((width) => sizedFormats.map((format) => ({ name, size: { width, format } })))];
  }

  async remove(names: readonly string[]): Promise<void> {
    await Promise.all(names.flatMap((n) => this.filesOf(n)).map((f) => rm(this.pathOf(f), { force: true })));
  }

  async ping(): Promise<void> {
    // The sizes' folder lies inside the photos' one: both are there, as on a mounted share.
    await access(this.sizedDir);
  }

  async names(): Promise<string[]> {
    return (await readdir(this.dir)).filter((n) => photoFileName.test(n));
  }

  async sweep(olderThanMs: number, isStored: (name: string) => Promise<boolean>, now = Date.now()): Promise<string[]> {
    const swept: string[] = [];
    const old = async (path: string) => {
      try {
        return now - (await stat(path)).mtimeMs >= olderThanMs;
      } catch {
        return false; // gone meanwhile: another process swept or finished it
      }
    };
    const top = await readdir(this.dir);
    const photos = new Set<string>();
    for (const n of top) if (photoFileName.test(n) && (await isStored(n))) photos.add(n.slice(0, 32));
    for (const entry of top) {
      const leftover = entry.startsWith(temporaryPrefix) || (photoFileName.test(entry) && !photos.has(entry.slice(0, 32)));
      if (leftover && (await old(join(this.dir, entry)))) {
        await rm(join(this.dir, entry), { force: true });
        swept.push(entry);
      }
    }
    for (const entry of await readdir(this.sizedDir)) {
      const leftover = entry.startsWith(temporaryPrefix) || !photos.has(entry.slice(0, 32));
      if (leftover && (await old(join(this.sizedDir, entry)))) {
        await rm(join(this.sizedDir, entry), { force: true });
        swept.push(`sized/${entry}`);
      }
    }
    return swept;
  }
}
