/*
 * Builds the whole service on a temporary folder, sends it the calls listed in a table, and holds
 * each real answer against the schema declared for that call. One setup runs first: it builds the
 * service, seeds it and signs in, leaving the session cookie and user id in shared variables that
 * `get` and the table rows read later. A second group checks that building the service logged no
 * warning and that a route without schemas is rejected. The rows share one store, so a car saved
 * by one stays for those after it.
 */
import { rmSync } from 'node:fs';
import { Ajv } from 'ajv';
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildService, type Service } from '../app';
import { seededFolder } from '../testing/seeded-folder';
import { seedIfEmpty } from '../catalogue/seed';
import {
  bareReply,
  cars,
  contacts,
  images,
  lookups,
  nothing,
  otherLookups,
  query,
  requireSchemas,
  savedCar,
  signedInUser,
  staffAccount,
  wrappedReply,
} from './schemas';

/**
 * scrypt needs about 128 * N * r bytes, here 128 * 1024 * 8 = 1 MiB per hash, which keeps the
 * setup quick.
 */
const cheap = { N: 1024, r: 8, p: 1 };
const demo = { email: 'demo@example.com', password: 'classic1967' };

let service: Service;
let dataDir: string;
let cookie: string;
let demoId: number;

async function get(path: string) {
  const res = await service.app.inject({ method: 'GET', url: `/api/${path}`, headers: { cookie } });
  return { status: res.statusCode, body: JSON.parse(res.body) as unknown };
}

let warnings: unknown[][] = [];

beforeAll(async () => {
  dataDir = seededFolder('schemas-');
  // The spy has to be in place before the build and stay until `ready()` has resolved, because
  // Fastify compiles route schemas on the way there.
  const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  service = await buildService({ dataDir, scryptCost: cheap });
  await service.app.ready();
  warnings = warn.mock.calls;
  warn.mockRestore();
  // Seeding comes before the sign-in, which needs the demo account.
  await seedIfEmpty(service.store, service.ctx.photos, demo, cheap);
  const res = await service.app.inject(`/api/User/Login?username=${encodeURIComponent(demo.email)}&password=${demo.password}`);
  // Keeps only the name=value pair: "a=b; Path=/; HttpOnly" becomes "a=b", the form a request's
  // Cookie header takes.
  cookie = String(res.headers['set-cookie']).split(';')[0];
  // A refused sign-in carries null data, so this line throws and the setup fails at once.
  demoId = (JSON.parse(res.body) as { val: { ResponseData: { Id: number } } }).val.ResponseData.Id;
});
afterAll(async () => {
  await service.app.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/** The schema with no member allowed that it does not list, so that a member it forgot shows. */
function closed(schema: unknown): unknown {
  if (Array.isArray(schema)) return schema.map(closed);
  if (typeof schema !== 'object' || schema === null) return schema;
  // The walk also passes through the `properties` map itself, so nested records and list items are
  // closed as well.
  const out = Object.fromEntries(Object.entries(schema).map(([k, v]) => [k, closed(v)]));
  return 'properties' in out ? { ...out, additionalProperties: false } : out;
}

/**
 * Union types such as ['integer', 'null'] would otherwise be logged by Ajv's strict mode.
 */
const ajv = new Ajv({ allErrors: true, allowUnionTypes: true });
/**
 * A function, because the table is built while tests are collected, before the setup has set
 * `demoId`.
 */
const saveQuery = () =>
  `Vehicle/Save?Id=0&UserId=${demoId}&BrandId=4&VehicleChassisNumber=1973&CategoryId=4&CatalogueOptionId=1&CompetitionOptionId=` +
  '&MechanicalStatus=&ExteriorStatus=&InteriorStatus=&HistoricalValue=&Numberofcarsmade=&RenewedParts=&CurrentDefects=' +
  '&LegalDocumentsStatus=&SellingPriceOptionId=&MinSellPrice=&Note=x&Auction=true&JustForShow=false&Competition=false&file1=';

describe('answers keep the shape their schema declares', () => {
  // Each call as the app sends it (empty values, "All", absent members), and refused ones.
  it.each<[string, () => string, object]>([
    ['the car list', () => 'Vehicle/GetList?category=All&limit=10', wrappedReply(cars)],
    ['the car list without a query', () => 'Vehicle/GetList', wrappedReply(cars)],
    ['a search', () => 'Vehicle/GetListBySearch?category=All&limit=10&searchtext=e&BidList=1%2C2%2C3', wrappedReply(cars)],
    ['a search of nothing', () => 'Vehicle/GetListBySearch?category=&limit=&searchtext=&BidList=', wrappedReply(cars)],
    ['a search with a repeated name', () => 'Vehicle/GetListBySearch?searchtext=a&searchtext=b', wrappedReply(cars)],
    ['my cars', () => `Vehicle/GetListByUser?category=All&limit=10&UserId=${demoId}`, wrappedReply(cars)],
    ['my cars of no one', () => 'Vehicle/GetListByUser?category=All&limit=10&UserId=0', wrappedReply(cars)],
    ['a car\'s photos', () => 'Vehicle/GetListByVehicleId?Id=3', wrappedReply(images)],
    ['photos of no car', () => 'Vehicle/GetListByVehicleId?Id=', wrappedReply(images)],
    ['the drop-down lists', () => 'Vehicle/Brandist?', wrappedReply(lookups, otherLookups)],
    ['a save', saveQuery, wrappedReply(savedCar)],
    ['a refused save', () => 'Vehicle/Save?Id=0&UserId=0', wrappedReply(savedCar)],
    ['a sign-in', () => `User/Login?username=${encodeURIComponent(demo.email)}&password=${demo.password}`, wrappedReply(signedInUser)],
    ['a refused sign-in', () => 'User/Login?username=&password=', wrappedReply(signedInUser)],
    ['a refused registration', () => 'User/Register?email=&password=&fullname=&mobile=&country=&city=', wrappedReply(nothing)],
    ['a refused deletion', () => 'Vehicle/DeleteCar?Id=999', bareReply(nothing)],
    ['a refused photo deletion', () => 'Vehicle/DeleteCarImage?Id=', bareReply(nothing)],
    ['the staff of a department', () => 'EmployeeContact/Read?limit=10&departmentId=2', bareReply(contacts)],
    ['the staff of no department', () => 'EmployeeContact/Read?limit=10&departmentId=', bareReply(contacts)],
    ['the staff sign-in', () => `MobAccount/Login?Username=${encodeURIComponent(demo.email)}&Password=${demo.password}`, bareReply(staffAccount)],
  ])('%s', async (_call, path, schema) => {
    const { status, body } = await get(path());
    expect(status).toBe(200);
    const validate = ajv.compile(closed((schema as Record<number, object>)[200]) as object);
    // Arguments are evaluated left to right, so `validate.errors` already belongs to this body.
    expect(validate(body), JSON.stringify(validate.errors)).toBe(true);
  });
});

describe('schemas of the calls', () => {
  it('the service compiles every schema without a warning', () => {
    expect(warnings).toEqual([]);
  });

  it('refuses a call registered without its schemas', async () => {
    const app = Fastify();
    // An onRoute hook sees only routes added after it, so this precedes both.
    requireSchemas(app);
    app.get('/with', { schema: { querystring: query('a'), response: bareReply(nothing) } }, () => ({ IsSuccess: true, Message: '', ResponseData: null }));
    // The hook throws synchronously inside `app.get`, hence the wrapping function.
    expect(() => app.get('/without', () => ({}))).toThrow(/declares no query or answer schema/);
    await app.close();
  });
});
