/*
 * Runs the photo copy between two bucket stores, each with its own test bucket and scratch folder
 * made anew for every test. One scenario interrupts a copy, resumes it and repeats it, checking
 * the counts each time and the copied bytes after the resumed run.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buffer } from 'node:stream/consumers';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { temporaryPrefix, type PhotoStore } from '../store/photo-store';
import { copyPhotos, type CopyCounts } from './copy-photos';
import { photoFiles } from '../store/photo-files';
import { BucketPhotoStore } from '../store/s3/photo-bucket';
import { testBucket } from '../testing/s3-test-store';

let scratch: string;
let from: BucketPhotoStore;
let to: BucketPhotoStore;
beforeEach(async () => {
  scratch = mkdtempSync(join(tmpdir(), 'copy-'));
  from = await BucketPhotoStore.open(testBucket(), join(scratch, 'from'));
  to = await BucketPhotoStore.open(testBucket(), join(scratch, 'to'));
});
afterEach(() => {
  from.bucket.close();
  to.bucket.close();
  rmSync(scratch, { recursive: true, force: true });
});

/** Photos with every size, each file's bytes naming it. */
async function photos(store: PhotoStore, count: number): Promise<string[]> {
  const names = Array.from({ length: count }, () => store.newName('jpg'));
  for (const name of names) {
    for (const file of photoFiles(name)) {
      const path = join(store.scratchDir, `${temporaryPrefix}${Math.random().toString(16).slice(2)}`);
      // The content is the file's own descriptor, so a size stored under the wrong key shows up
      // when it is read back.
      writeFileSync(path, JSON.stringify(file));
      await store.put(file, path);
    }
  }
  return names;
}

describe('copying photos between stores', () => {
  it('copies every photo with its sizes, stops when told, and picks up where it stopped', async () => {
    const names = await photos(from, 5);
    let stop = false;
    // One worker and an interval of 0 give a report after each photo, so the flag turns true at
    // exactly two done: 2 photos of 7 files make 14 copied.
    const first = await copyPhotos(from, to, { parallel: 1, stopped: () => stop, progress: (c) => (stop = c.done >= 2), progressEveryMs: 0 });
    expect(first).toEqual({ photos: 5, done: 2, copied: 14, present: 0 });
    // Stopped with a photo's sizes in and the photo not yet: the rerun passes over those sizes.
    const copied = await to.names();
    expect(copied).toHaveLength(2);
    const notYet = names.find((n) => !copied.includes(n))!;
    const half = join(to.scratchDir, `${temporaryPrefix}half`);
    // Index 0 is a size, not the photo itself, because the copy goes through this list in order
    // and puts sizes first.
    writeFileSync(half, JSON.stringify(photoFiles(notYet)[0]));
    await to.put(photoFiles(notYet)[0], half);
    const reports: CopyCounts[] = [];
    const second = await copyPhotos(from, to, { progress: (c) => reports.push(c) });
    // Present are the 14 files of the first run plus the one put by hand; the other 20 of 35 are
    // copied.
    expect(second).toEqual({ photos: 5, done: 5, copied: 20, present: 15 });
    expect(reports.at(-1)).toEqual(second);

    expect((await to.names()).sort()).toEqual([...names].sort());
    for (const file of photoFiles(names[4])) {
      expect(JSON.parse((await buffer((await to.read(file))!.stream)).toString())).toEqual(file);
    }
    // With nothing lacking, a third run still goes through all five photos but puts no file.
    expect(await copyPhotos(from, to)).toEqual({ photos: 5, done: 5, copied: 0, present: 35 });
  });
});
