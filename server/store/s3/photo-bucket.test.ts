/*
 * Drives BucketPhotoStore against a test bucket, with a new scratch folder for each test. Photos
 * start as scratch files, are put under the keys photoKey gives them, and are read back, copied
 * out or removed through the store. The sweep is tested on the scratch folder alone, with the
 * bucket checked to be untouched.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buffer } from 'node:stream/consumers';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { temporaryPrefix } from '../photo-store';
import { BucketPhotoStore, keysOf } from './photo-bucket';
import { testBucket } from '../../testing/s3-test-store';

let scratch: string;
let store: BucketPhotoStore;
beforeEach(async () => {
  scratch = mkdtempSync(join(tmpdir(), 'scratch-'));
  store = await BucketPhotoStore.open(testBucket(), scratch);
});
afterEach(() => {
  store.bucket.close();
  rmSync(scratch, { recursive: true, force: true });
});

const hour = 3600_000;

/** A file in the scratch folder, as the image work leaves one. */
function scratchFile(bytes: string): string {
  // The prefix matters: sweep passes over any entry that does not start with it.
  const path = join(scratch, `${temporaryPrefix}${Math.random().toString(16).slice(2)}`);
  writeFileSync(path, bytes);
  return path;
}

/** Stores a photo with every size, each holding its own key as bytes. */
async function storePhoto(name = store.newName('jpg')): Promise<string> {
  for (const key of keysOf(name)) {
    // Reads the size back out of the key, so that put builds the same key again: one ending in
    // "-640.webp" gives width 640 and format webp. The photo's own key has no size.
    const match = /-(\d+)\.(webp|jpg)$/.exec(key);
    const size = key.startsWith('sized/') && match ? { width: Number(match[1]) as 320, format: match[2] as 'jpg' } : undefined;
    // A put removes its source, so every key needs a scratch file of its own.
    await store.put({ name, size }, scratchFile(key));
  }
  return name;
}

describe('photos in a bucket', () => {
  it('are put from the scratch folder, read, copied out and removed with all their sizes', async () => {
    const name = store.newName('jpg');
    const source = scratchFile('the photo');
    await store.put({ name }, source);
    expect(existsSync(source)).toBe(false);
    await store.putBytes({ name, size: { width: 640, format: 'webp' } }, Buffer.from('a size'));

    const read = await store.read({ name });
    expect(read?.size).toBe(9);
    expect((await buffer(read!.stream)).toString()).toBe('the photo');
    expect(await store.has({ name, size: { width: 640, format: 'webp' } })).toBe(true);
    expect(await store.has({ name, size: { width: 320, format: 'webp' } })).toBe(false);
    expect(await store.read({ name: store.newName('png') })).toBeUndefined();

    let copied = '';
    // The path is kept outside the job to check afterwards that the copy is gone.
    expect(await store.withLocalCopy({ name }, async (path) => {
      copied = path;
      return readFileSync(path, 'utf8');
    })).toBe('the photo');
    expect(existsSync(copied)).toBe(false);
    // For a missing photo the job is not run, or the result would be "ran".
    expect(await store.withLocalCopy({ name: store.newName('gif') }, async () => 'ran')).toBeUndefined();

    const other = await storePhoto();
    // Only top-level keys are names; those under "sized/" are left out. Names are random, so both
    // sides are sorted.
    expect((await store.names()).sort()).toEqual([name, other].sort());
    await store.remove([name]);
    expect(await store.names()).toEqual([other]);
    expect(await store.has({ name, size: { width: 640, format: 'webp' } })).toBe(false);
  });

  it('sweep what uploads left in the scratch folder once it is old, and leave the bucket to the database', async () => {
    const unrecorded = await storePhoto();
    const leftover = scratchFile('received');
    const isStored = async () => false;

    expect(await store.sweep(hour, isStored)).toEqual([]);
    expect(existsSync(leftover)).toBe(true);
    // The clock is passed in two hours ahead, which makes the new file older than the one-hour
    // limit. Swept entries are bare file names, hence the slice past the folder and its separator.
    expect(await store.sweep(hour, isStored, Date.now() + 2 * hour)).toEqual([leftover.slice(scratch.length + 1)]);
    expect(existsSync(leftover)).toBe(false);
    // The photo stays although isStored answers false for every name.
    for (const key of keysOf(unrecorded)) expect(await store.bucket.has(key)).toBe(true);
  });
});
