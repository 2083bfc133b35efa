import type { FastifyInstance } from 'fastify';
import type { ImageRecord, UploadedRecord } from '../../domain/photo';
import type { EmployeeContactRecord } from '../../domain/staff';
import type { StaffAccountRecord, UserRecord } from '../../domain/user';
import { lookupLists, type LookupRecord, type VehicleRecord } from '../../domain/vehicle';

/**
 * The JSON schemas of every call: the query names each call reads, and the members of each
 * answer. Answers are serialised from these schemas (members missing here are not sent), so each
 * lists every member the app reads and the members the service adds of its own.
 *
 * Queries accept whatever a caller may send: any text (empty, a settings store's "All", Arabic),
 * a repeated name, absent names and names the call does not read. The calls check the values
 * themselves and refuse in the form the app reads.
 */

const queryValue = { anyOf: [{ type: 'string' }, { type: 'array', items: { type: 'string' } }] } as const;

/** A query of the given names, each optional. */
export function query(...names: string[]) {
  return { type: 'object', properties: Object.fromEntries(names.map((n) => [n, queryValue])) } as const;
}

const text = { type: 'string' } as const;
const id = { type: 'integer' } as const;
const maybeId = { type: ['integer', 'null'] } as const;
const flag = { type: 'boolean' } as const;

type Schema = Record<string, unknown>;

/** An object of exactly the members of the shared record `T`: the compiler names any member left out. */
const record = <T>(properties: Record<keyof T & string, Schema>, nullable = false): Schema => ({
  type: nullable ? ['object', 'null'] : 'object',
  properties,
  required: Object.keys(properties),
});
const listOf = (items: Schema): Schema => ({ type: ['array', 'null'], items });

/** `Vehicle`/`Brandist`: one entry of a drop-down list. */
export const lookupItem = record<LookupRecord>({ Id: id, NameEn: text });

/** One car, as every car call answers it. */
export const vehicleItem = record<VehicleRecord>({
  Id: id,
  UserId: id,
  Url: text,
  BrandId: maybeId,
  BrandNameEn: text,
  VehicleChassisNumber: text,
  CategoryId: maybeId,
  CategoryNameEn: text,
  CatalogueOptionId: maybeId,
  CatalogueOptionNameEn: text,
  CompetitionOptionId: maybeId,
  CompetitionOptionNameEn: text,
  BiddingStatusId: maybeId,
  BiddingStatusNameEn: text,
  MechanicalStatus: text,
  ExteriorStatus: text,
  InteriorStatus: text,
  HistoricalValue: text,
  Numberofcarsmade: text,
  RenewedParts: text,
  CurrentDefects: text,
  LegalDocumentsStatus: text,
  SellingPriceOptionId: maybeId,
  SellingPriceOptionNameEn: text,
  MinSellPrice: text,
  Note: text,
  Auction: flag,
  JustForShow: flag,
  Competition: flag,
  UserNameEn: text,
});

/** One stored photo of a car. */
export const imageItem = record<ImageRecord>({ VId: id, ChildUrl: text, VehicleId: id });

/** The signed-in user of `User`/`Login`. */
export const signedInUser = record<UserRecord>(
  { Id: id, Email: text, Password: text, FullName: text, Mobile: text, Country: text, City: text },
  true,
);

/** The staff app's account of `MobAccount`/`Login`. */
export const staffAccount = record<StaffAccountRecord>({ Id: id, Email: text, FullName: text }, true);

/** One employee of `EmployeeContact`/`Read`. */
export const contactItem = record<EmployeeContactRecord>({
  EmployeeId: id,
  EmployeeName: text,
  ImageUrl: text,
  DepartmentId: id,
  DepartmentName: text,
  PositionName: text,
  WorkEmail: text,
  WorkExtension: text,
  WorkMobileNo: text,
});

/** An uploaded photo's address. */
export const uploadedPhoto = record<UploadedRecord>({ Url: text }, true);

export const nothing: Schema = { type: 'null' };
export const cars = listOf(vehicleItem);
export const images = listOf(imageItem);
export const contacts = listOf(contactItem);
export const lookups = listOf(lookupItem);
/** The lists `Vehicle/Brandist` sends beside the brands. */
export const otherLookups: Record<string, Schema> = Object.fromEntries(lookupLists.map((m) => [m, lookups]));
export const savedCar: Schema = { ...vehicleItem, type: ['object', 'null'] };

const envelope = (data: Schema, extra: Record<string, Schema> = {}) => ({
  type: 'object',
  properties: { IsSuccess: flag, Message: text, ResponseData: data, ...extra },
  required: ['IsSuccess', 'Message', 'ResponseData'],
});

/** The wrapped answer: the envelope inside `val`. */
export function wrappedReply(data: Schema, extra: Record<string, Schema> = {}) {
  return { 200: { type: 'object', properties: { val: envelope(data, extra) }, required: ['val'] } };
}

/** The bare answer: the envelope at the top level. */
export function bareReply(data: Schema) {
  return { 200: envelope(data) };
}

/** An upload's answer; a refusal outside 2xx may come from the framework itself, with a message only. */
export function uploadReply() {
  const { required: _all, ...refusal } = envelope(nothing);
  return { 200: envelope(uploadedPhoto), '4xx': refusal };
}

/** A page or a picture: sent as it is. */
export const page = { 200: { type: 'string' } } as const;

/** Refuses, when the service is put together, a call registered without its query and answer schemas. */
export function requireSchemas(app: FastifyInstance): void {
  app.addHook('onRoute', (route) => {
    if (route.method === 'OPTIONS' || route.method === 'HEAD') return;
    if (!route.schema?.querystring || !route.schema.response) {
      throw new Error(`${String(route.method)} ${route.url} declares no query or answer schema`);
    }
  });
}
