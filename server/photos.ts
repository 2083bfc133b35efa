import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { readdir, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { photoFileName, photoWidths, type PhotoWidth } from '../domain/photo';
import { sizedFormats, temporaryPrefix, type SizedFormat } from './images';


/** Uploaded photos live in one folder under names the service generates; their sizes in a folder inside it. */
export class PhotoStore {
  readonly dir: string;
  readonly sizedDir: string;

  constructor(dataDir: string) {
    this.dir = join(dataDir, 'photos');
    this.sizedDir = join(this.dir, 'sized');
    mkdirSync(this.sizedDir, { recursive: true });
  }

  /** A fresh name; never derived from anything a client sent. */
  newName(extension: 'jpg' | 'png' | 'webp' | 'gif'): string {
    return `${randomBytes(16).toString('hex')}.${extension}`;
  }

  static isName(name: string): boolean {
    return photoFileName.test(name);
  }

  pathOf(name: string): string {
    if (!photoFileName.test(name)) throw new Error('not a photo name');
    return join(this.dir, name);
  }

  sizedPathOf(name: string, width: PhotoWidth, format: SizedFormat): string {
    const match = photoFileName.exec(name);
    if (!match) throw new Error('not a photo name');
    return join(this.sizedDir, `${match[1]}-${width}.${format}`);
  }

  /** Every file kept for a photo: the photo itself and its sizes. */
  filesOf(name: string): string[] {
    return [this.pathOf(name), ...photoWidths.flatMap((w) => sizedFormats.map((f) => this.sizedPathOf(name, w, f)))];
  }

  /** The names of the photos in the folder. */
  async names(): Promise<string[]> {
    return (await readdir(this.dir)).filter((n) => photoFileName.test(n));
  }

  async remove(names: readonly string[]): Promise<void> {
    await Promise.all(names.flatMap((n) => this.filesOf(n)).map((f) => rm(f, { force: true })));
  }

  /**
   * Removes what a killed process left behind: temporary files, photos that never reached the
   * database (`isStored` says which did) and sizes of photos that are gone. Only files older than
   * `olderThanMs` go: a younger one may belong to an upload that another process is receiving now.
   */
  async sweep(olderThanMs: number, isStored: (name: string) => boolean, now = Date.now()): Promise<string[]> {
    const swept: string[] = [];
    const old = async (path: string) => {
      try {
        return now - (await stat(path)).mtimeMs >= olderThanMs;
      } catch {
        return false; // gone meanwhile: another process swept or finished it
      }
    };
    const top = await readdir(this.dir);
    const photos = new Set(top.filter((n) => photoFileName.test(n)).filter((n) => isStored(n)).map((n) => n.slice(0, 32)));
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

/** The public address of a stored photo. */
export function photoUrl(origin: string, name: string | null | undefined): string {
  return name ? `${origin}/photos/${name}` : '';
}
