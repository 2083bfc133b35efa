/*
 * Drives `Bucket` through its whole life against the store `testBucket()` points at, then against
 * local servers that fail in chosen ways. One server accepts connections and stays silent, a proxy
 * stalls in the middle of work, and an HTTP server answers each request with a chosen error. The
 * failure cases check which error class comes out, how long it takes and how many tries were made.
 * The settings reader is tested last, without any store. The groups share one temporary folder for
 * the files they upload.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer as createHttpServer, type Server as HttpServer } from 'node:http';
import { createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { text } from 'node:stream/consumers';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PhotoStoreFull, PhotoStoreUnavailable } from '../photo-store';
import { Bucket } from './bucket';
import { bucketSettingsFromEnvironment } from './settings';
import { StallingProxy } from '../../testing/stalling-proxy';
import { testBucket } from '../../testing/s3-test-store';

/**
 * Drains the generator, so each page of the listing is fetched, and keeps the order in which the
 * keys came.
 */
async function listed(keys: AsyncIterable<string>): Promise<string[]> {
  const all: string[] = [];
  for await (const key of keys) all.push(key);
  return all;
}

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'bucket-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('a bucket of the S3-compatible store', () => {
  it('keeps a streamed file, lists, reads and deletes it, and answers nothing for a missing key', async () => {
    const bucket = new Bucket(testBucket());
    await bucket.ensure();
    await bucket.ensure(); // there already: left as it is
    const file = join(dir, 'photo.jpg');
    // Is 3,145,745 bytes: 48 read chunks of 64 KiB and a last one of 17, so a lost or cut final
    // chunk would show in the length.
    const bytes = Buffer.alloc(3 * 1024 * 1024 + 17, 'x');
    writeFileSync(file, bytes);
    await bucket.putFile('a/photo.jpg', file, 'image/jpeg');
    await bucket.putFile('b/other.jpg', file, 'image/jpeg');

    const got = await bucket.get('a/photo.jpg');
    expect(got?.length).toBe(bytes.length);
    expect(await text(got!.body)).toBe(bytes.toString());
    expect(await bucket.has('a/photo.jpg')).toBe(true);
    expect(await listed(bucket.keys('a/'))).toEqual(['a/photo.jpg']);

    // The second key was never stored: `delete` must not fail on it, and must still remove the
    // first.
    await bucket.delete(['a/photo.jpg', 'a/never-there.jpg']);
    expect(await bucket.get('a/photo.jpg')).toBeUndefined();
    expect(await bucket.has('a/photo.jpg')).toBe(false);
    // Lists without a prefix, so this holds only while the bucket has nothing in it but this
    // test's objects.
    expect(await listed(bucket.keys())).toEqual(['b/other.jpg']);
    bucket.close();
  });
});

describe('a store that does not answer', () => {
  let silent: Server;
  const sockets: Socket[] = [];
  let port: number;
  beforeAll(async () => {
    // Takes connections and never says a word.
    silent = createServer((socket) => sockets.push(socket));
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    port = (silent.address() as { port: number }).port;
  });
  // A closing server waits for its open connections, and nothing else ends these, so they are
  // destroyed first.
  afterAll(() => {
    sockets.forEach((s) => s.destroy());
    silent.close();
  });

  // The endpoints are functions because this table is built before `beforeAll` has set `port`.
  it.each([
    ['silent', () => `http://127.0.0.1:${port}`],
    ['closed', () => 'http://127.0.0.1:9'],
  ])('fails as unavailable within its deadline when %s', async (_, endpoint) => {
    const bucket = new Bucket({ ...testBucket(), endpoint: endpoint(), timeoutMs: 800 });
    const started = Date.now();
    await expect(bucket.get('photo.jpg')).rejects.toBeInstanceOf(PhotoStoreUnavailable);
    // One 800 ms deadline spans the SDK's retries too; the rest of the 3000 ms is slack for a slow
    // machine.
    expect(Date.now() - started).toBeLessThan(3000);
    bucket.close();
  });

  it('tries a streamed put once when the store stays silent for its whole time', async () => {
    const bucket = new Bucket({ ...testBucket(), endpoint: `http://127.0.0.1:${port}`, timeoutMs: 800 });
    const file = join(dir, 'silent.jpg');
    writeFileSync(file, Buffer.alloc(1000));
    // Earlier cases leave their connections in `sockets`, so only the difference counts.
    const before = sockets.length;
    await expect(bucket.putFile('silent.jpg', file, 'image/jpeg')).rejects.toMatchObject({ name: 'PhotoStoreUnavailable', silent: true });
    // The first try uses up the 800 ms, which leaves less than `minimumTryMs`, so `putFile` throws
    // instead of connecting again.
    expect(sockets.length - before).toBe(1);
    bucket.close();
  });

  it('answers again once the store is back', async () => {
    const settings = testBucket({ timeoutMs: 800 });
    const proxy = await StallingProxy.in(settings.endpoint!);
    const bucket = new Bucket({ ...settings, endpoint: proxy.endpoint });
    try {
      await bucket.ensure();
      // Has to be stored before the stall: the check after `resume` looks for this object.
      await bucket.putBytes('photo.jpg', Buffer.from('bytes'), 'image/jpeg');
      proxy.stall();
      const started = Date.now();
      await expect(bucket.has('photo.jpg')).rejects.toBeInstanceOf(PhotoStoreUnavailable);
      await expect(bucket.putBytes('other.jpg', Buffer.from('x'), 'image/jpeg')).rejects.toBeInstanceOf(PhotoStoreUnavailable);
      // A streamed put has no deadline of its own (a large body takes its time): a silent socket ends it.
      const file = join(dir, 'streamed.jpg');
      writeFileSync(file, Buffer.alloc(256 * 1024));
      await expect(bucket.putFile('streamed.jpg', file, 'image/jpeg')).rejects.toBeInstanceOf(PhotoStoreUnavailable);
      // Three calls of about 800 ms each come to some 2400 ms.
      expect(Date.now() - started).toBeLessThan(6000);
      proxy.resume();
      expect(await bucket.has('photo.jpg')).toBe(true);

      // A body that stops half-way fails the stream rather than hanging it.
      const large = join(dir, 'large.jpg');
      // Large enough that most of the body is still to come when the first chunk arrives; a small
      // one could be fully buffered and end normally despite the stall.
      writeFileSync(large, Buffer.alloc(32 * 1024 * 1024, 'y'));
      await bucket.putFile('large.jpg', large, 'image/jpeg');
      const { body } = (await bucket.get('large.jpg'))!;
      const reading = new Promise((resolve, reject) => body.on('end', resolve).on('error', reject));
      body.once('data', () => proxy.stall());
      body.resume();
      // The call's deadline was cleared when `get` returned, so it is the socket's idle timeout,
      // also 800 ms, that ends the body.
      await expect(reading).rejects.toThrow(/timed out/);
    } finally {
      bucket.close();
      await proxy.close();
    }
  });
});

describe('a store out of space', () => {
  let store: HttpServer;
  let calls = 0;
  let answer: { status: number; code: string };
  beforeAll(async () => {
    store = createHttpServer((request, response) => {
      calls += 1;
      // Without draining the body, `end` would not fire and no answer would be sent.
      request.resume();
      request.on('end', () => {
        response.writeHead(answer.status, { 'content-type': 'application/xml' });
        response.end(`<?xml version="1.0" encoding="UTF-8"?><Error><Code>${answer.code}</Code><Message>full</Message></Error>`);
      });
    });
    await new Promise<void>((resolve) => store.listen(0, '127.0.0.1', resolve));
  });
  afterAll(() => store.close());

  it.each([
    ['over its quota (radosgw, AWS)', 403, 'QuotaExceeded'],
    ['out of drive space', 507, 'XMinioStorageFull'],
  ])('refuses a put as full at once, with no second try, when %s', async (_case, status, code) => {
    answer = { status, code };
    // With 5000 ms there is ample time for a second try, so a single call shows that the error's
    // kind prevented it, not the clock.
    const bucket = new Bucket({ ...testBucket(), endpoint: `http://127.0.0.1:${(store.address() as AddressInfo).port}`, timeoutMs: 5000 });
    const file = join(dir, 'full.jpg');
    writeFileSync(file, Buffer.alloc(1000));
    // The two puts take different paths: `putFile` has its own retry loop over a client without
    // SDK retries, while `putBytes` uses the client that has them.
    for (const put of [() => bucket.putFile('full.jpg', file, 'image/jpeg'), () => bucket.putBytes('full.jpg', Buffer.from('x'), 'image/jpeg')]) {
      calls = 0;
      // Turns the rejection into a value; a put that succeeds gives undefined and fails the next
      // check.
      const failure = await put().catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(PhotoStoreFull);
      // Is 503 in both cases, whether the store itself said 403 or 507.
      expect((failure as PhotoStoreFull).statusCode).toBe(503);
      expect(calls).toBe(1);
    }
    bucket.close();
  });
});

describe('the settings', () => {
  it.each([
    [{}, undefined],
    [{ PHOTO_BUCKET: 'cars' }, { bucket: 'cars', endpoint: undefined, region: undefined, timeoutMs: undefined }],
    [
      { PHOTO_BUCKET: 'cars', AWS_ENDPOINT_URL_S3: 'http://127.0.0.1:7480', AWS_REGION: 'eu-west-1', PHOTO_STORE_TIMEOUT_SECONDS: '2' },
      { bucket: 'cars', endpoint: 'http://127.0.0.1:7480', region: 'eu-west-1', timeoutMs: 2000 },
    ],
  ])('read %o', (env, settings) => {
    expect(bucketSettingsFromEnvironment(env)).toEqual(settings);
  });

  it('refuse a timeout that is no positive number', () => {
    // "soon" becomes NaN, which the reader catches by testing `!(timeoutMs > 0)`; a test for `<=
    // 0` would let it through.
    expect(() => bucketSettingsFromEnvironment({ PHOTO_BUCKET: 'cars', PHOTO_STORE_TIMEOUT_SECONDS: 'soon' })).toThrow(/PHOTO_STORE_TIMEOUT_SECONDS/);
  });
});
