/*
 * Runs a whole service whose photos lie in a bucket and checks the HTTP answers against the
 * bucket's keys, the database rows and the scratch folder for uploads. `start` builds, seeds and
 * signs in to that service and fills the variables the other helpers read, so it has to run before
 * them. Failures come from replacing `put` or `remove` on the running store, or from a proxy
 * before the bucket that a test stalls and resumes. Sweeps are given a later `now` instead of
 * being waited for. The last group spawns two real processes and leaves the shared service unset.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { copyFile } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildService, type Service } from '../app';
import { makePng } from '../catalogue/png';
import { seedIfEmpty } from '../catalogue/seed';
import type { BucketSettings } from '../store/s3/bucket';
import { PhotoStoreUnavailable, type PhotoFile } from '../store/photo-store';
import { BucketPhotoStore, keysOf } from '../store/s3/photo-bucket';
import { processEnvironment, sqlOf } from '../testing/direct';
import { firstCarOf, signIn, uploadPhoto } from '../testing/photo-calls';
import { bucketEnvironment, testBucket } from '../testing/s3-test-store';
import { startLineOf } from '../testing/service-process';
import { StallingProxy } from '../testing/stalling-proxy';
import { phonePhoto } from './photo-fixtures';

/**
 * scrypt needs about 128 * N * r bytes for a hash, here 128 * 1024 * 8 or 1 MiB, which keeps the
 * sign-in before nearly every test quick.
 */
const cheap = { N: 1024, r: 8, p: 1 };
/**
 * Seeding creates this account and signing in uses it. The spawned processes receive only the
 * password, through DEMO_PASSWORD.
 */
const demo = { email: 'demo@example.com', password: 'classic1967' };

let dataDir: string;
/**
 * Stays undefined where no service was started, as in the two-process test; the clean-up after
 * each test relies on that.
 */
let service: Service | undefined;
let origin: string;
let session: { cookie: string; userId: number };
let carId: number;

/**
 * Each call makes a fresh data folder, so database rows never carry over from one test to the
 * next.
 */
async function start(photoBucket: BucketSettings) {
  dataDir = mkdtempSync(join(tmpdir(), 'bucket-service-'));
  // The pixel limit lies between the pictures used here: 400 by 300 is 120,000 pixels and passes,
  // 1100 by 1000 is 1,100,000 and does not.
  const started = await buildService({ dataDir, photoBucket, scryptCost: cheap, maxPhotoPixels: 1_000_000, maxUploadBytes: 4 * 1024 * 1024 });
  // Assigned before seeding and listening, so that the service is still closed afterwards if one
  // of those steps fails.
  service = started;
  await seedIfEmpty(started.store, started.ctx.photos, demo, cheap);
  // Port 0 lets the system pick a free port, so the origin can be read only after this call.
  await started.app.listen({ port: 0, host: '127.0.0.1' });
  origin = `http://127.0.0.1:${(started.app.server.address() as AddressInfo).port}`;
  session = await signIn(origin, demo);
  carId = await firstCarOf(origin, session);
}
// The service is closed before its folder is deleted, so that it does not lose files it is still
// using.
afterEach(async () => {
  if (!service) return;
  await service.app.close();
  service = undefined;
  rmSync(dataDir, { recursive: true, force: true });
});

const running = () => service!;
/**
 * The cast holds because `start` passes bucket settings to every service it builds.
 */
const bucketOf = () => (running().ctx.photos as BucketPhotoStore).bucket;
/**
 * Sorted, so that two listings can be compared whole without depending on the order the store
 * gives.
 */
async function keys(): Promise<string[]> {
  const all: string[] = [];
  for await (const key of bucketOf().keys()) all.push(key);
  return all.sort();
}
const photoCount = () => (sqlOf(running()).prepare('SELECT COUNT(*) AS n FROM vehicle_photos').get() as { n: number }).n;
const upload = async () => uploadPhoto(origin, session.cookie, carId, await phonePhoto({ width: 400, height: 300 }));
/**
 * Reading a missing folder throws, so an empty list means the folder is there and holds nothing.
 */
const incoming = () => readdirSync(join(dataDir, 'incoming'));

describe('photos in a bucket', () => {
  beforeEach(() => start(testBucket()));

  it('hold the demo photos, uploads and every size, served at the same addresses as from the folder', async () => {
    const seeded = (sqlOf(running()).prepare('SELECT file_name FROM vehicle_photos').all() as { file_name: string }[]).map((r) => r.file_name);
    expect(seeded.length).toBeGreaterThan(0);
    // Seeding puts just the photos, one key per row and named like it; their sizes do not exist
    // yet.
    expect(await keys()).toEqual([...seeded].sort());
    // A seeded photo is sized on its first request, into the bucket.
    expect((await fetch(`${origin}/photos/${seeded[0]}?w=320`)).status).toBe(200);
    expect(await keys()).toEqual(expect.arrayContaining(keysOf(seeded[0])));

    const { status, body } = await upload();
    expect(status).toBe(200);
    const url = body.ResponseData!.Url;
    const name = url.slice(url.lastIndexOf('/') + 1);
    expect(await keys()).toEqual(expect.arrayContaining(keysOf(name)));
    // Nothing of the photos on this machine's disk: received and made in a scratch folder, then gone.
    expect(existsSync(join(dataDir, 'photos'))).toBe(false);
    expect(incoming()).toEqual([]);

    const original = await fetch(url);
    expect(original.headers.get('content-type')).toBe('image/jpeg');
    expect((await sharp(Buffer.from(await original.arrayBuffer())).metadata()).exif).toBeUndefined();
    // The same address answers with two types, which is why the `vary` header has to name Accept
    // below.
    for (const [accept, type] of [['image/webp,*/*', 'image/webp'], ['image/jpeg', 'image/jpeg']]) {
      const sized = await fetch(`${url}?w=640`, { headers: { accept } });
      expect(sized.status).toBe(200);
      expect(sized.headers.get('content-type')).toBe(type);
      expect(sized.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
      expect(sized.headers.get('vary')).toMatch(/Accept/);
      expect(Number(sized.headers.get('content-length'))).toBe((await sized.arrayBuffer()).byteLength);
      expect(sized.headers.get('location')).toBeNull();
    }
    // The name has a valid form but belongs to no photo, so the store has no copy to prepare and
    // the answer is 404.
    expect((await fetch(`${origin}/photos/${'0'.repeat(32)}.jpg?w=320`)).status).toBe(404);
  });

  it('leave the bucket with their photo or car', async () => {
    const uploaded = await upload();
    const name = uploaded.body.ResponseData!.Url.split('/').pop()!;
    const photo = sqlOf(running()).prepare('SELECT id FROM vehicle_photos WHERE file_name = ?').get(name) as { id: number };
    await fetch(`${origin}/api/Vehicle/DeleteCarImage?Id=${photo.id}`, { headers: { cookie: session.cookie } });
    expect(await keys()).not.toEqual(expect.arrayContaining([name]));
    // Sizes carry the photo's 32 hex digits in their keys, so this also finds a size left behind,
    // not just the photo.
    expect((await keys()).filter((k) => k.includes(name.slice(0, 32)))).toEqual([]);

    // A second upload gives the car a photo that has all its sizes, which the seeded ones do not
    // have without a request for them.
    await upload();
    // The names are read while the car still exists, as they are needed to search the bucket after
    // its deletion.
    const ofCar = (sqlOf(running()).prepare('SELECT file_name FROM vehicle_photos WHERE vehicle_id = ?').all(carId) as { file_name: string }[]).map((r) => r.file_name);
    expect(ofCar.length).toBeGreaterThan(0);
    const res = await fetch(`${origin}/api/Vehicle/DeleteCar?Id=${carId}`, { headers: { cookie: session.cookie } });
    expect(((await res.json()) as { IsSuccess: boolean }).IsSuccess).toBe(true);
    const left = await keys();
    for (const gone of ofCar) expect(left.filter((k) => k.includes(gone.slice(0, 32)))).toEqual([]);
  });

  // The files are given as functions, so each is built only when its case runs. Undecodable
  // content is answered with 415, too many pixels with 413.
  it.each<[string, () => Promise<Buffer> | Buffer, number]>([
    ['a text file named .jpg', () => Buffer.from('just some text, not a photo\n'), 415],
    ['a JPEG cut off half way', async () => (await phonePhoto({ width: 400, height: 300 })).subarray(0, 4000), 415],
    ['a PNG over the pixel limit', () => makePng(1100, 1000, () => [90, 90, 90]), 413],
  ])('refuse %s and keep nothing of it', async (_case, file, status) => {
    // The bucket already holds the seeded photos, so keeping nothing is shown by an unchanged
    // listing and row count.
    const [before, photos] = [await keys(), photoCount()];
    const res = await uploadPhoto(origin, session.cookie, carId, await file());
    expect(res.status).toBe(status);
    expect(await keys()).toEqual(before);
    expect(photoCount()).toBe(photos);
    expect(incoming()).toEqual([]);
  });

  // Only an unavailable store is worth another try, so it gives 503 with Retry-After; a store that
  // answers with a refusal gives 500.
  it.each<[string, Error, number]>([
    ['the store did not answer', new PhotoStoreUnavailable(new Error('no answer')), 503],
    ['the store refused', Object.assign(new Error('Access Denied'), { name: 'AccessDenied' }), 500],
  ])('refuse an upload when a put fails (%s), and keep nothing of it', async (_case, failure, status) => {
    const before = await keys();
    const photos = photoCount();
    // The photo itself is put last, after its six sizes went in.
    const store = running().ctx.photos;
    // Bound to the store, because the original method is called below as a plain function and
    // would otherwise lose its `this`.
    const put = store.put.bind(store);
    // A file without `size` is the photo itself. Letting the sizes through first means that the
    // failed upload has something to remove.
    store.put = async (file: PhotoFile, source: string) => (file.size ? put(file, source) : Promise.reject(failure));
    const res = await upload();
    expect(res.status).toBe(status);
    if (status === 503) {
      expect(res.body.IsSuccess).toBe(false);
      expect(res.headers.get('retry-after')).toMatch(/^\d+$/);
    }
    // Equal again only if the six sizes already put were removed after the failure.
    expect(await keys()).toEqual(before);
    expect(photoCount()).toBe(photos);
    expect(incoming()).toEqual([]);
  });
});

describe('the state of photos in the database', () => {
  beforeEach(() => start(testBucket()));
  const quiet = { info: () => {}, warn: () => {} };
  const stateOf = (name: string) => running().store.photoState(name);

  it('is what the start-up check goes through, never a listing of the bucket', async () => {
    const seeded = await running().store.photosToCheck();
    expect(seeded.length).toBeGreaterThan(0);
    // Any listing from here on fails the migration, so its success shows that the names came from
    // the database.
    running().ctx.photos.names = () => Promise.reject(new Error('the bucket is not to be listed'));
    expect(await running().ctx.photoWork.migrate(quiet)).toEqual({ checked: seeded.length, asStored: [] });
    for (const name of seeded) expect(await stateOf(name)).toBe('ready');
    expect(await running().store.photosToCheck()).toEqual([]);
    // Another process on the same database finds them ready without looking at the bucket.
    const other = await buildService({ dataDir, photoBucket: testBucket({ bucket: bucketOf().name }), scryptCost: cheap });
    try {
      // These are the ways `prepareNow` reaches the store. With both blocked and nothing
      // remembered in the new service, `ready` can come only from the database.
      other.ctx.photos.has = () => Promise.reject(new Error('the bucket is not to be asked'));
      other.ctx.photos.withLocalCopy = () => Promise.reject(new Error('the bucket is not to be asked'));
      expect(await other.ctx.photoWork.prepare(seeded[0])).toBe('ready');
    } finally {
      await other.app.close();
    }
  });

  it('brings the sweep to what a failed upload or deletion left once the bucket takes removals again', async () => {
    const store = running().ctx.photos;
    const [put, remove] = [store.put.bind(store), store.remove.bind(store)];
    const down = () => Promise.reject(new PhotoStoreUnavailable(new Error('no answer')));
    const before = await keys();
    // The sizes went in, the photo did not, and nothing could be removed.
    store.put = async (file: PhotoFile, source: string) => (file.size ? put(file, source) : down());
    // With removal failing too, the clean-up of the failed upload gives up early and leaves its
    // state at `incoming`.
    store.remove = down;
    expect((await upload()).status).toBe(503);
    // Only `put` works again: the next upload succeeds, while its deletion still cannot remove any
    // file.
    store.put = put;
    const uploaded = await upload();
    const name = uploaded.body.ResponseData!.Url.split('/').pop()!;
    const photo = sqlOf(running()).prepare('SELECT id FROM vehicle_photos WHERE file_name = ?').get(name) as { id: number };
    const deleted = await fetch(`${origin}/api/Vehicle/DeleteCarImage?Id=${photo.id}`, { headers: { cookie: session.cookie } });
    // The deletion counts as done for the user although the files stayed; the state `removing`
    // hands them to the sweep.
    expect(((await deleted.json()) as { IsSuccess: boolean }).IsSuccess).toBe(true);
    expect(await stateOf(name)).toBe('removing');
    // Six sizes remain of the failed upload, and seven files, the photo and its six sizes, of the
    // deleted one.
    expect((await keys()).length).toBe(before.length + 6 + 7);

    store.remove = remove;
    // The failed upload's files go once it counts as stale: a put it gave up on may land until then.
    const staleMs = 60 * 60 * 1000;
    // The failed upload is only moments old, far from an hour, so this sweep takes the deleted
    // photo alone.
    expect(await running().ctx.photoWork.sweep(staleMs)).toEqual([name]);
    // Moving `now` ahead by the stale age and 1 ms puts the limit just after the present, so the
    // failed upload falls before it.
    const swept = [name, ...(await running().ctx.photoWork.sweep(staleMs, Date.now() + staleMs + 1))];
    expect(swept).toHaveLength(2);
    expect(await keys()).toEqual(before);
    for (const gone of swept) expect(await stateOf(gone)).toBeUndefined();
  });
});

describe('a bucket that stops answering', () => {
  let proxy: StallingProxy;
  beforeEach(async () => {
    // The short timeout lets an unanswered call fail after about a second, well inside the 3000 ms
    // allowed below.
    const settings = testBucket({ timeoutMs: 1000 });
    proxy = await StallingProxy.in(settings.endpoint!);
    await start({ ...settings, endpoint: proxy.endpoint });
  });
  afterEach(() => proxy.close());

  it('refuses photos and uploads with 503 and Retry-After within a few seconds, and serves them again once it is back', async () => {
    const url = (await upload()).body.ResponseData!.Url;
    // Served once while the bucket answers, so the later 503 is due to the stall and not to a
    // photo that cannot be served.
    expect((await fetch(`${url}?w=320`)).status).toBe(200);
    proxy.stall();
    for (const address of [`${url}?w=320`, url]) {
      const started = Date.now();
      const res = await fetch(address);
      expect(res.status).toBe(503);
      expect(res.headers.get('retry-after')).toMatch(/^\d+$/);
      // Photos are normally cached as immutable; a refusal during an outage must not be kept in
      // their place.
      expect(res.headers.get('cache-control')).toBe('no-store');
      expect(Date.now() - started).toBeLessThan(3000);
    }
    const photos = photoCount();
    const refused = await upload();
    expect(refused.status).toBe(503);
    expect(photoCount()).toBe(photos);
    expect(incoming()).toEqual([]);

    proxy.resume();
    const again = await fetch(`${url}?w=320`);
    expect(again.status).toBe(200);
    expect((await sharp(Buffer.from(await again.arrayBuffer())).metadata()).width).toBe(320);
  });
});

describe('a bucket that goes silent', () => {
  const timeoutMs = 2000;
  let proxy: StallingProxy;
  beforeEach(async () => {
    const settings = testBucket({ timeoutMs });
    proxy = await StallingProxy.in(settings.endpoint!);
    await start({ ...settings, endpoint: proxy.endpoint });
  });
  afterEach(() => proxy.close());

  it('has uploads and photos answered within its time and a second, and the failed upload left for the sweep', async () => {
    // A photo still to be checked has no sizes yet, so the request for it has to go through
    // preparation and not just read a file.
    const [seeded] = await running().store.photosToCheck();
    const before = await keys();
    const photos = photoCount();
    proxy.stall();
    for (const call of [upload, () => fetch(`${origin}/photos/${seeded}?w=320`)]) {
      const started = Date.now();
      const res = await call();
      expect(res.status).toBe(503);
      // Removing files from a silent store would run into the same silence. The upload therefore
      // answers without waiting for its clean-up, or this bound could be exceeded.
      expect(Date.now() - started).toBeLessThan(timeoutMs + 1000);
    }
    expect(photoCount()).toBe(photos);
    expect(incoming()).toEqual([]);
    // Its put may still land once the store answers again: the upload's state stays for the sweep.
    const staleMs = 60 * 60 * 1000;
    // The first limit lies an hour ahead and finds the failed upload; the second lies an hour back
    // and shows that it is not stale yet.
    expect(await running().store.photosToSweep(Date.now() + staleMs)).toHaveLength(1);
    expect(await running().store.photosToSweep(Date.now() - staleMs)).toEqual([]);
    proxy.resume();
    expect((await fetch(`${origin}/photos/${seeded}?w=320`)).status).toBe(200);
    // More keys than before are allowed, since the request above added the sizes of the seeded
    // photo.
    expect(await keys()).toEqual(expect.arrayContaining(before));
  });
});

describe('an upload whose put the store finishes after the upload gave up', () => {
  beforeEach(() => start(testBucket()));

  it('keeps its state until the sweep has removed what landed late', async () => {
    const store = running().ctx.photos;
    const [put, remove] = [store.put.bind(store), store.remove.bind(store)];
    // A promise runs its executor at once, so this is assigned before anything can call it.
    let cleanedUp!: () => void;
    const removed = new Promise<void>((resolve) => (cleanedUp = resolve));
    let landed: Promise<void> | undefined;
    // Signals only after the real removal is done, which forces the late file to land behind it.
    store.remove = async (names) => {
      await remove(names);
      cleanedUp();
    };
    store.put = async (file: PhotoFile, source: string) => {
      // `landed` also marks that one put was already cut off, so only the first size is delayed
      // and other files go through.
      if (landed || !file.size) return put(file, source);
      // Cut off as far as the upload knows; the store goes on with it and keeps it after the clean-up.
      const late = `${source}-late`;
      // The upload clears its scratch files when it fails, so the late put needs a copy of its
      // own.
      await copyFile(source, late);
      // Not awaited here: the put waits for the removal, and the removal starts only once the
      // upload has seen the error below.
      landed = removed.then(() => put(file, late));
      throw new PhotoStoreUnavailable(new Error('no answer'));
    };
    const before = await keys();
    expect((await upload()).status).toBe(503);
    await landed;
    const left = (await keys()).filter((k) => !before.includes(k));
    expect(left).toHaveLength(1);
    // The key of a size holds the digits of the photo's name but not its extension; the phone
    // photo is a JPEG, hence `.jpg`.
    const name = `${/^sized\/([0-9a-f]{32})-/.exec(left[0])![1]}.jpg`;
    // Only a refused image has its state dropped on failure. Here it stays, as the sweep could not
    // find the late file without it.
    expect(await running().store.photoState(name)).toBe('incoming');

    const staleMs = 60 * 60 * 1000;
    expect(await running().ctx.photoWork.sweep(staleMs, Date.now() + staleMs + 1)).toEqual([name]);
    expect(await keys()).toEqual(before);
    expect(await running().store.photoState(name)).toBeUndefined();
  });
});

/** A service process of its own data folder, with photos in the bucket; its address once it listens. */
function serve(dir: string, bucket: BucketSettings, database: Record<string, string>) {
  const env = { ...bucketEnvironment(bucket), ...database, DEMO_PASSWORD: demo.password };
  // Paths are relative to the working directory, so the tests must run from the project root.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts', '--port', '0', '--data', dir, '--dist', join(dir, 'none')], {
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  // The start line may arrive split over several chunks, so the whole output so far is searched
  // each time. An exit after the address was found changes nothing, as a settled promise ignores
  // the later reject.
  const address = new Promise<string>((resolve, reject) => {
    child.stdout.on('data', (d: Buffer) => {
      output += d.toString();
      const found = startLineOf(output);
      if (found) resolve(found.base);
    });
    child.stderr.on('data', (d: Buffer) => (output += d.toString()));
    child.on('exit', (code) => reject(new Error(`service ended with ${code}: ${output}`)));
  });
  // Registered at the spawn, so an exit that comes before anyone waits for it is not missed.
  const stopped = new Promise((resolve) => child.on('exit', resolve));
  return { child, address, stopped };
}

describe('two service processes that share no disk', () => {
  // On PostgreSQL they share the database too, as processes behind one address do; on SQLite each has its own.
  it("serve each other's photos from one bucket", async () => {
    const bucket = testBucket();
    const dirs = [mkdtempSync(join(tmpdir(), 'process-a-')), mkdtempSync(join(tmpdir(), 'process-b-'))];
    const database = await processEnvironment(dirs[0]);
    const processes = dirs.map((dir) => serve(dir, bucket, database));
    try {
      const [a, b] = await Promise.all(processes.map((p) => p.address));
      // Returns only the path, because the same photo is then asked from both processes, each at
      // its own address.
      const uploadTo = async (base: string) => {
        const own = await signIn(base, demo);
        const res = await uploadPhoto(base, own.cookie, await firstCarOf(base, own), await phonePhoto({ width: 400, height: 300 }));
        expect(res.status).toBe(200);
        return new URL(res.body.ResponseData!.Url).pathname;
      };
      for (const [from, to] of [[a, b], [b, a]]) {
        const path = await uploadTo(from);
        for (const query of ['', '?w=320', '?w=1280']) {
          const mine = Buffer.from(await (await fetch(`${from}${path}${query}`)).arrayBuffer());
          const theirs = await fetch(`${to}${path}${query}`);
          expect(theirs.status).toBe(200);
          // Equal bytes show that both serve the same stored files. With separate databases the
          // receiving process has no state for the photo and finds it clean and complete in the
          // bucket.
          expect(Buffer.from(await theirs.arrayBuffer()).equals(mine)).toBe(true);
        }
      }
    } finally {
      for (const p of processes) p.child.kill('SIGTERM');
      // Both have to end before their folders are deleted, as they may write there until then.
      await Promise.all(processes.map((p) => p.stopped));
      for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);
});
