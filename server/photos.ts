import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';

/** Uploaded photos live in one folder under names the service generates. */
export class PhotoStore {
  readonly dir: string;

  constructor(dataDir: string) {
    this.dir = join(dataDir, 'photos');
    mkdirSync(this.dir, { recursive: true });
  }

  /** A fresh name; never derived from anything a client sent. */
  newName(extension: 'jpg' | 'png' | 'webp' | 'gif'): string {
    return `${randomBytes(16).toString('hex')}.${extension}`;
  }

  pathOf(name: string): string {
    if (!/^[0-9a-f]{32}\.(jpg|png|webp|gif)$/.test(name)) throw new Error('not a photo name');
    return join(this.dir, name);
  }

  async remove(names: readonly string[]): Promise<void> {
    await Promise.all(names.map((n) => rm(this.pathOf(n), { force: true })));
  }
}

/** The public address of a stored photo. */
export function photoUrl(origin: string, name: string | null | undefined): string {
  return name ? `${origin}/photos/${name}` : '';
}
