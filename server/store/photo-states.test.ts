/*
 * Walks one SQLite store, opened on a seeded folder, through the states a photo file can have. The
 * steps build on one another: files without a state, states set with chosen times, deletions, and
 * at last forgetting, so their order matters. Two lists are watched throughout: the files still to
 * be checked and the files a sweep may remove.
 */
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { openAgain, sqlOf } from '../testing/direct';
import { seededFolder } from '../testing/seeded-folder';
import type { DataStore } from './data-store';

let dir: string;
let store: DataStore;
beforeEach(async () => {
  dir = seededFolder('photo-states-');
  store = await openAgain(join(dir, 'catalogue.sqlite'));
});
// The store closes first, since its database file lies in the folder being removed.
afterEach(async () => {
  await store.close();
  rmSync(dir, { recursive: true, force: true });
});

const hour = 3600_000;
const name = (c: string) => `${c.repeat(32)}.jpg`;

it('keeps where photos stand: what the start-up check goes through and what the sweep removes', async () => {
  const cars = sqlOf(store).prepare('SELECT vehicle_id AS car, id, file_name AS file FROM vehicle_photos ORDER BY id').all() as { car: number; id: number; file: string }[];
  const recorded = cars.map((c) => c.file);
  // The steps below use the first three photos by index.
  expect(recorded.length).toBeGreaterThan(2);
  // Stored before states were kept: every one is to be checked, and none is a leftover.
  expect(await store.photosToCheck()).toEqual(recorded);
  expect(await store.photosToSweep(Date.now() + hour)).toEqual([]);

  const now = Date.now();
  await store.setPhotoState([recorded[0]], 'ready', now);
  await store.setPhotoState([recorded[1]], 'as-stored', now);
  await store.setPhotoState([name('a')], 'incoming', now - 2 * hour); // an upload cut short
  await store.setPhotoState([name('b')], 'incoming', now); // an upload under way
  await store.setPhotoState([name('c')], 'ready', now - 2 * hour); // sized, then the process died before its record
  await store.setPhotoState([name('d')], 'removing', now);
  expect(await store.photoState(recorded[0])).toBe('ready');
  expect(await store.photoState(name('e'))).toBeUndefined();
  // Both 'ready' and 'as-stored' take a file off the list to check.
  expect(await store.photosToCheck()).toEqual(recorded.slice(2));
  // With the limit an hour back, a and c (two hours old) are due and b (stamped now) stays; d is
  // due despite its fresh stamp, because it is 'removing'.
  expect((await store.photosToSweep(now - hour)).sort()).toEqual([name('a'), name('c'), name('d')]);

  // Deleting marks the files for removal in the same transaction, whatever their state was.
  await store.deletePhoto(cars[0].id);
  // Taken from the list read before any deletion, so the third photo has to belong to another car
  // than the first.
  const ofCar = cars.filter((c) => c.car === cars[2].car).map((c) => c.file);
  expect(await store.deleteCar(cars[2].car)).toEqual(ofCar);
  const removing = [recorded[0], ...ofCar];
  expect((await store.photosToSweep(now - hour)).sort()).toEqual([name('a'), name('c'), name('d'), ...removing].sort());
  for (const file of removing) expect(await store.photoState(file)).toBe('removing');

  await store.forgetPhotoStates([name('a'), name('c'), name('d'), ...removing]);
  expect(await store.photosToSweep(now - hour)).toEqual([]);
  // The upload under way keeps its state through both the sweeps and the forgetting.
  expect(await store.photoState(name('b'))).toBe('incoming');
});
