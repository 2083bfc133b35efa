/*
 * Tests how a service built from a throwaway data folder behaves once deployed: its security
 * headers, the addresses it puts in answers, how far it believes a proxy, when sessions end, which
 * settings it accepts and when it cuts slow clients off. Most tests call start, which fills the
 * shared service, dataDir and distDir, then send requests through Fastify's inject and look at
 * headers and bodies. The timeout tests listen on a real port instead, since inject bypasses the
 * network. One service is tracked at a time, so a test that starts a second must first close the
 * first and delete its folder. The settings tests mostly pass plain objects to the parsers and
 * need no service.
 */
import { mkdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { connect, type AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildService, defaultTimeouts, type Service, type ServiceOptions } from './app';
import { seededFolder } from './testing/seeded-folder';
import { phonePhoto } from './photos/photo-fixtures';
import { PublicAddress } from './http/public-address';
import { seedIfEmpty } from './catalogue/seed';
import { Sessions } from './accounts/sessions';
import { processSettings, settingsFromEnvironment, trustProxySetting } from './settings';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { sqlOf } from './testing/direct';

/**
 * A low scrypt cost, about 1 MiB of memory a hash (128 * N * r), keeps the repeated sign-ins below
 * quick.
 */
const cheap = { N: 1024, r: 8, p: 1 };
const demo = { email: 'demo@example.com', password: 'classic1967' };

let service: Service;
let dataDir: string;
let distDir: string;

/**
 * Overwrites service, dataDir and distDir, which are all that afterEach knows to clean up. The
 * dist folder and its index.html exist before the service is built. Options are spread last, so a
 * test can replace the cheap scrypt cost or any other default here.
 */
async function start(options: Partial<ServiceOptions> = {}) {
  dataDir = seededFolder('deployment-');
  distDir = join(dataDir, 'dist');
  mkdirSync(distDir);
  writeFileSync(join(distDir, 'index.html'), '<!doctype html><title>app</title>');
  service = await buildService({ dataDir, distDir, scryptCost: cheap, ...options });
  await seedIfEmpty(service.store, service.ctx.photos, demo, cheap);
}
// Closes the service before deleting the folder its database file lies in. This also runs after
// tests that started nothing; force lets the deletion pass when the folder is gone already.
afterEach(async () => {
  await service.app.close();
  rmSync(dataDir, { recursive: true, force: true });
});

const inject = (url: string, headers: Record<string, string> = {}, remoteAddress?: string) =>
  service.app.inject({ method: 'GET', url, headers, ...(remoteAddress ? { remoteAddress } : {}) });
/**
 * The address and password go into the query string unencoded, so a password tried here must not
 * hold characters such as & or #.
 */
const login = (headers: Record<string, string> = {}, password = demo.password) =>
  inject(`/api/User/Login?username=${demo.email}&password=${password}`, headers);
/**
 * Turns "script-src 'self'; img-src 'self' data:" into { 'script-src': ["'self'"], 'img-src':
 * ["'self'", 'data:'] }. A policy ending in a semicolon would add an entry with an empty name,
 * which the exact comparison of the picture policy would not accept.
 */
const directives = (policy: string) => Object.fromEntries(policy.split(/;\s*/).map((d) => [d.split(' ')[0], d.split(' ').slice(1)]));

describe('headers', () => {
  it('the app page: a policy allowing the configured service and forum, photos, blob: and data:; no sniffing or framing', async () => {
    await start({ publicBaseAddress: 'https://photos.cars.example' });
    // Written after the service is built, so the policy can hold these addresses only if the file
    // is read later than start-up.
    writeFileSync(
      join(distDir, 'config.json'),
      JSON.stringify({ serviceBaseAddress: 'https://api.cars.example/api/', forumBaseAddress: 'https://forum.example/r' }),
    );
    const res = await inject('/');
    expect(res.statusCode).toBe(200);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['x-frame-options']).toBe('DENY');
    const csp = directives(String(res.headers['content-security-policy']));
    expect(csp['script-src']).toEqual(["'self'"]);
    expect(csp['frame-ancestors']).toEqual(["'none'"]);
    // Sources are origins: the /api/ and /r paths of the configured addresses are dropped.
    // arrayContaining leaves room for further sources, such as the loopback ones outside
    // production.
    expect(csp['connect-src']).toEqual(expect.arrayContaining(["'self'", 'https://api.cars.example', 'https://forum.example', 'blob:']));
    expect(csp['img-src']).toEqual(
      expect.arrayContaining(["'self'", 'data:', 'blob:', 'https://api.cars.example', 'https://photos.cars.example']),
    );
    // Compared exactly, so a configured origin that leaked into this directive would fail the
    // test. Left out of a policy, worker-src falls back to other directives such as script-src,
    // and manifest-src to default-src.
    expect(csp['worker-src']).toEqual(["'self'"]);
    expect(csp['manifest-src']).toEqual(["'self'"]);
    expect(String(res.headers['content-security-policy'])).not.toContain('unsafe-eval');

    // A deployment that changes config.json changes the policy without a restart.
    writeFileSync(join(distDir, 'config.json'), JSON.stringify({ forumBaseAddress: 'https://other-forum.example/r' }));
    // Two writes this close together can carry the same modification time. Moving the second one
    // five seconds ahead makes the change visible to a reader that compares times.
    utimesSync(join(distDir, 'config.json'), new Date(), new Date(Date.now() + 5000));
    expect(directives(String((await inject('/')).headers['content-security-policy']))['connect-src']).toContain('https://other-forum.example');
  });

  it('the policy goes with what may run as a page or a worker, not with the first screen\'s scripts, styles and tables', async () => {
    await start();
    mkdirSync(join(distDir, 'assets'));
    // A picture opened as a page gets the picture's policy: nothing runs, nothing loads.
    const files: [string, string, 'page' | 'picture' | false][] = [
      ['/', '', 'page'],
      ['/sw.js', 'self.skipWaiting()', 'page'],
      ['/assets/logo.svg', '<svg xmlns="http://www.w3.org/2000/svg"/>', 'picture'],
      ['/assets/index.js', 'export {}', false],
      ['/assets/index.css', 'body{}', false],
      ['/assets/en.json', '{}', false],
      ['/icons/icon.png', 'png', false],
    ];
    // Every file is written before the first request. The '/' entry is skipped because start has
    // already written index.html; for the others, joining '..' to the path gives the folder that
    // must exist.
    for (const [path, body] of files) {
      if (path === '/') continue;
      mkdirSync(join(distDir, path, '..'), { recursive: true });
      writeFileSync(join(distDir, path), body);
    }
    for (const [path, , policed] of files) {
      const res = await inject(path);
      expect(res.statusCode, path).toBe(200);
      const policy = res.headers['content-security-policy'];
      // The whole picture policy is compared, so a directive added to it fails here, while for a
      // page only script-src is checked. The path passed to expect names the failing file.
      if (policed === 'picture') expect(directives(String(policy)), path).toEqual({ 'default-src': ["'none'"], 'style-src': ["'unsafe-inline'"], 'frame-ancestors': ["'none'"] });
      else if (policed === 'page') expect(directives(String(policy))['script-src'], path).toEqual(["'self'"]);
      else expect(policy, path).toBeUndefined();
      expect(res.headers['x-content-type-options'], path).toBe('nosniff');
    }
  });

  it('the default forum brings its picture hosts; production mode drops the loopback sources', async () => {
    // No config.json is written here, so the policy shows the default forum's hosts.
    await start();
    const dev = directives(String((await inject('/')).headers['content-security-policy']));
    expect(dev['connect-src']).toEqual(expect.arrayContaining(['https://www.reddit.com', 'http://127.0.0.1:*']));
    expect(dev['img-src']).toEqual(expect.arrayContaining(['https://*.redd.it']));
    // The first service is closed and its folder removed by hand, because the next start
    // overwrites the only references to them.
    await service.app.close();
    rmSync(dataDir, { recursive: true, force: true });
    await start({ production: true });
    const production = String((await inject('/')).headers['content-security-policy']);
    // Searches the whole policy text rather than one directive, so a loopback source left in any
    // of them is caught.
    expect(production).not.toContain('127.0.0.1');
    expect(production).not.toContain('localhost');
  });

  it('API answers are never stored by a cache; photos may be loaded from the phone shells', async () => {
    await start();
    // A successful sign-in, a refused one and a list: the refusal must carry the same headers as
    // the successes.
    for (const res of [await login(), await login({}, 'wrong'), await inject('/api/Vehicle/GetList?category=All&limit=10')]) {
      expect(res.headers['cache-control']).toBe('no-store');
      expect(res.headers['x-content-type-options']).toBe('nosniff');
    }
    const photo = (sqlOf(service).prepare('SELECT file_name FROM vehicle_photos LIMIT 1').get() as { file_name: string }).file_name;
    // The phone shell's page has another origin than the service. A resource policy of same-origin
    // would make its web view withhold the picture, though the request itself succeeds.
    const res = await inject(`/photos/${photo}`, { origin: 'capacitor://localhost' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['cross-origin-resource-policy']).not.toBe('same-origin');
    expect(res.headers['cache-control']).toMatch(/max-age/);
  });
});

describe('addresses in answers', () => {
  // Picks a car through the photo table, so the car is sure to have a photo whose address can be
  // read. Any such car will do.
  const firstPhotoUrl = async (headers: Record<string, string>) => {
    const car = (sqlOf(service).prepare('SELECT vehicle_id FROM vehicle_photos LIMIT 1').get() as { vehicle_id: number }).vehicle_id;
    const res = await inject(`/api/Vehicle/GetListByVehicleId?Id=${car}`, headers);
    return JSON.parse(res.body).val.ResponseData[0].ChildUrl as string;
  };

  it.each([
    ['a Host of the caller choosing is not used', { host: 'evil.example' }, /^http:\/\/127\.0\.0\.1(:\d+)?\/photos\//],
    ['a Host with junk after the name is not used', { host: 'localhost:80"><x' }, /^http:\/\/127\.0\.0\.1(:\d+)?\/photos\//],
    ['a Host naming this machine is used', { host: 'localhost:8100' }, /^http:\/\/localhost:8100\/photos\//],
  ])('%s', async (_case, headers, expected) => {
    await start();
    expect(await firstPhotoUrl(headers)).toMatch(expected);
  });

  // The Host sent here is one the service would use if nothing were configured, as the cases above
  // show, so the match proves that the setting comes first. The base address ends in a slash, yet
  // only one slash stands before photos.
  it('a configured public base address always wins, path included', async () => {
    await start({ publicBaseAddress: 'https://cars.example/catalogue/' });
    expect(await firstPhotoUrl({ host: 'localhost:8100' })).toMatch(/^https:\/\/cars\.example\/catalogue\/photos\/[0-9a-f]{32}\./);
  });

  it('the machine names include its loopback names', () => {
    const names = new Set(['localhost', 'carbox']);
    const address = new PublicAddress(undefined, names);
    const request = (host: string) => ({ host, hostname: host.split(':')[0], protocol: 'http', socket: { localAddress: '::ffff:10.0.0.2', localPort: 8100 } });
    expect(address.of(request('carbox:8100') as unknown as FastifyRequest)).toBe('http://carbox:8100');
    expect(address.of(request('evil.example') as unknown as FastifyRequest)).toBe('http://10.0.0.2:8100');
  });
});

describe('behind a proxy', () => {
  const wrongFrom = (forwarded: string) => login({ 'x-forwarded-for': forwarded, 'x-forwarded-proto': 'https' }, 'wrong');

  it('without trust proxy every client behind the proxy is one address, and no header is believed', async () => {
    await start();
    // Five failures under five forwarded addresses, then a sixth under another. The sixth is
    // refused as one too many because all of them count against the proxy's own address.
    for (let i = 0; i < 5; i++) await wrongFrom(`203.0.113.${i}`);
    expect(JSON.parse((await wrongFrom('203.0.113.99')).body).val.Message).toMatch(/Too many/);
    expect(String((await login({ 'x-forwarded-proto': 'https' })).headers['set-cookie'])).not.toMatch(/Secure/);
  });

  it('with trust proxy the forwarded client address and protocol count', async () => {
    await start({ trustProxy: '127.0.0.1' });
    for (let i = 0; i < 5; i++) await wrongFrom('203.0.113.1');
    expect(JSON.parse((await wrongFrom('203.0.113.1')).body).val.Message).toMatch(/Too many/);
    // The first address has used up its attempts, but the second is still told only that the
    // password is wrong: failures are counted for each forwarded client.
    expect(JSON.parse((await wrongFrom('203.0.113.2')).body).val.Message).toMatch(/wrong/);
    const signedIn = await login({ 'x-forwarded-for': '203.0.113.3', 'x-forwarded-proto': 'https' });
    expect(String(signedIn.headers['set-cookie'])).toMatch(/; Secure/);
  });
});

describe('sessions', () => {
  it('end after the idle time; every use moves the end on', async () => {
    await start();
    // The clock is a variable handed to Sessions, so months pass without waiting.
    let now = 1_000_000;
    const day = 24 * 60 * 60 * 1000;
    const sessions = new Sessions(service.store, () => true, 30 * day, () => now);
    const set: { value: string; expires: Date; secure: boolean; sameSite: string }[] = [];
    const reply = { setCookie: (_n: string, value: string, o: { expires: Date; secure: boolean; sameSite: string }) => set.push({ value, ...o }) };
    const userId = (sqlOf(service).prepare('SELECT id FROM users LIMIT 1').get() as { id: number }).id;
    await sessions.start({} as FastifyRequest, reply as unknown as FastifyReply, userId);
    expect(set[0]).toMatchObject({ secure: true, sameSite: 'strict', expires: new Date(now + 30 * day) });
    // Sends the value of the first cookie each time, so the session must go on answering to it
    // however often its end is moved.
    const request = () => ({ cookies: { sid: set[0].value } }) as unknown as FastifyRequest;

    // Uses fall on days 20, 40 and 60, each within 30 days of the one before. Day 40 lies past the
    // first end, so the session lives only if keepAlive moved that end on. After the last use it
    // ends on day 90, and one millisecond later it is gone.
    for (let i = 0; i < 3; i++) {
      now += 20 * day;
      await sessions.keepAlive(request(), reply as unknown as FastifyReply);
      expect(await sessions.userOf(request())).toBe(userId);
    }
    expect(set.at(-1)!.expires).toEqual(new Date(now + 30 * day));
    now += 30 * day + 1;
    expect(await sessions.userOf(request())).toBeUndefined();
  });

  it('SESSION_IDLE_DAYS sets the idle time; the default is 30 days', async () => {
    expect(settingsFromEnvironment({ SESSION_IDLE_DAYS: '7' }).sessionIdleMs).toBe(7 * 24 * 60 * 60 * 1000);
    await start();
    const cookie = String((await login()).headers['set-cookie']);
    const expires = new Date(/Expires=([^;]+)/.exec(cookie)![1]).getTime();
    // A cookie's Expires has whole seconds and the sign-in takes time itself, so the end is
    // compared within a minute.
    expect(Math.abs(expires - (Date.now() + 30 * 24 * 60 * 60 * 1000))).toBeLessThan(60_000);
  });
});

describe('settings', () => {
  // A number is passed on as a number, which Fastify reads as how many proxies to trust. A list is
  // split at its commas and trimmed.
  it.each([
    ['', false],
    ['false', false],
    ['true', true],
    ['2', 2],
    ['10.0.0.1, 192.168.0.0/16', ['10.0.0.1', '192.168.0.0/16']],
  ])('TRUST_PROXY=%s', (value, expected) => {
    expect(trustProxySetting(value)).toEqual(expected);
  });

  it.each([
    [{}, undefined],
    [{ DATABASE_URL: 'postgres://cat:pw@db:5432/cars' }, { url: 'postgres://cat:pw@db:5432/cars', poolSize: 10 }],
    [{ DATABASE_URL: 'postgresql://db/cars', DATABASE_POOL_SIZE: '4' }, { url: 'postgresql://db/cars', poolSize: 4 }],
  ])('DATABASE_URL %j picks the engine', (env, expected) => {
    expect(settingsFromEnvironment(env).database).toEqual(expected);
  });

  it('the bounds of uploads and of photos per car come from their settings, and keep their defaults when left out', async () => {
    const env = { MAX_UPLOADS_PER_ACCOUNT: '2', MAX_UPLOADS_IN_FLIGHT: '16', UPLOAD_MIN_BYTES_PER_SECOND: '512', UPLOAD_IDLE_SECONDS: '5', MAX_PHOTOS_PER_CAR: '30' };
    const set = settingsFromEnvironment(env);
    await start(set);
    // UPLOAD_IDLE_SECONDS of 5 becomes 5000 milliseconds. No variable given here touches windowMs,
    // which is 30 seconds in both halves of the test.
    expect(service.ctx.uploads.options).toEqual({ perAccount: 2, inFlight: 16, minBytesPerSecond: 512, idleMs: 5000, windowMs: 30_000 });
    expect(service.ctx.maxPhotosPerCar).toBe(30);
    await service.app.close();
    rmSync(dataDir, { recursive: true, force: true });
    await start(settingsFromEnvironment({}));
    expect(service.ctx.uploads.options).toEqual({ perAccount: 4, inFlight: 64, minBytesPerSecond: 1024, idleMs: 10_000, windowMs: 30_000 });
    expect(service.ctx.maxPhotosPerCar).toBe(100);
  });

  it('refuses settings that cannot work, naming them', () => {
    for (const name of ['MAX_UPLOADS_PER_ACCOUNT', 'MAX_UPLOADS_IN_FLIGHT', 'MAX_PHOTOS_PER_CAR']) {
      // Zero, a fraction and a word are each refused, and the pattern requires the message to name
      // the variable at fault.
      for (const value of ['0', '2.5', 'many']) expect(() => settingsFromEnvironment({ [name]: value })).toThrow(new RegExp(name));
    }
    expect(() => settingsFromEnvironment({ UPLOAD_MIN_BYTES_PER_SECOND: '-1' })).toThrow(/UPLOAD_MIN_BYTES_PER_SECOND/);
    expect(() => settingsFromEnvironment({ UPLOAD_IDLE_SECONDS: 'never' })).toThrow(/UPLOAD_IDLE_SECONDS/);
    expect(() => settingsFromEnvironment({ PUBLIC_BASE_ADDRESS: 'cars.example' })).toThrow(/PUBLIC_BASE_ADDRESS/);
    expect(() => settingsFromEnvironment({ SESSION_IDLE_DAYS: 'soon' })).toThrow(/SESSION_IDLE_DAYS/);
    expect(() => settingsFromEnvironment({ DATABASE_URL: 'mysql://a@b/c' })).toThrow(/DATABASE_URL/);
    expect(() => settingsFromEnvironment({ DATABASE_URL: 'postgres://a@b/c', DATABASE_POOL_SIZE: '0' })).toThrow(/DATABASE_POOL_SIZE/);
    expect(settingsFromEnvironment({ NODE_ENV: 'production', ALLOWED_ORIGINS: 'https://a.example' })).toMatchObject({
      production: true,
      allowedOrigins: ['https://a.example'],
    });
  });

  // Seconds in the environment become milliseconds. Without METRICS_PORT there are no metrics
  // settings at all; with it alone, the host is loopback.
  it.each([
    [{}, { shutdownDelayMs: 2000, shutdownTimeoutMs: 30_000, metrics: undefined }],
    [{ SHUTDOWN_DELAY_SECONDS: '0', SHUTDOWN_TIMEOUT_SECONDS: '90' }, { shutdownDelayMs: 0, shutdownTimeoutMs: 90_000, metrics: undefined }],
    [{ METRICS_PORT: '9464' }, { shutdownDelayMs: 2000, shutdownTimeoutMs: 30_000, metrics: { port: 9464, host: '127.0.0.1' } }],
    [{ METRICS_PORT: '9464', METRICS_HOST: '10.0.0.5' }, { shutdownDelayMs: 2000, shutdownTimeoutMs: 30_000, metrics: { port: 9464, host: '10.0.0.5' } }],
  ])('stopping and metrics settings %j', (env, expected) => {
    expect(processSettings(env)).toEqual(expected);
  });

  // The delay of 40 seconds is a valid number by itself, but it is longer than the default timeout
  // of 30, so the two are checked against each other. Port 70000 is above the highest TCP port,
  // 65535.
  it.each([
    [{ SHUTDOWN_DELAY_SECONDS: '-1' }, /SHUTDOWN_DELAY_SECONDS/],
    [{ SHUTDOWN_TIMEOUT_SECONDS: '0' }, /SHUTDOWN_TIMEOUT_SECONDS/],
    [{ SHUTDOWN_DELAY_SECONDS: '40' }, /must exceed SHUTDOWN_DELAY_SECONDS/],
    [{ METRICS_PORT: 'nine' }, /METRICS_PORT/],
    [{ METRICS_PORT: '70000' }, /METRICS_PORT/],
  ])('refuses %j, naming it', (env, refusal) => {
    expect(() => processSettings(env)).toThrow(refusal);
  });

  it.each([
    [undefined, 'info'],
    ['debug', 'debug'],
    [' WARN ', 'warn'],
  ])('LOG_LEVEL=%j is %s', (value, level) => {
    expect(settingsFromEnvironment({ LOG_LEVEL: value }).logLevel).toBe(level);
  });

  it('refuses a LOG_LEVEL pino does not know', () => {
    expect(() => settingsFromEnvironment({ LOG_LEVEL: 'verbose' })).toThrow(/LOG_LEVEL must be one of fatal, error/);
  });
});

describe('timeouts', () => {
  // Port 0 lets the system choose a free one, so the number is known only after listening.
  const listen = async () => {
    await service.app.listen({ port: 0, host: '127.0.0.1' });
    return (service.app.server.address() as AddressInfo).port;
  };

  it('the defaults let a 25 MB photo arrive at 32 KB/s', () => {
    // 25 MB at 32 KB/s takes 800 seconds, so the request timeout must be at least 800,000 ms.
    expect(defaultTimeouts.requestTimeoutMs).toBeGreaterThanOrEqual(((25 * 1024 * 1024) / (32 * 1024)) * 1000);
  });

  it('a client that never finishes its headers is cut off', async () => {
    // The header timeout is far shorter than the other two. An end within 4 seconds, below their
    // 5, can then only come from it.
    await start({ headersTimeoutMs: 300, requestTimeoutMs: 5000, idleTimeoutMs: 5000 });
    const port = await listen();
    const socket = connect(port, '127.0.0.1');
    // No blank line follows, so the headers never end.
    socket.write('GET /api/Vehicle/GetList HTTP/1.1\r\nHost: localhost\r\nX-Slow: ');
    const started = Date.now();
    const answer = await new Promise<string>((resolve) => {
      let text = '';
      socket.on('data', (d: Buffer) => (text += d.toString()));
      socket.on('close', () => resolve(text));
    });
    expect(answer).toMatch(/^HTTP\/1\.1 408/);
    expect(Date.now() - started).toBeLessThan(4000);
  });

  it('an upload that trickles in for longer than the header time still arrives', async () => {
    // The upload takes about 8 * 150 = 1200 ms, four times the header timeout, while each pause
    // stays well below the idle timeout. It fails if the header timeout is applied to the body
    // too.
    await start({ headersTimeoutMs: 300, requestTimeoutMs: 10_000, idleTimeoutMs: 2000 });
    const port = await listen();
    const signedIn = await fetch(`http://127.0.0.1:${port}/api/User/Login?username=${demo.email}&password=${demo.password}`);
    const cookie = String(signedIn.headers.get('set-cookie')).split(';')[0];
    const userId = ((await signedIn.json()) as { val: { ResponseData: { Id: number } } }).val.ResponseData.Id;
    // The car must belong to the account whose cookie goes with the upload.
    const car = (sqlOf(service).prepare('SELECT id FROM vehicles WHERE user_id = ? LIMIT 1').get(userId) as { id: number }).id;
    const photo = await phonePhoto({ width: 64, height: 48 });
    const body = Buffer.concat([
      Buffer.from(`--b\r\nContent-Disposition: form-data; name="fileName"\r\n\r\n1.jpg\r\n--b\r\nContent-Disposition: form-data; name="Id"\r\n\r\n${car}\r\n`),
      Buffer.from('--b\r\nContent-Disposition: form-data; name="file"; filename="1.jpg"\r\nContent-Type: image/jpeg\r\n\r\n'),
      photo,
      Buffer.from('\r\n--b--\r\n'),
    ]);
    const socket = connect(port, '127.0.0.1');
    // The headers go out complete in one write, and Content-Length must match the body byte for
    // byte. Connection: close makes the server end the connection after its answer, which is what
    // resolves the promise below.
    socket.write(
      `POST /api/Vehicle/SaveImageMulti HTTP/1.1\r\nHost: localhost\r\nCookie: ${cookie}\r\n` +
        `Content-Type: multipart/form-data; boundary=b\r\nContent-Length: ${body.length}\r\nConnection: close\r\n\r\n`,
    );
    // Listening begins before the first piece is sent, so an early refusal is kept too.
    const answer = new Promise<string>((resolve) => {
      let text = '';
      socket.on('data', (d: Buffer) => (text += d.toString()));
      socket.on('close', () => resolve(text));
    });
    const pieces = 8;
    // Rounded up so that eight pieces cover the whole body. With 1001 bytes a piece is 126 and the
    // last one, cut short by subarray, is 119.
    const size = Math.ceil(body.length / pieces);
    for (let i = 0; i < pieces; i++) {
      socket.write(body.subarray(i * size, (i + 1) * size));
      await new Promise((resolve) => setTimeout(resolve, 150));
    }
    expect(await answer).toMatch(/^HTTP\/1\.1 200[\s\S]*"IsSuccess":true/);
  });
});
