/*
 * Takes photos through a service that keeps them in a folder: uploading, serving by width and
 * Accept, refusing, deleting, clearing leftovers and migrating older photos. Each test gets its
 * own seeded folder and a listening service, acts over HTTP or on the image work directly, then
 * looks at the files on disk and the rows in the database. Some tests close the service and build
 * another on the same folder; they assign it to the shared `service`, since the helpers and the
 * final clean-up use whichever is current. Further services on the same folder play the part of
 * other processes and are closed by the test itself.
 */
import { readdirSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { spawn } from 'node:child_process';
import { request } from 'node:http';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { deflateSync } from 'node:zlib';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildService, type Service } from '../app';
import { seededFolder } from '../testing/seeded-folder';
import { startLineOf } from '../testing/service-process';
import { acceptsWebp } from '../routes/photos';
import { camera, phonePhoto } from './photo-fixtures';
import { makePng, pngChunk, pngHeader } from '../catalogue/png';
import { seedIfEmpty } from '../catalogue/seed';
import { sqlOf, photoFolderOf, photoPathOf, photoFilesOf } from '../testing/direct';

/**
 * Low scrypt costs, since every test signs in and would otherwise spend its time on hashing.
 */
const cheap = { N: 1024, r: 8, p: 1 };
const demo = { email: 'demo@example.com', password: 'classic1967' };
/**
 * Named, so that other services in the migration test judge photos by the same limit. A 1000 by
 * 750 photo has 750,000 pixels and passes.
 */
const maxPhotoPixels = 1_000_000;

let service: Service;
let dataDir: string;
let origin: string;
let cookie: string;

/**
 * Takes the folder as an argument so that a test can start a second service over what the first
 * one left.
 */
async function start(dir: string) {
  service = await buildService({ dataDir: dir, scryptCost: cheap, maxPhotoPixels, maxUploadBytes: 4 * 1024 * 1024 });
  await seedIfEmpty(service.store, service.ctx.photos, demo, cheap);
  await service.app.listen({ port: 0, host: '127.0.0.1' });
  origin = `http://127.0.0.1:${(service.app.server.address() as AddressInfo).port}`;
  const res = await fetch(`${origin}/api/User/Login?username=${encodeURIComponent(demo.email)}&password=${demo.password}`);
  // The header holds attributes after the first semicolon; only the name and value before it are
  // sent back.
  cookie = String(res.headers.get('set-cookie')).split(';')[0];
}

beforeEach(async () => {
  dataDir = seededFolder('photos-');
  await start(dataDir);
});
afterEach(async () => {
  await service.app.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Looked up on each call, because the service behind it can change within a test. The lowest id
 * makes the choice the same every time.
 */
const demoCar = () =>
  (sqlOf(service).prepare("SELECT v.id FROM vehicles v JOIN users u ON u.id = v.user_id WHERE u.email = ? ORDER BY v.id LIMIT 1").get(demo.email) as { id: number }).id;

/** Every file under the photo folder, temporary ones and sizes included. */
const allFiles = () => readdirSync(photoFolderOf(service).dir, { recursive: true }).map(String).sort();

/**
 * The name ends in .jpg whatever the bytes are, so the refusals below depend on the content. No
 * content type is set by hand: fetch adds it together with the boundary.
 */
async function upload(file: Buffer, name = '1700000000000.jpg') {
  const form = new FormData();
  form.append('fileName', name);
  form.append('Id', String(demoCar()));
  form.append('file', new Blob([file]), name);
  const res = await fetch(`${origin}/api/Vehicle/SaveImageMulti`, { method: 'POST', body: form, headers: { cookie } });
  return { status: res.status, body: (await res.json()) as { IsSuccess: boolean; Message: string; ResponseData: { Url: string } | null } };
}

async function fetchBytes(url: string, accept?: string) {
  const res = await fetch(url, { headers: accept ? { accept } : {} });
  return { res, bytes: Buffer.from(await res.arrayBuffer()) };
}

/** The colour at (x, y) of an encoded picture. */
async function colourAt(bytes: Buffer, x: number, y: number): Promise<number[]> {
  const { data, info } = await sharp(bytes).raw().toBuffer({ resolveWithObject: true });
  // Pixels lie row after row with `channels` bytes each. At (150, 80) in a picture 300 wide with 3
  // channels the index is (80 * 300 + 150) * 3 = 72,450.
  const i = (y * info.width + x) * info.channels;
  return [data[i], data[i + 1], data[i + 2]];
}
/** Whether EXIF data points to a GPS block (tag 0x8825), in either byte order. */
const hasGpsPosition = (exif: Buffer) => exif.includes(Buffer.from([0x25, 0x88, 0x04, 0x00])) || exif.includes(Buffer.from([0x88, 0x25, 0x00, 0x04]));
/**
 * The bounds are wide because JPEG and WebP are lossy and shift colours a little.
 */
const reddish = (c: number[]) => c[0] > 150 && c[2] < 100;
const bluish = (c: number[]) => c[2] > 150 && c[0] < 100;

describe('a photo as a phone takes it', () => {
  it('comes back upright, without its position, camera or owner, from every address', async () => {
    // Stored sideways: 400 wide and 300 high, to be turned a quarter clockwise.
    const original = await phonePhoto({ width: 400, height: 300, orientation: 6 });
    // Makes sure that the sent file really holds what must vanish; without this, its absence later
    // would prove nothing.
    const sent = await sharp(original).metadata();
    expect(sent.orientation).toBe(6);
    expect(hasGpsPosition(sent.exif!)).toBe(true);
    expect(original.includes(camera.Model)).toBe(true);

    const { status, body } = await upload(original);
    expect(status).toBe(200);
    const url = body.ResponseData!.Url;
    // The stored name is made by the service and has nothing of the name that was sent.
    expect(url).toMatch(/\/photos\/[0-9a-f]{32}\.jpg$/);

    for (const address of [url, `${url}?w=320`, `${url}?w=1280`]) {
      for (const accept of ['image/webp,*/*', 'image/jpeg']) {
        const { res, bytes } = await fetchBytes(address, accept);
        expect(res.status).toBe(200);
        const meta = await sharp(bytes).metadata();
        // No orientation tag may remain: the pixels themselves were turned, and a viewer that
        // followed a leftover tag would turn them again.
        expect([meta.exif, meta.xmp, meta.iptc, meta.orientation]).toEqual([undefined, undefined, undefined, undefined]);
        // Searching the raw bytes also finds a trace outside the metadata blocks checked above.
        for (const trace of [camera.Make, camera.Model, camera.Artist]) expect(bytes.includes(trace)).toBe(false);
        // Upright: taller than wide, the red half on top.
        expect(meta.height > meta.width).toBe(true);
        // The samples lie a fifth from the top and a fifth from the bottom, well away from the
        // middle where the two colours meet.
        expect(reddish(await colourAt(bytes, Math.floor(meta.width / 2), Math.floor(meta.height / 5)))).toBe(true);
        expect(bluish(await colourAt(bytes, Math.floor(meta.width / 2), Math.floor((meta.height * 4) / 5)))).toBe(true);
      }
    }
  });

  it('is kept in a few widths, chosen by Accept, under immutable caching', async () => {
    const { body } = await upload(await phonePhoto({ width: 1000, height: 750 }));
    const url = body.ResponseData!.Url;
    // Each case gives the address, the Accept header, and the type and width expected back.
    const cases: [string, string | undefined, string, number][] = [
      [`${url}?w=320`, 'image/avif,image/webp,image/apng,image/*,*/*;q=0.8', 'image/webp', 320],
      [`${url}?w=640`, 'image/webp', 'image/webp', 640],
      [`${url}?w=640`, 'image/webp;q=0, image/jpeg', 'image/jpeg', 640],
      [`${url}?w=320`, undefined, 'image/jpeg', 320],
      // Never wider than the photo itself.
      [`${url}?w=1280`, 'image/webp', 'image/webp', 1000],
      [url, 'image/webp', 'image/jpeg', 1000],
    ];
    for (const [address, accept, type, width] of cases) {
      const { res, bytes } = await fetchBytes(address, accept);
      expect(res.headers.get('content-type')).toBe(type);
      expect(res.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
      // Only sizes depend on Accept. The photo itself is one file for every client, so its answer
      // need not vary.
      expect((res.headers.get('vary') ?? '').split(/, */).includes('Accept')).toBe(address !== url);
      expect(Number(res.headers.get('content-length'))).toBe(bytes.length);
      expect((await sharp(bytes).metadata()).width).toBe(width);
    }
    const small = await fetchBytes(`${url}?w=320`, 'image/webp');
    const full = await fetchBytes(url);
    // The point of the sizes: the small one has to take less than a tenth of the bytes of the
    // photo.
    expect(small.bytes.length * 10).toBeLessThan(full.bytes.length);
    // A width outside the fixed set is refused and not made on demand, so requests cannot multiply
    // the stored files.
    expect((await fetch(`${url}?w=300`)).status).toBe(400);
  });

  it('is served by another process without waiting for heavy work: checking a clean photo queues behind nothing', async () => {
    const { body } = await upload(await phonePhoto({ width: 400, height: 300 }));
    const name = body.ResponseData!.Url.split('/').pop()!;
    // The single heavy slot lets one job block the whole service; the shared data folder lets it
    // see the upload's state.
    const other = await buildService({ dataDir, scryptCost: cheap, heavyWorkLimit: 1 });
    let release = () => undefined as void;
    // This job ends only when `release` is called, so it holds the slot for as long as the check
    // below runs.
    const busy = other.ctx.heavyWork.run(() => new Promise<void>((resolve) => (release = resolve)));
    try {
      // Would never settle if it had to wait for the slot. The upload noted `ready` in the
      // database, and `prepareNow` returns that before any image job.
      expect(await other.ctx.photoWork.prepare(name)).toBe('ready');
    } finally {
      // Released even after a failure, as waiting for `busy` would otherwise hang and the service
      // would never be closed.
      release();
      await busy;
      await other.app.close();
    }
  });

  it('is gone with all its sizes when it is deleted', async () => {
    const before = allFiles();
    const { body } = await upload(await phonePhoto({ width: 400, height: 300 }));
    // Seven files are the photo and its sizes in three widths and two formats. The listing
    // includes folders, so the count fits only because `sized` is there beforehand.
    expect(allFiles().length).toBe(before.length + 7);
    // Ids grow with each insert, so the highest belongs to the photo just uploaded.
    const photo = sqlOf(service).prepare('SELECT id FROM vehicle_photos ORDER BY id DESC LIMIT 1').get() as { id: number };
    const res = await fetch(`${origin}/api/Vehicle/DeleteCarImage?Id=${photo.id}`, { headers: { cookie } });
    expect(((await res.json()) as { IsSuccess: boolean }).IsSuccess).toBe(true);
    expect(allFiles()).toEqual(before);
    expect((await fetch(`${body.ResponseData!.Url}?w=320`)).status).toBe(404);
  });
});

/** A PNG whose header claims the given size, with next to no pixel data behind it: a decompression bomb's shape. */
const pngClaiming = (width: number, height: number) =>
  Buffer.concat([pngHeader(width, height), pngChunk('IDAT', deflateSync(Buffer.alloc(1024))), pngChunk('IEND', Buffer.alloc(0))]);

describe('uploads that are refused and leave nothing behind', () => {
  // The claimed PNG has 900,000,000 pixels in its header but only a scrap of data. Its 413, where
  // a broken file gets 415, shows that the size is judged before the pixels are decoded.
  it.each<[string, () => Promise<Buffer> | Buffer, number]>([
    ['a 9-byte file that starts like a JPEG', () => Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49]), 415],
    ['a JPEG cut off half way', async () => (await phonePhoto({ width: 400, height: 300 })).subarray(0, 4000), 415],
    ['a text file named .jpg', () => Buffer.from('just some text, not a photo\n'), 415],
    ['a PNG claiming 30,000 by 30,000 pixels', () => pngClaiming(30_000, 30_000), 413],
    ['a real PNG over the pixel limit', () => makePng(1100, 1000, () => [90, 90, 90]), 413],
  ])('%s', async (_case, file, status) => {
    const before = allFiles();
    const photos = sqlOf(service).prepare('SELECT COUNT(*) AS n FROM vehicle_photos').get();
    const res = await upload(await file());
    expect(res.status).toBe(status);
    expect(res.body.IsSuccess).toBe(false);
    expect(res.body.Message).toMatch(/photo/);
    // The listing includes temporary files, so a half-received upload left in the folder would
    // show up here as well.
    expect(allFiles()).toEqual(before);
    expect(sqlOf(service).prepare('SELECT COUNT(*) AS n FROM vehicle_photos').get()).toEqual(photos);
  });

  // Each case gives a content type and a body that does not fit it or breaks off early; none of
  // them reaches the point where a photo is looked at.
  it.each<[string, string, string]>([
    ['a body that ends inside the file', 'multipart/form-data; boundary=XYZ', '--XYZ\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\n\r\n\xff\xd8\xff\xe0 so'],
    ['a body that is no multipart at all', 'multipart/form-data; boundary=XYZ', 'this is not multipart'],
    ['a multipart type without boundary', 'multipart/form-data', '--XYZ\r\n\r\n'],
    ['a body that ends inside a field', 'multipart/form-data; boundary=XYZ', '--XYZ\r\nContent-Disposition: form-data; name="Id"\r\n\r\n1'],
  ])('refuses %s with a clear 400', async (_case, type, body) => {
    const before = allFiles();
    const res = await fetch(`${origin}/api/Vehicle/SaveImageMulti`, { method: 'POST', body, headers: { cookie, 'content-type': type } });
    expect(res.status).toBe(400);
    // The whole answer is compared, so every kind of unreadable body has to give the same message
    // and no detail of the parser.
    expect(await res.json()).toEqual({ IsSuccess: false, Message: 'The upload could not be read.', ResponseData: null });
    expect(allFiles()).toEqual(before);
  });
});

describe('at start', () => {
  it('removes what interrupted uploads left, but nothing young enough to be an upload still running, and no stored photo', async () => {
    const dir = photoFolderOf(service).dir;
    // Closed first, so that the planted files meet a service only at its next start.
    await service.app.close();
    const orphan = service.ctx.photos.newName('jpg');
    // Two sorts of leftovers: temporary files, and files with finished names that no database row
    // knows. Both occur in the main folder and under `sized`.
    const stale = [
      '.incoming-0123456789abcdef01234567',
      'sized/.incoming-aa-0123-320.webp',
      // A photo that never reached the database, and sizes whose photo never came.
      orphan,
      `sized/${orphan.slice(0, 32)}-320.webp`,
      'sized/00112233445566778899aabbccddeeff-640.jpg',
    ];
    // The same two sorts, but just written. Another process could still be working on them, so
    // they have to stay.
    const fresh = ['.incoming-fedcba9876543210fedcba98', service.ctx.photos.newName('png')];
    for (const f of [...stale, ...fresh]) writeFileSync(join(dir, f), 'part of an upload');
    const twoHoursAgo = new Date(Date.now() - 2 * 60 * 60 * 1000);
    // The stored photos are as old: age alone never removes a photo.
    const stored = allFiles().filter((f) => !f.startsWith('.') && f !== 'sized' && !fresh.includes(f));
    // Writing a file sets its time to now, so the age has to be set afterwards. Two hours lies
    // beyond the age at which a leftover is removed by default.
    for (const f of [...stale, ...stored]) utimesSync(join(dir, f), twoHoursAgo, twoHoursAgo);
    // Worked out before the start, so that the expected result does not depend on what the start
    // does.
    const kept = allFiles().filter((f) => !stale.includes(f));
    expect(kept).toEqual(expect.arrayContaining(fresh));
    // Guards the test itself: with no stored photos, keeping all of them would mean nothing.
    expect(stored.length).toBeGreaterThan(0);

    await start(dataDir);
    expect(allFiles()).toEqual(kept);
  });
});

describe('a service killed during an upload', () => {
  it('leaves, once started again, no trace of the upload and every stored photo in place', async () => {
    // Both reads need the open database, so they come before the close.
    const car = demoCar();
    const photos = sqlOf(service).prepare('SELECT file_name FROM vehicle_photos ORDER BY file_name').all();
    // The spawned process is to have the folder to itself; the kill must not meet a second service
    // working there.
    await service.app.close();
    // Port 0: a port picked at random may be taken by another test's server.
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts', '--port', '0', '--data', dataDir], {
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, DEMO_PASSWORD: demo.password },
    });
    let output = '';
    try {
      // Settles on the start line or on an early exit, so that a process that cannot start fails
      // the test at once and not by timeout.
      const base = await new Promise<string>((resolve, reject) => {
        child.stdout.on('data', (d: Buffer) => {
          output += d.toString();
          const running = startLineOf(output);
          if (running) resolve(running.base);
        });
        child.on('exit', (code) => reject(new Error(`service ended with ${code}`)));
      });
      const login = await fetch(`${base}/api/User/Login?username=${encodeURIComponent(demo.email)}&password=${demo.password}`);
      const session = String(login.headers.get('set-cookie')).split(';')[0];
      // Half a photo, then nothing more: the service is killed while it waits for the rest.
      const head = `--XYZ\r\nContent-Disposition: form-data; name="Id"\r\n\r\n${car}\r\n--XYZ\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`;
      // The announced length is far more than what is sent, so the service keeps waiting for the
      // rest and the upload stays open.
      const upload = request(`${base}/api/Vehicle/SaveImageMulti`, {
        method: 'POST',
        headers: { cookie: session, 'content-type': 'multipart/form-data; boundary=XYZ', 'content-length': 1_000_000 },
      });
      // The kill breaks the connection, and an `error` event without a listener would be thrown
      // and end the test run.
      upload.on('error', () => undefined);
      upload.write(head);
      upload.write((await phonePhoto({ width: 400, height: 300 })).subarray(0, 2000));
      // Waits until the received part is on disk. Killed any earlier, the service might leave
      // nothing and the test would pass without showing anything.
      await expect.poll(() => allFiles().filter((f) => f.startsWith('.incoming-')).length, { timeout: 10_000 }).toBe(1);
      // SIGKILL cannot be caught, so the process has no chance to clean up after itself.
      child.kill('SIGKILL');
      await new Promise((resolve) => child.once('exit', resolve));
      upload.destroy();
    } finally {
      // Covers a failure before the kill above; on a process that has already ended it has no
      // effect.
      child.kill('SIGKILL');
    }

    // Started again once the leftover is older than any upload may run.
    service = await buildService({ dataDir, scryptCost: cheap, staleUploadMs: 0 });
    // A stale age of 0 makes the seconds-old leftover count at once, and it is gone by the time
    // the service is built.
    expect(allFiles().filter((f) => f.includes('.incoming-'))).toEqual([]);
    const stored = sqlOf(service).prepare('SELECT file_name FROM vehicle_photos ORDER BY file_name').all() as { file_name: string }[];
    expect(stored).toEqual(photos);
    // With the sizes left out, the folder has to hold exactly the recorded photos: nothing extra
    // and nothing lost.
    expect(allFiles().filter((f) => !f.startsWith('sized'))).toEqual(stored.map((p) => p.file_name).sort());
  });
});

describe('photos stored before cleaning', () => {
  // The migration needs a logger; its reports do not matter here.
  const log = { info: () => undefined, warn: () => undefined };

  /** Puts a photo on disk and in the database as an older version of the service did: as uploaded. */
  function storeAsUploaded(bytes: Buffer, extension: 'jpg' | 'png' = 'jpg'): string {
    const name = service.ctx.photos.newName(extension);
    // Written past the normal upload, so the photo has no sizes and no state, which is what makes
    // the migration pick it up.
    writeFileSync(photoPathOf(service, name), bytes);
    sqlOf(service).prepare('INSERT INTO vehicle_photos (vehicle_id, file_name, created_at) VALUES (?, ?, ?)').run(demoCar(), name, Date.now());
    return name;
  }

  it('are cleaned, turned upright and sized by the migration, which a second run leaves alone', async () => {
    const name = storeAsUploaded(await phonePhoto({ width: 400, height: 300, orientation: 6 }));
    const path = photoPathOf(service, name);
    const broken = storeAsUploaded(Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49]));

    // Two processes at once: each has its own work and its own knowledge of the photos.
    const other = await buildService({ dataDir, scryptCost: cheap, maxPhotoPixels });
    const [first, second] = await Promise.all([service.ctx.photoWork.migrate(log), other.ctx.photoWork.migrate(log)]);
    await other.app.close();
    // Eight are the two photos stored here and six seeded ones. Both services count all of them,
    // as each takes its list at the beginning, before the other has marked any photo.
    expect(first.checked).toBe(8);
    expect(second.checked).toBe(8);
    expect(first.asStored).toEqual([broken]);

    const meta = await sharp(path).metadata();
    // Turned by a quarter, 400 by 300 becomes 300 by 400, and the tag that asked for the turn is
    // gone.
    expect([meta.width, meta.height, meta.exif, meta.orientation]).toEqual([300, 400, undefined, undefined]);
    for (const f of photoFilesOf(service, name)) expect((await sharp(f).metadata()).exif).toBeUndefined();
    // Both services wrote the same photos at once, and neither may leave a temporary file behind.
    expect(allFiles().filter((f) => f.includes('.incoming-'))).toEqual([]);

    // Nothing left to do: a third run rewrites no file.
    const stamp = new Date(2001, 0, 1);
    // A date long past makes any rewrite visible, since it would set the time to the present.
    for (const f of photoFilesOf(service, name)) utimesSync(f, stamp, stamp);
    // A new service remembers nothing of the earlier runs, so leaving the files alone has to
    // follow from what was stored.
    const third = await buildService({ dataDir, scryptCost: cheap, maxPhotoPixels });
    await third.ctx.photoWork.migrate(log);
    await third.app.close();
    for (const f of photoFilesOf(service, name)) expect(statSync(f).mtime).toEqual(stamp);

    // The broken one is still served as it was stored, only without sizes.
    const url = `${origin}/photos/${broken}`;
    // All nine bytes come back: a photo that cannot be decoded is kept and served, not deleted.
    expect((await fetchBytes(url)).bytes.length).toBe(9);
    expect((await fetch(`${url}?w=320`)).status).toBe(404);
  });

  it('are cleaned on their first request when the migration has not reached them yet', async () => {
    const name = storeAsUploaded(await phonePhoto({ width: 400, height: 300, orientation: 6 }));
    // The photo itself is requested, not a size, so cleaning must come before the first byte is
    // sent or the metadata would get out.
    const { bytes } = await fetchBytes(`${origin}/photos/${name}`);
    const meta = await sharp(bytes).metadata();
    expect([meta.width, meta.exif, bytes.includes(camera.Model)]).toEqual([300, undefined, false]);
    expect((await fetch(`${origin}/photos/${name}?w=320`)).status).toBe(200);
  });
});

describe('Accept', () => {
  it.each<[string | undefined, boolean]>([
    [undefined, false],
    ['*/*', false],
    ['image/avif,image/webp,image/apng,image/svg+xml,image/*,*/*;q=0.8', true],
    ['image/WebP', true],
    ['image/webp;q=0', false],
    ['image/webp; q=0.5', true],
    ['image/webpx', false],
  ])('%s takes WebP: %s', (accept, webp) => {
    expect(acceptsWebp(accept)).toBe(webp);
  });
});
