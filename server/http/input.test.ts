/*
 * Sends control characters and over-long values through a complete service and checks that each
 * refusal comes back in the shape its call uses, either under val or bare. Setup signs in once,
 * and the tests share that cookie and user id. The saving tests go through one helper with a full
 * set of fields, so the note is what separates a refused save from an accepted one.
 */
import { rmSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildService, type Service } from '../app';
import { seededFolder } from '../testing/seeded-folder';
import { badCharactersMessage, tooLongMessage } from './input-guard';
import { seedIfEmpty } from '../catalogue/seed';
import { sqlOf } from '../testing/direct';

const cheap = { N: 1024, r: 8, p: 1 };
const demo = { email: 'demo@example.com', password: 'classic1967' };

let service: Service;
let dataDir: string;
let cookie: string;
let userId: number;

beforeAll(async () => {
  dataDir = seededFolder('input-');
  service = await buildService({ dataDir, scryptCost: cheap });
  // Seeding is handed the demo credentials and has to finish before the login below uses them.
  await seedIfEmpty(service.store, service.ctx.photos, demo, cheap);
  const res = await service.app.inject({ method: 'GET', url: `/api/User/Login?username=${demo.email}&password=${demo.password}` });
  // Keeps the name=value pair and drops the attributes after the first semicolon, which a Cookie
  // request header does not carry.
  cookie = String(res.headers['set-cookie']).split(';')[0];
  userId = JSON.parse(res.body).val.ResponseData.Id;
});
afterAll(async () => {
  await service.app.close();
  rmSync(dataDir, { recursive: true, force: true });
});

const get = async (url: string) => {
  const res = await service.app.inject({ method: 'GET', url, headers: { cookie } });
  return { status: res.statusCode, body: JSON.parse(res.body) };
};
/**
 * The note goes into the address as it is, so callers encode it themselves; that lets a test pass
 * %00, which encoding here would turn into the harmless text %2500.
 */
const save = (note: string, sellingPriceOptionId = '') =>
  get(
    `/api/Vehicle/Save?Id=0&UserId=${userId}&BrandId=1&VehicleChassisNumber=1966&CategoryId=1&CatalogueOptionId=3&CompetitionOptionId=` +
      `&MechanicalStatus=&ExteriorStatus=&InteriorStatus=&HistoricalValue=&Numberofcarsmade=&RenewedParts=&CurrentDefects=` +
      `&LegalDocumentsStatus=&SellingPriceOptionId=${sellingPriceOptionId}&MinSellPrice=&Note=${note}&Auction=false&JustForShow=true&Competition=false&file1=`,
  );

describe('bad input gets a refusal in the form its caller reads, never a 500', () => {
  const nul = '%00';
  // Each row gives the address, the shape of the answer and the message expected. The over-long
  // term has 5000 characters against the guard's 4000, yet the whole address must stay within the
  // service's length limit, or a 414 would answer first.
  it.each([
    ['a NUL in a search term', `/api/Vehicle/GetListBySearch?searchtext=ab${nul}c&BidList=&category=All&limit=10`, 'wrapped', badCharactersMessage],
    ['an escape character in a search term', '/api/Vehicle/GetListBySearch?searchtext=%1B%5B2J&BidList=&category=All&limit=10', 'wrapped', badCharactersMessage],
    ['a NUL in a user name', `/api/User/Login?username=demo${nul}@example.com&password=x`, 'wrapped', badCharactersMessage],
    ['a NUL in a parameter name', `/api/Vehicle/GetList?category=All&li${nul}mit=10`, 'wrapped', badCharactersMessage],
    ['a DEL in a category', '/api/Vehicle/GetList?category=All%7F&limit=10', 'wrapped', badCharactersMessage],
    ['a NUL in a car id to delete', `/api/Vehicle/DeleteCar?Id=1${nul}`, 'bare', badCharactersMessage],
    ['a NUL in a department', `/api//EmployeeContact/Read?limit=10&departmentId=2${nul}`, 'bare', badCharactersMessage],
    ['an over-long search term', `/api/Vehicle/GetListBySearch?searchtext=${'a'.repeat(5000)}&BidList=&category=All&limit=10`, 'wrapped', tooLongMessage],
  ])('%s', async (_case, url, shape, message) => {
    const { status, body } = await get(url);
    // These refusals travel with status 200; IsSuccess in the body is what tells the caller.
    expect(status).toBe(200);
    const envelope = shape === 'wrapped' ? body.val : body;
    expect(envelope).toMatchObject({ IsSuccess: false, Message: message });
    // Calls that return a list refuse with an empty one. "GetList" also matches GetListBySearch.
    if (url.includes('GetList') || url.includes('Read')) expect(envelope.ResponseData).toEqual([]);
  });

  it('a NUL in a car of a save stores nothing', async () => {
    const before = sqlOf(service).prepare('SELECT COUNT(*) AS n FROM vehicles').get();
    // The exact message shows that the input guard refused, not a later check of the car's fields.
    expect((await save(`a${nul}b`)).body.val).toMatchObject({ IsSuccess: false, Message: badCharactersMessage });
    expect(sqlOf(service).prepare('SELECT COUNT(*) AS n FROM vehicles').get()).toEqual(before);
  });

  it('keeps what the forms do send: empty values, line breaks, tabs, Arabic', async () => {
    // Line feed, carriage return and tab are the gaps left in the guard's pattern; the comparison
    // below also shows that \n and \r\n are stored unchanged.
    const res = await save(encodeURIComponent('سيارة\nنظيفة\r\n\tجدا'));
    expect(res.body.val.IsSuccess).toBe(true);
    expect(res.body.val.ResponseData.Note).toBe('سيارة\nنظيفة\r\n\tجدا');
    const mine = await get(`/api/Vehicle/GetListByUser?category=All&limit=10&UserId=${userId}`);
    expect(mine.body.val.ResponseData.map((car: { Id: number }) => car.Id)).toContain(res.body.val.ResponseData.Id);
  });
});
