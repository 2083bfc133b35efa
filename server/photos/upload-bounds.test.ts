/*
 * Runs the service on a loopback port and checks how it treats uploads that are too many, too
 * slow, too large, malformed or out of resources. Raw connections send bodies that stop halfway or
 * break the format; complete uploads go through `uploadPhoto`. `start` has to run first in a test,
 * because it fills the shared variables the helpers read, and the hook after each test closes the
 * service and deletes its folder. Besides the status, the tests look at what stays behind:
 * temporary files, places in flight, photo rows and stored names.
 */
import { readdirSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildService, type Service, type ServiceOptions } from '../app';
import { seedIfEmpty } from '../catalogue/seed';
import { temporaryPrefix } from '../store/photo-store';
import { firstCarOf, signIn, uploadPhoto } from '../testing/photo-calls';
import { RawConnection, uploadHead, uploadRequest, uploadTail } from '../testing/raw-http';
import { testBucket } from '../testing/s3-test-store';
import { seededFolder } from '../testing/seeded-folder';
import { phonePhoto } from './photo-fixtures';

/**
 * A low scrypt cost, so that seeding, registering and signing in spend little time on password
 * hashing.
 */
const cheap = { N: 1024, r: 8, p: 1 };
const demo = { email: 'demo@example.com', password: 'classic1967' };
/**
 * Small enough that a body past it is quickly sent, yet above the 200,000 and 300,000 bytes that
 * the other raw uploads declare.
 */
const maxUploadBytes = 1024 * 1024;

let service: Service | undefined;
let dataDir: string;
let origin: string;
let port: number;
let owner: { cookie: string; userId: number };
let carId: number;

/**
 * Seeds before listening and signs in after, since signing in goes over HTTP and needs the demo
 * account. `options` is spread last, so a test can override any default set here.
 */
async function start(options: Partial<ServiceOptions> = {}) {
  dataDir = seededFolder('upload-bounds-');
  service = await buildService({ dataDir, scryptCost: cheap, maxPhotoPixels: 1_000_000, maxUploadBytes, ...options });
  await seedIfEmpty(service.store, service.ctx.photos, demo, cheap);
  await service.app.listen({ port: 0, host: '127.0.0.1' });
  // Port 0 lets the system pick a free port, so the number is known only once `listen` has
  // finished.
  port = (service.app.server.address() as AddressInfo).port;
  origin = `http://127.0.0.1:${port}`;
  owner = await signIn(origin, demo);
  carId = await firstCarOf(origin, owner);
}
// The service is closed before its folder goes, as it works on files in there. Clearing `service`
// keeps a later test whose `start` fails early from closing this one again.
afterEach(async () => {
  await service?.app.close();
  service = undefined;
  rmSync(dataDir, { recursive: true, force: true });
});
/**
 * Callable only after `start`: the assertion hides an undefined service from the type checker, not
 * at run time.
 */
const running = () => service!;

/** A second owner with a car of their own. */
async function secondOwner(): Promise<{ cookie: string; userId: number; carId: number }> {
  const account = { email: 'second.owner@example.com', password: 'roadster1961' };
  const q = new URLSearchParams({ Id: '0', email: account.email, mobile: '+966512345678', password: account.password, fullname: 'Second Owner', country: '', city: '' });
  // Checked here, so that a failed registration shows as such and not as a puzzling sign-in error.
  expect((await fetch(`${origin}/api/User/Register?${q.toString()}`)).status).toBe(200);
  const session = await signIn(origin, account);
  const car = new URLSearchParams({ Id: '0', UserId: String(session.userId), BrandId: '4', CategoryId: '4', CatalogueOptionId: '1', Auction: 'true' });
  const saved = (await (await fetch(`${origin}/api/Vehicle/Save?${car.toString()}`, { headers: { cookie: session.cookie } })).json()) as { val: { ResponseData: { Id: number } } };
  return { ...session, carId: saved.val.ResponseData.Id };
}

/** An upload whose fields and the start of whose photo are sent, and nothing more. */
async function heldUpload(cookie: string, car = carId): Promise<RawConnection> {
  // The request declares 200,000 bytes but little more than 200 follow the fields, so the service
  // goes on waiting and the upload keeps its place until the connection is destroyed.
  const connection = await RawConnection.open(port);
  connection.write(uploadRequest(port, cookie, 200_000));
  // ff d8 ff e0 is how a JPEG file begins, so this passes for a photo cut short.
  connection.write(Buffer.concat([uploadHead(car), Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(200, 7)]));
  return connection;
}

/**
 * Filtered by prefix, so that anything else in the scratch folder does not count as a leftover.
 */
const temporaryFiles = () => readdirSync(running().ctx.photos.scratchDir).filter((n) => n.startsWith(temporaryPrefix));
const photosOfCar = async (car = carId) => (await running().store.photosOfCar(car)).length;

describe('uploads in flight', () => {
  // With two uploads held, the first row fills the owner's 2 places while the process has 8 of 10
  // left, so another account passes. In the second row the owner has used 2 of 4, but the process
  // is full at 2, so everyone is refused.
  it.each<[string, { perAccount: number; inFlight: number }, 'passes' | 'refused']>([
    ['one account at its own bound', { perAccount: 2, inFlight: 10 }, 'passes'],
    ['the process at its bound', { perAccount: 4, inFlight: 2 }, 'refused'],
  ])('past %s, an upload is refused at once with 503 and Retry-After, and its connection closed', async (_case, uploadBounds, others) => {
    await start({ uploadBounds });
    const second = await secondOwner();
    const held = [await heldUpload(owner.cookie), await heldUpload(owner.cookie)];
    // The held uploads are written without waiting for the service. Without this wait the third
    // could take a place before them and not be refused.
    await vi.waitFor(() => expect(running().ctx.uploads.uploadsInFlight()).toBe(2));

    // Answered while its body is still to come: refused before a byte of it is read.
    const refused = await heldUpload(owner.cookie);
    const answer = await refused.answer();
    expect(answer?.status).toBe(503);
    expect(answer?.headers['retry-after']).toMatch(/^\d+$/);
    expect(JSON.parse(answer!.body)).toMatchObject({ IsSuccess: false });
    // Has no time limit of its own: a connection left open would show as a test timeout.
    await refused.closed;

    const photo = await phonePhoto({ width: 40, height: 30 });
    // Sent while both held uploads are still open; its status is what tells the two bounds apart.
    const theirs = await uploadPhoto(origin, second.cookie, second.carId, photo);
    expect(theirs.status).toBe(others === 'passes' ? 200 : 503);

    // A place is given back when its upload ends, however it ends.
    held.forEach((c) => c.destroy());
    // The service learns of a dropped connection a little later, so the count is polled. The
    // owner's next upload then has to pass in both rows.
    await vi.waitFor(() => expect(running().ctx.uploads.uploadsInFlight()).toBe(0));
    expect((await uploadPhoto(origin, owner.cookie, carId, photo)).status).toBe(200);
    expect(temporaryFiles()).toEqual([]);
  });
});

describe('a body that does not keep moving', () => {
  // Silence is refused after 1.5 seconds. Against a trickle the window counts: 3 seconds at 1024
  // bytes per second ask for 3072 bytes.
  const uploadBounds = { idleMs: 1500, windowMs: 3000, minBytesPerSecond: 1024 };

  it.each<[string, (c: RawConnection) => () => void]>([
    ['goes silent', () => () => undefined],
    [
      'trickles a byte at a time',
      (c) => {
        // A byte every 100 ms keeps resetting the idle clock but brings about 30 bytes per window,
        // far below 3072, so this case ends as too slow.
        const trickle = setInterval(() => c.write(Buffer.from([7])), 100);
        return () => clearInterval(trickle);
      },
    ],
  ])('is refused when it %s, its temporary file removed and its connection closed', async (_case, send) => {
    await start({ uploadBounds });
    const connection = await RawConnection.open(port);
    connection.write(uploadRequest(port, owner.cookie, 200_000));
    const head = uploadHead(carId);
    // Within the fields no file is opened yet.
    connection.write(head.subarray(0, 40));
    // Absence cannot be polled for, so this gives the service real time to read the fields, well
    // within the 1.5 seconds of allowed silence.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(temporaryFiles()).toEqual([]);
    connection.write(Buffer.concat([head.subarray(40), Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(2000, 7)]));
    // Seen to exist first; otherwise the empty folder at the end would prove nothing.
    await vi.waitFor(() => expect(temporaryFiles()).toHaveLength(1));

    const stop = send(connection);
    const answer = await connection.answer();
    // Stopped ahead of the assertions, so that a failing one does not leave the interval writing.
    stop();
    expect(answer?.status).toBe(408);
    expect(JSON.parse(answer!.body)).toMatchObject({ IsSuccess: false });
    await connection.closed;
    expect(temporaryFiles()).toEqual([]);
    expect(running().ctx.uploads.uploadsInFlight()).toBe(0);
  });
});

describe('a refused upload', () => {
  const sent = async (connection: RawConnection, head: string, body: Buffer) => {
    connection.write(head);
    connection.write(body);
  };
  // A function, like its neighbours, because `carId` is set only when `start` has run.
  const photo = () => Buffer.concat([uploadHead(carId), Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(300_000, 7)]);
  // Complete and closed properly, so that the content is the one thing wrong with it.
  const text = () => Buffer.concat([uploadHead(carId), Buffer.from('plain text, not a photo\n'), uploadTail]);
  // One chunk: its length in hexadecimal (300 bytes would be 12c), the data, then the zero chunk
  // that ends the body.
  const chunked = (body: Buffer) => Buffer.concat([Buffer.from(`${body.length.toString(16)}\r\n`), body, Buffer.from('\r\n0\r\n\r\n')]);
  // Goes out without a declared length, so the excess can be noticed only while the body arrives.
  const oversized = () => Buffer.concat([uploadHead(carId), Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(maxUploadBytes + 1000, 7), uploadTail]);

  it.each<[string, (c: RawConnection) => Promise<void>, number]>([
    ['declaring a length past the limit', (c) => sent(c, uploadRequest(port, owner.cookie, 1e12), photo().subarray(0, 300)), 413],
    ['a multipart body without a boundary', (c) => sent(c, uploadRequest(port, owner.cookie, 300_000, 'multipart/form-data'), Buffer.alloc(300_000, 7)), 400],
    ['a body that is not multipart', (c) => sent(c, uploadRequest(port, owner.cookie, 300_000, 'image/jpeg'), Buffer.alloc(300_000, 7)), 415],
    ['a JSON body', (c) => sent(c, uploadRequest(port, owner.cookie, 9, 'application/json'), Buffer.from('{"Id":12}')), 400],
    ['a photo past the limit, sent without a length', (c) => sent(c, uploadRequest(port, owner.cookie, undefined), chunked(oversized())), 413],
    ['a file that is no photo', (c) => sent(c, uploadRequest(port, owner.cookie, text().length), text()), 415],
  ])('(%s) never strands its connection: the next request is answered, or the connection is closed', async (_case, send, status) => {
    await start();
    const connection = await RawConnection.open(port);
    await send(connection);
    const answer = await connection.answer();
    expect(answer?.status).toBe(status);
    // Bytes left over from the refused body would be taken for the start of this request if the
    // service kept the connection without dealing with them.
    connection.write(`GET /api/Vehicle/GetList?category=All&limit=1 HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`);
    const next = await connection.answer(2);
    if (next) expect(next.status).toBe(200);
    else expect(connection.socket.destroyed).toBe(true);
    expect(temporaryFiles()).toEqual([]);
  });
});

describe('an upload that runs out of a resource', () => {
  it.each(['EMFILE', 'ENOSPC'])('(%s) is answered 503 with Retry-After, and nothing of it is kept', async (code) => {
    await start();
    const before = await photosOfCar();
    // Fails the way the file system does when open files (EMFILE) or disk space (ENOSPC) run out,
    // with the reason in `code`.
    running().ctx.photoWork.ingest = () => Promise.reject(Object.assign(new Error(`${code}: out of it`), { code, syscall: 'open' }));
    const res = await uploadPhoto(origin, owner.cookie, carId, await phonePhoto({ width: 40, height: 30 }));
    expect(res.status).toBe(503);
    expect(res.headers.get('retry-after')).toMatch(/^\d+$/);
    expect(res.body.IsSuccess).toBe(false);
    expect(await photosOfCar()).toBe(before);
    expect(temporaryFiles()).toEqual([]);
  });
});

describe('the photos of one car', () => {
  // Functions, so that each test gets a bucket of its own.
  const stores: [string, () => Partial<ServiceOptions>][] = [
    ['in the photo folder', () => ({})],
    ['in a bucket', () => ({ photoBucket: testBucket() })],
  ];

  it.each(stores)('are at most the bound (%s): past it an upload is refused with a clear message, and nothing of it is kept', async (_store, options) => {
    await start(options());
    const held = await photosOfCar();
    // Set relative to what the seeded car already has, leaving exactly one place: the first upload
    // takes it, the second gets 409.
    running().ctx.maxPhotosPerCar = held + 1;
    const photo = await phonePhoto({ width: 40, height: 30 });
    expect((await uploadPhoto(origin, owner.cookie, carId, photo)).status).toBe(200);
    // Taken after the accepted upload, so any difference later comes from the refused one.
    const stored = (await running().ctx.photos.names()).sort();

    const refused = await uploadPhoto(origin, owner.cookie, carId, photo);
    expect(refused.status).toBe(409);
    expect(refused.body).toMatchObject({ IsSuccess: false, Message: `A car holds at most ${held + 1} photos. Please delete one before adding another.` });
    expect(await photosOfCar()).toBe(held + 1);
    expect((await running().ctx.photos.names()).sort()).toEqual(stored);
    expect(temporaryFiles()).toEqual([]);
  });

  it.each(stores)('stay within the bound when uploads arrive at once (%s)', async (_store, options) => {
    await start(options());
    const held = await photosOfCar();
    running().ctx.maxPhotosPerCar = held + 2;
    const before = (await running().ctx.photos.names()).length;
    const photo = await phonePhoto({ width: 40, height: 30 });
    // Four is also what `defaultUploadBounds` lets one account have in flight, so none should meet
    // a 503 first. Two places are free, and which two uploads win is not fixed, hence the sorting.
    const answers = await Promise.all([1, 2, 3, 4].map(() => uploadPhoto(origin, owner.cookie, carId, photo)));
    expect(answers.map((a) => a.status).sort()).toEqual([200, 200, 409, 409]);
    expect(await photosOfCar()).toBe(held + 2);
    expect((await running().ctx.photos.names()).length).toBe(before + 2);
  });
});

describe('a connection the process has no file for', () => {
  it('is passed over, and the service goes on answering', async () => {
    await start();
    const refused = Object.assign(new Error('accept EMFILE'), { code: 'EMFILE', errno: -24, syscall: 'accept' });
    // Emitting `error` throws when nobody listens for it, so not throwing shows that the service
    // handles it, without really using up the open files.
    expect(() => running().app.server.emit('error', refused)).not.toThrow();
    expect((await fetch(`${origin}/api/Vehicle/GetList?category=All&limit=1`)).status).toBe(200);
  });
});
