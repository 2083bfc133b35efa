/*
 * Tests the vehicle calls over a real local port: the lookup lists, saving a car, uploading its
 * photos and the two policy pages. Before each test a fresh service is seeded and the demo owner
 * signs in; the cookie and id from that reply are shared by the helpers. The refusal cases compare
 * the state before and after, in the tables and in the photo folders, because a refusal must leave
 * nothing behind. Values that exist only once the service runs are wrapped in functions, as test
 * tables are built earlier.
 */
import { existsSync, readdirSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { AddressInfo } from 'node:net';
import sharp from 'sharp';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildService, type Service } from '../app';
import { seededFolder } from '../testing/seeded-folder';
import { phonePhoto } from '../photos/photo-fixtures';
import { makePng } from '../catalogue/png';
import { lookups, seedIfEmpty } from '../catalogue/seed';
import { sqlOf, photoFolderOf } from '../testing/direct';

/**
 * A low scrypt cost, since the seeding and the sign-in below both hash before every test.
 */
const cheap = { N: 1024, r: 8, p: 1 };
const demo = { email: 'demo@example.com', password: 'classic1967' };
/**
 * 256 KiB, so that a file over the limit can be built in memory and sent quickly.
 */
const maxUploadBytes = 256 * 1024;

let service: Service;
let dataDir: string;
let origin: string;
let cookie: string;
let demoId: number;

/**
 * The colours stay within a byte: x reaches 7 and y reaches 5, giving 210 and 200 at most.
 */
const png = makePng(8, 6, (x, y) => [x * 30, y * 40, 90]);
let jpeg: Buffer;
// Made once for all tests, since none of them changes it.
beforeAll(async () => {
  jpeg = await phonePhoto({ width: 16, height: 12 });
});

beforeEach(async () => {
  dataDir = seededFolder('vehicles-');
  service = await buildService({ dataDir, scryptCost: cheap, maxUploadBytes });
  await seedIfEmpty(service.store, service.ctx.photos, demo, cheap);
  // Uploads are sent as real multipart bodies and the returned photo addresses are fetched, so the
  // service has to listen. Port 0 takes any free port, and the origin is read back from the
  // server.
  await service.app.listen({ port: 0, host: '127.0.0.1' });
  origin = `http://127.0.0.1:${(service.app.server.address() as AddressInfo).port}`;
  const res = await fetch(`${origin}/api/User/Login?username=${encodeURIComponent(demo.email)}&password=${demo.password}`);
  // Only the `sid=...` pair before the first semicolon is sent back; the rest are instructions to
  // the browser.
  cookie = String(res.headers.get('set-cookie')).split(';')[0];
  demoId = ((await res.json()) as { val: { ResponseData: { Id: number } } }).val.ResponseData.Id;
});
afterEach(async () => {
  await service.app.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * The default is read at each call, so it is the cookie of the current test. Passing an empty text
 * sends no cookie at all.
 */
async function getJson(path: string, withCookie = cookie) {
  const res = await fetch(`${origin}${path}`, { headers: withCookie ? { cookie: withCookie } : {} });
  return { status: res.status, body: (await res.json()) as any };
}

/**
 * The owner's car with the lowest id, so repeated calls in a test give the same one.
 */
const carOf = (owner: string) =>
  (sqlOf(service).prepare('SELECT v.id FROM vehicles v JOIN users u ON u.id = v.user_id WHERE u.email = ? ORDER BY v.id LIMIT 1').get(owner) as { id: number }).id;
/**
 * Sorted, because the order in which a folder is read is not guaranteed and the lists are compared
 * whole.
 */
const photoFiles = () => readdirSync(photoFolderOf(service).dir).sort();
const photoCount = () => (sqlOf(service).prepare('SELECT COUNT(*) AS n FROM vehicle_photos').get() as { n: number }).n;

describe('Vehicle/Brandist', () => {
  it('lists the brands and the five lookup lists as Id/NameEn entries in order', async () => {
    const { body } = await getJson('/api/Vehicle/Brandist?Id=0');
    expect(body.val.IsSuccess).toBe(true);
    expect(body.val.ResponseData.slice(0, 2)).toEqual([{ Id: 1, NameEn: 'Ford' }, { Id: 2, NameEn: 'Chevrolet' }]);
    expect(body.val.CatalogueOptionList.map((o: { Id: number }) => o.Id)).toEqual([1, 2, 3]);
    expect(body.val.SellingPriceOptionList[1]).toEqual({ Id: 2, NameEn: 'Minimum price' });
    // The lengths are compared with the lists the seeding itself uses, so adding an entry there
    // needs no change here.
    expect([body.val.CategoryList.length, body.val.CompetitionOptionList.length, body.val.BiddingStatusList.length]).toEqual([
      lookups.categories.length,
      lookups.competition_options.length,
      lookups.bidding_statuses.length,
    ]);
  });
});

describe('Vehicle/Save', () => {
  // A complete car that the service accepts; each case below overrides just what it is about. The
  // texts hold an umlaut, an ampersand and Arabic, which must come through the query string
  // intact.
  const fields = (overrides: Record<string, string> = {}) => ({
    Id: '0', UserId: String(demoId), BrandId: '4', VehicleChassisNumber: '1973', CategoryId: '4', CatalogueOptionId: '1',
    CompetitionOptionId: '', MechanicalStatus: 'Rebuilt engine', ExteriorStatus: 'Ölig & shiny', InteriorStatus: 'جيد',
    HistoricalValue: 'Le Mans', Numberofcarsmade: '1580', RenewedParts: 'Clutch', CurrentDefects: 'None', LegalDocumentsStatus: 'Complete',
    SellingPriceOptionId: '2', MinSellPrice: '250000', Note: 'RS 2.7', Auction: 'true', JustForShow: 'false', Competition: 'true', file1: '',
    ...overrides,
  });
  // Each value is encoded, without which the `&` in the exterior status would start a new
  // parameter.
  const save = (values: Record<string, string>, withCookie = cookie) =>
    getJson(`/api/Vehicle/Save?${Object.entries(values).map(([k, v]) => `${k}=${encodeURIComponent(v)}`).join('&')}`, withCookie);
  const vehicleCount = () => (sqlOf(service).prepare('SELECT COUNT(*) AS n FROM vehicles').get() as { n: number }).n;

  it('stores every field for the signed-in owner and returns the stored car', async () => {
    const { body } = await save(fields());
    expect(body.val.IsSuccess).toBe(true);
    const car = body.val.ResponseData;
    // The ids sent come back with their names, 4 as Porsche and 2 as Minimum price. The
    // competition option, sent empty, comes back as null, and the address is empty because the car
    // has no photo yet.
    expect(car).toMatchObject({
      UserId: demoId, BrandNameEn: 'Porsche', CategoryNameEn: 'Sports Car', CatalogueOptionNameEn: 'Printed catalogue with photo',
      VehicleChassisNumber: '1973', CompetitionOptionId: null, MechanicalStatus: 'Rebuilt engine', ExteriorStatus: 'Ölig & shiny',
      InteriorStatus: 'جيد', HistoricalValue: 'Le Mans', Numberofcarsmade: '1580', RenewedParts: 'Clutch', CurrentDefects: 'None',
      LegalDocumentsStatus: 'Complete', SellingPriceOptionNameEn: 'Minimum price', MinSellPrice: '250000', Note: 'RS 2.7',
      Auction: true, JustForShow: false, Competition: true, Url: '', UserNameEn: 'Demo Collector',
    });
    // Read from the table as well, so the owner and brand are known to be stored and not just
    // echoed.
    const row = sqlOf(service).prepare('SELECT user_id, brand_id FROM vehicles WHERE id = ?').get(car.Id);
    expect(row).toEqual({ user_id: demoId, brand_id: 4 });
  });

  // A function, because the database it asks does not exist yet when the table below is built.
  const laylaId = () => String((sqlOf(service).prepare("SELECT id FROM users WHERE email = 'layla@example.com'").get() as { id: number }).id);

  // The third column is the cookie to send. Only the first case gives one, an empty text for no
  // session; the others leave it undefined and so get the signed-in cookie through the default
  // parameter.
  it.each<[string, () => Record<string, string>, string?]>([
    ['no session', () => ({}), ''],
    ['another owner as UserId', () => ({ UserId: laylaId() })],
    ['an empty UserId', () => ({ UserId: '' })],
    ['a brand that does not exist', () => ({ BrandId: '999' })],
    ['a category that is no number', () => ({ CategoryId: '1 OR 1=1' })],
    ['no catalogue option', () => ({ CatalogueOptionId: '' })],
    ['an unknown selling-price option', () => ({ SellingPriceOptionId: '9' })],
    ['a note far too long', () => ({ Note: 'x'.repeat(1001) })],
    ['no way of taking part', () => ({ Auction: 'false', Competition: 'false' })],
    ['an existing car id', () => ({ Id: '1' })],
  ])('refuses %s and stores nothing', async (_case, overrides, withCookie = cookie) => {
    const before = vehicleCount();
    const { status, body } = await save(fields(overrides()), withCookie);
    // The status stays 200 for all of these, including the missing session; the refusal is in the
    // envelope.
    expect(status).toBe(200);
    expect(body.val.IsSuccess).toBe(false);
    expect(body.val.Message).toEqual(expect.any(String));
    expect(vehicleCount()).toBe(before);
  });
});

describe('photo uploads', () => {
  // Parts that are not given are left out of the form, not sent empty. The texts are appended
  // before the file and arrive in that order; a separate case sends the id after it.
  async function upload(path: string, parts: { Id?: string; fileName?: string; file?: Buffer; name?: string }, withCookie = cookie) {
    const form = new FormData();
    if (parts.fileName !== undefined) form.append('fileName', parts.fileName);
    if (parts.Id !== undefined) form.append('Id', parts.Id);
    if (parts.file) form.append('file', new Blob([parts.file]), parts.name ?? '1700000000000.jpg');
    const res = await fetch(`${origin}/api/${path}`, { method: 'POST', body: form, headers: withCookie ? { cookie: withCookie } : {} });
    return { status: res.status, body: (await res.json()) as any };
  }

  // The files are given as functions because the JPEG is made in `beforeAll`, after this table is
  // read.
  it.each([
    ['Vehicle/SaveImageMulti', 'a JPEG', () => jpeg, /\.jpg$/, 'jpeg'],
    ['Vehicle/SaveImage', 'a PNG', () => png, /\.png$/, 'png'],
  ])('%s stores %s under a generated name and serves back the same picture', async (path, _kind, file, extension, format) => {
    const bytes = file();
    const car = carOf(demo.email);
    const before = photoFiles();
    const { status, body } = await upload(path, { Id: String(car), fileName: '1700000000000.jpg', file: bytes });
    expect(status).toBe(200);
    expect(body.IsSuccess).toBe(true);
    // The new file is found by comparing the folder with its earlier state, since its name cannot
    // be known beforehand.
    const added = photoFiles().filter((f) => !before.includes(f));
    expect(added).toHaveLength(1);
    expect(added[0]).toMatch(extension);
    // The name the client sent must not show up in the stored one.
    expect(added[0]).not.toContain('1700000000000');
    const stored = sqlOf(service).prepare('SELECT vehicle_id FROM vehicle_photos WHERE file_name = ?').get(added[0]);
    expect(stored).toEqual({ vehicle_id: car });
    expect(body.ResponseData.Url).toBe(`${origin}/photos/${added[0]}`);
    const served = await fetch(body.ResponseData.Url);
    // Photos are cleaned on arrival, so the bytes may differ from those sent. Format, width and
    // height are compared instead.
    const meta = await sharp(Buffer.from(await served.arrayBuffer())).metadata();
    const sent = await sharp(bytes).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual([format, sent.width, sent.height]);
  });

  // In the first case the file has already arrived when its car id follows, so the service cannot
  // count on knowing the car beforehand. In the second the id is in the address and the form holds
  // only the file.
  it.each([
    ['after the file part', (form: FormData, id: string) => form.append('Id', id), ''],
    ['as query parameters', () => undefined, '?Id='],
  ])('takes the car id sent %s', async (_case, addId, query) => {
    const id = String(carOf(demo.email));
    const count = () => sqlOf(service).prepare('SELECT COUNT(*) AS n FROM vehicle_photos WHERE vehicle_id = ?').get(Number(id));
    const before = (count() as { n: number }).n;
    const form = new FormData();
    form.append('file', new Blob([png]), 'x.png');
    addId(form, id);
    // Without a query the expression stays an empty text; with one, `?Id=` and car 7 give `?Id=7`.
    const res = await fetch(`${origin}/api/Vehicle/SaveImageMulti${query && query + id}`, { method: 'POST', body: form, headers: { cookie } });
    expect(res.status).toBe(200);
    expect(count()).toEqual({ n: before + 1 });
  });

  // Each case breaks one thing and keeps the rest valid, so the status shows which check refused
  // it. The oversized file starts with a real JPEG and is then padded, so its size and not its
  // content leads to 413. The text file has a photo's name, so only its content can lead to 415.
  it.each([
    ['a text file named .jpg', () => ({ Id: String(carOf(demo.email)), file: Buffer.from('just some text, not a photo\n') }), 415],
    ['an empty file', () => ({ Id: String(carOf(demo.email)), file: Buffer.alloc(0) }), 415],
    ['a file over the size limit', () => ({ Id: String(carOf(demo.email)), file: Buffer.concat([jpeg, Buffer.alloc(maxUploadBytes + 1)]) }), 413],
    ['a fileName climbing out of the folder', () => ({ Id: String(carOf(demo.email)), fileName: '../../x.jpg', file: jpeg, name: '../../x.jpg' }), 400],
    ["another owner's car", () => ({ Id: String(carOf('layla@example.com')), file: jpeg }), 403],
    ['a car that does not exist', () => ({ Id: '99999', file: jpeg }), 404],
    ['no car id', () => ({ file: jpeg }), 404],
    ['no file', () => ({ Id: String(carOf(demo.email)) }), 400],
  ])('refuses %s, keeping nothing', async (_case, parts, status) => {
    // Four things are noted before the upload: the stored photos, their resized copies, the
    // table's rows and the data folder itself.
    const before = photoFiles();
    const sized = readdirSync(photoFolderOf(service).sizedDir);
    const photos = photoCount();
    const outside = readdirSync(dataDir).sort();
    const res = await upload('Vehicle/SaveImageMulti', parts());
    expect(res.status).toBe(status);
    expect(res.body.IsSuccess).toBe(false);
    // No stored photo and no leftover temporary file in the folder, nothing next to it.
    expect(photoFiles()).toEqual(before);
    // The folder of resized copies is checked too, as a refused photo must not leave one there.
    expect(readdirSync(photoFolderOf(service).sizedDir)).toEqual(sized);
    expect(photoCount()).toBe(photos);
    expect(readdirSync(dataDir).sort()).toEqual(outside);
    // The parent of the data folder is also checked, where a name climbing two levels out of a
    // folder directly inside it would land.
    expect(existsSync(join(dirname(dataDir), 'x.jpg'))).toBe(false);
  });

  it('refuses an upload without a session', async () => {
    const before = photoFiles();
    // The car and the file are both valid, so the missing cookie is the only reason left for the
    // 401.
    const res = await upload('Vehicle/SaveImage', { Id: String(carOf(demo.email)), file: jpeg }, '');
    expect(res.status).toBe(401);
    expect(photoFiles()).toEqual(before);
  });

  it('refuses a body that is not multipart', async () => {
    // The raw bytes are sent under their own content type with a valid session. Any status from
    // 400 to 499 will do, as the test asks only that the request is refused and the service does
    // not fail.
    const res = await fetch(`${origin}/api/Vehicle/SaveImageMulti`, { method: 'POST', body: jpeg, headers: { cookie, 'content-type': 'image/jpeg' } });
    expect(res.status).toBeGreaterThanOrEqual(400);
    expect(res.status).toBeLessThan(500);
  });
});

describe('the terms and payment pages', () => {
  it.each([
    ['Vehicle/Policy', 'Terms and conditions'],
    ['Vehicle/PaymentPolicy', 'Payment details'],
  ])('%s is a readable HTML page under a policy that allows no script', async (path, heading) => {
    // Fetched without a cookie, so the pages must be readable before signing in.
    const res = await fetch(`${origin}/api/${path}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^text\/html; charset=utf-8/);
    const csp = res.headers.get('content-security-policy') ?? '';
    expect(csp).toContain("default-src 'none'");
    // With no `script-src` of its own, the policy falls back to `default-src 'none'` for scripts.
    // Inline styles are ruled out here as well, unlike on the staff directory.
    expect(csp).not.toMatch(/script-src|unsafe-inline/);
    const page = await res.text();
    expect(page).toContain(`<h1>${heading}</h1>`);
    expect(page).not.toMatch(/<script/i);
  });
});
