/*
 * Checks which origins the service accepts and what follows from that for CORS answers,
 * preflights, sign-out and writes from other sites. The list of origins is tested on its own
 * first; the later groups start a fresh service before each test. start keeps the service and its
 * folder in module variables, which the request helpers and database queries reach through
 * running. afterEach closes the service and deletes the folder, so a test that starts a second one
 * must first clean up the first.
 */
import { rmSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildService, type Service, type ServiceOptions } from '../app';
import { seededFolder } from '../testing/seeded-folder';
import { AllowedOrigins, allowedOriginsSetting } from './origins';
import { seedIfEmpty } from '../catalogue/seed';
import { sqlOf } from '../testing/direct';

const cheap = { N: 1024, r: 8, p: 1 };
const demo = { email: 'demo@example.com', password: 'classic1967' };

let service: Service | undefined;
let dataDir: string | undefined;

/**
 * The folder is recorded before the service is built, so afterEach can still delete it when
 * building fails. Options are spread last and therefore override the defaults.
 */
async function start(options: Partial<ServiceOptions> = {}): Promise<Service> {
  dataDir = seededFolder('origins-');
  service = await buildService({ dataDir, scryptCost: cheap, ...options });
  await seedIfEmpty(service.store, service.ctx.photos, demo, cheap);
  return service;
}
/**
 * A function, because the service changes with each test; a value captured once would point at a
 * closed one. It may be used only after start has finished.
 */
const running = () => service!;
afterEach(async () => {
  // The tests of the bare origin list start nothing, hence the optional call here and the check
  // below. Clearing both variables afterwards keeps a later test without a service from closing
  // this one again.
  await service?.app.close();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  service = dataDir = undefined;
});

async function call(url: string, headers: Record<string, string> = {}, method: 'GET' | 'OPTIONS' = 'GET') {
  const res = await running().app.inject({ method, url, headers });
  // An accepted preflight answers 204 with no body, and JSON.parse would throw on an empty string.
  return { status: res.statusCode, headers: res.headers, body: res.body ? JSON.parse(res.body) : undefined };
}

/**
 * Each call opens a session of its own, even for the same user; the sign-out test relies on that.
 */
async function signIn(): Promise<{ cookie: string; id: number }> {
  const res = await call(`/api/User/Login?username=${encodeURIComponent(demo.email)}&password=${demo.password}`);
  return { cookie: String(res.headers['set-cookie']).split(';')[0], id: res.body.val.ResponseData.Id };
}

describe('the allowed origins', () => {
  it.each([
    // origin, default outside production, default in production, ALLOWED_ORIGINS=https://cars.example.org
    ['capacitor://localhost', true, true, false],
    ['http://localhost', true, true, false],
    ['https://localhost', true, true, false],
    ['https://localhost/', true, true, false],
    ['http://localhost:5173', true, false, false],
    ['http://127.0.0.1:41234', true, false, false],
    ['https://localhost:5173', false, false, false],
    ['http://localhost.evil.example', false, false, false],
    ['http://127.0.0.1:80@evil.example', false, false, false],
    ['https://cars.example.org', false, false, true],
    ['https://CARS.example.org:443', false, false, true],
    ['https://evil.example', false, false, false],
    ['null', false, false, false],
    ['', false, false, false],
  ])('%s', (origin, dev, production, replaced) => {
    expect(new AllowedOrigins(undefined, false).allows(origin)).toBe(dev);
    expect(new AllowedOrigins(undefined, true).allows(origin)).toBe(production);
    // The spaces and the trailing comma must not become part of an entry or an entry of their own.
    const list = allowedOriginsSetting(' https://cars.example.org ,');
    expect(new AllowedOrigins(list, false).allows(origin)).toBe(replaced);
  });

  it('an empty setting keeps the default list', () => {
    expect(allowedOriginsSetting('')).toBeUndefined();
    expect(allowedOriginsSetting(' , ')).toBeUndefined();
  });
});

describe('CORS', () => {
  beforeEach(() => start());

  it('answers an allowed origin with credentials and that origin, never "*"', async () => {
    const res = await call('/api/Vehicle/GetList?category=All&limit=10', { origin: 'http://localhost:5173' });
    expect(res.status).toBe(200);
    // Browsers reject "*" on requests that carry credentials, so the origin itself has to be
    // named. As the answer then differs by origin, Vary keeps a cache from giving one origin's
    // answer to another.
    expect(res.headers['access-control-allow-origin']).toBe('http://localhost:5173');
    expect(res.headers['access-control-allow-credentials']).toBe('true');
    expect(res.headers.vary).toMatch(/Origin/);
  });

  it('gives another origin no CORS header at all', async () => {
    const res = await call('/api/Vehicle/GetList?category=All&limit=10', { origin: 'https://evil.example' });
    expect(res.headers['access-control-allow-origin']).toBeUndefined();
    expect(res.headers['access-control-allow-credentials']).toBeUndefined();
    // Needed on this answer too: a cache could otherwise replay it, without its CORS headers, to
    // an origin that is allowed.
    expect(res.headers.vary).toMatch(/Origin/);
  });

  // An allowed origin is not enough: the method and the requested headers must be allowed as well.
  // An empty fourth column means the preflight names no headers.
  it.each([
    ['an upload', 'http://localhost:5173', 'POST', 'content-type', 204],
    ['a call', 'capacitor://localhost', 'GET', '', 204],
    ['another origin', 'https://evil.example', 'POST', 'content-type', 403],
    ['a method the app never sends', 'http://localhost:5173', 'DELETE', '', 403],
    ['a header the app never sends', 'http://localhost:5173', 'POST', 'x-session', 403],
  ])('answers the preflight of %s', async (_case, origin, method, asked, status) => {
    const headers: Record<string, string> = { origin, 'access-control-request-method': method };
    if (asked) headers['access-control-request-headers'] = asked;
    const res = await call('/api/Vehicle/SaveImageMulti', headers, 'OPTIONS');
    expect(res.status).toBe(status);
    if (status === 204) {
      expect(res.headers['access-control-allow-origin']).toBe(origin);
      expect(res.headers['access-control-allow-methods']).toContain(method);
      if (asked) expect(res.headers['access-control-allow-headers']).toContain(asked);
    } else {
      expect(res.headers['access-control-allow-methods']).toBeUndefined();
    }
  });

  it('in production mode a loopback port is just another origin', async () => {
    // start overwrites both variables, so the service from beforeEach has to be closed and its
    // folder deleted here; afterEach will see just the second one.
    await running().app.close();
    rmSync(dataDir!, { recursive: true, force: true });
    await start({ production: true });
    const res = await call('/api/Vehicle/GetList?category=All&limit=10', { origin: 'http://localhost:5173' });
    expect(res.headers['access-control-allow-origin']).toBeUndefined();
    expect((await call('/api/Vehicle/GetList', { origin: 'capacitor://localhost' })).headers['access-control-allow-origin']).toBe(
      'capacitor://localhost',
    );
  });
});

describe('User/Logout', () => {
  beforeEach(() => start());

  it('ends the session of its cookie and clears the cookie; the old cookie is refused afterwards', async () => {
    const { cookie } = await signIn();
    const other = await signIn();
    // Deleting a car that does not exist serves as a probe for the session: a signed-in caller
    // gets as far as "No such car.", one without a session is told to sign in, and nothing is
    // deleted either way.
    const before = await call('/api/Vehicle/DeleteCar?Id=999999', { cookie });
    expect(before.body.Message).toBe('No such car.');

    const res = await call('/api/User/Logout?', { cookie });
    expect(res.status).toBe(200);
    expect(res.body).toEqual({ val: { IsSuccess: true, Message: expect.any(String), ResponseData: null } });
    // An empty value with an expiry date in the past makes the browser drop the cookie.
    expect(String(res.headers['set-cookie'])).toMatch(/^sid=;.*Expires=Thu, 01 Jan 1970/);

    // Sends the old cookie by hand, as a client that kept it could, so the session must have ended
    // in the service and not merely in the browser.
    const after = await call('/api/Vehicle/DeleteCar?Id=999999', { cookie });
    expect(after.body).toMatchObject({ IsSuccess: false, Message: expect.stringMatching(/sign in/) });
    // Another session of the same owner stays.
    expect((await call('/api/Vehicle/DeleteCar?Id=999999', { cookie: other.cookie })).body.Message).toBe('No such car.');
  });

  it('answers a caller without a session the same way', async () => {
    const res = await call('/api/User/Logout?');
    expect(res.body.val.IsSuccess).toBe(true);
  });

  it('is refused from another site, and the session stays', async () => {
    const { cookie } = await signIn();
    const res = await call('/api/User/Logout?', { cookie, 'sec-fetch-site': 'cross-site', 'sec-fetch-mode': 'navigate' });
    expect(res.status).toBe(200);
    expect(res.body.val.IsSuccess).toBe(false);
    // A refused sign-out must not clear the cookie either, or the other site would still have
    // signed the user out.
    expect(res.headers['set-cookie']).toBeUndefined();
    expect((await call('/api/Vehicle/DeleteCar?Id=999999', { cookie })).body.Message).toBe('No such car.');
  });
});

describe('cross-site writes', () => {
  beforeEach(() => start());

  const carCount = () => (sqlOf(running()).prepare('SELECT COUNT(*) AS n FROM vehicles').get() as { n: number }).n;
  // With Id=0 an accepted save adds a row, which is what carCount measures.
  const saveQuery = (userId: number) =>
    `Id=0&UserId=${userId}&BrandId=1&VehicleChassisNumber=1966&CategoryId=1&CatalogueOptionId=3&CompetitionOptionId=` +
    `&MechanicalStatus=&ExteriorStatus=&InteriorStatus=&HistoricalValue=&Numberofcarsmade=&RenewedParts=&CurrentDefects=` +
    `&LegalDocumentsStatus=&SellingPriceOptionId=&MinSellPrice=&Note=x&Auction=false&JustForShow=true&Competition=false&file1=`;

  it.each([
    ['a top-level navigation from another site', { 'sec-fetch-site': 'cross-site', 'sec-fetch-mode': 'navigate' }, false],
    ['a no-cors request from another site', { 'sec-fetch-site': 'cross-site', 'sec-fetch-mode': 'no-cors', origin: 'https://evil.example' }, false],
    ['a sibling site that is not an allowed origin', { 'sec-fetch-site': 'same-site', origin: 'https://blog.localhost' }, false],
    ['an older browser naming another origin', { origin: 'https://evil.example' }, false],
    ['the app served by the service', { 'sec-fetch-site': 'same-origin', origin: 'http://localhost:80' }, true],
    ['a dev server on another port', { 'sec-fetch-site': 'same-site', origin: 'http://localhost:5173' }, true],
    ['a phone shell web view', { 'sec-fetch-site': 'cross-site', origin: 'capacitor://localhost' }, true],
    ['an older browser on the service origin', { origin: 'http://localhost:80' }, true],
    ['a native client (neither header)', {}, true],
  ])('Save: %s', async (_case, headers, stored) => {
    // The session is valid in every row, so a refusal cannot come from a missing sign-in.
    const { cookie, id } = await signIn();
    const before = carCount();
    const res = await call(`/api/Vehicle/Save?${saveQuery(id)}`, { cookie, host: 'localhost:80', ...headers });
    expect(res.status).toBe(200);
    expect(res.body.val.IsSuccess).toBe(stored);
    expect(carCount()).toBe(before + (stored ? 1 : 0));
  });

  it('every writing call refuses in the form its caller reads, before it changes anything', async () => {
    const { cookie } = await signIn();
    // A real car and a real photo are used, so that a call which slipped past the guard would have
    // something to change.
    const car = (sqlOf(running()).prepare('SELECT id FROM vehicles ORDER BY id DESC LIMIT 1').get() as { id: number }).id;
    const photo = (sqlOf(running()).prepare('SELECT id FROM vehicle_photos LIMIT 1').get() as { id: number }).id;
    const cross = { cookie, 'sec-fetch-site': 'cross-site' };
    const users = () => sqlOf(running()).prepare('SELECT COUNT(*) AS n FROM users').get();
    const before = [carCount(), users()];

    expect((await call(`/api/Vehicle/DeleteCar?Id=${car}`, cross)).body).toMatchObject({ IsSuccess: false });
    expect((await call(`/api/Vehicle/DeleteCarImage?Id=${photo}`, cross)).body).toMatchObject({ IsSuccess: false });
    const reg = await call('/api/User/Register?Id=0&email=x%40example.com&mobile=%2B9665&password=pw&fullname=X&country=&city=', cross);
    expect(reg.body.val.IsSuccess).toBe(false);
    for (const path of ['/api/Vehicle/SaveImageMulti', '/api/Vehicle/SaveImage']) {
      // Uploads are sent directly because call takes no body and no POST. Their refusal shows in
      // the status, 403, where the refused Save above answers 200.
      const res = await running().app.inject({
        method: 'POST',
        url: path,
        headers: { ...cross, 'content-type': 'multipart/form-data; boundary=b' },
        payload: `--b\r\nContent-Disposition: form-data; name="Id"\r\n\r\n${car}\r\n--b--\r\n`,
      });
      expect(res.statusCode).toBe(403);
    }
    expect([carCount(), users()]).toEqual(before);
    // The totals cover cars and users but not photos, so the photo named in the delete call is
    // looked up by itself.
    expect(sqlOf(running()).prepare('SELECT COUNT(*) AS n FROM vehicle_photos WHERE id = ?').get(photo)).toEqual({ n: 1 });
  });

  // GetList is not among the writing calls, so the guard lets it through; as the CORS tests show,
  // the answer has no header that would let a page of that origin read it.
  it('reading calls stay open to every site', async () => {
    const res = await call('/api/Vehicle/GetList?category=All&limit=10', { 'sec-fetch-site': 'cross-site', origin: 'https://evil.example' });
    expect(res.body.val.ResponseData.map((car: { BrandNameEn: string }) => car.BrandNameEn)).toContain('Ford');
  });
});
