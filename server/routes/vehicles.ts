/*
 * Serves the calls for adding a car: its choice lists, saving its details, uploading its photos,
 * and two policy pages. Tables at the top tie each query name to a member of the new car, and both
 * the save call's schema and its checks are built from them. An upload passes in turn through a
 * size check, the session, a place among the running uploads, receiving, the ownership checks, and
 * the image work. The car must be saved before its photos, because an upload names the car by its
 * id.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { UploadedRecord } from '../../domain/photo';
import type { LookupList as AppLookupList } from '../../domain/vehicle';
import { itemJson } from '../catalogue/catalogue';
import { originOf, type ServiceContext } from '../context';
import { receiveImage, tooLargeMessage, UploadRefused } from '../photos/image-upload';
import { ImageRefused } from '../photos/images';
import { photoUrl } from '../photos/photos';
import { paymentPolicyPage, pageSecurityPolicy, policyPage } from '../catalogue/policy-pages';
import { retryAfterSeconds } from '../http/http';
import { endUnreadBody } from '../http/unread-body';
import { bare, positiveInt, text, wrapped, wrappedJson } from '../http/replies';
import { lookups, otherLookups, page, query, savedCar, uploadReply, wrappedReply } from '../http/schemas';
import type { LookupList, NewCar } from '../store/data-store';

/**
 * Maps each member name in the reply to the store's list that fills it. The satisfies clause makes
 * the compiler reject a missing member or an unknown list.
 */
const lookupTables = {
  brands: 'brands',
  CategoryList: 'categories',
  CatalogueOptionList: 'catalogue_options',
  CompetitionOptionList: 'competition_options',
  BiddingStatusList: 'bidding_statuses',
  SellingPriceOptionList: 'selling_price_options',
} as const satisfies Record<'brands' | AppLookupList, LookupList>;

/**
 * Keeps the members of NewCar whose type is a string: the others map to never and drop out of the
 * union. A row in the texts table can therefore not name a number or a flag.
 */
type CarTexts = { [K in keyof NewCar]: NewCar[K] extends string ? K : never }[keyof NewCar];
/**
 * Works the same way for members holding a number or null. The ownerId is left out because it
 * comes from the session, not from a choice in the query.
 */
type CarChoices = { [K in keyof NewCar]: NewCar[K] extends number | null ? (K extends 'ownerId' ? never : K) : never }[keyof NewCar];

/** The free texts of a car: query name, member, longest accepted length. */
const texts = [
  ['VehicleChassisNumber', 'chassisNumber', 100],
  ['MechanicalStatus', 'mechanicalStatus', 1000],
  ['ExteriorStatus', 'exteriorStatus', 1000],
  ['InteriorStatus', 'interiorStatus', 1000],
  ['HistoricalValue', 'historicalValue', 1000],
  ['Numberofcarsmade', 'numberOfCarsMade', 100],
  ['RenewedParts', 'renewedParts', 1000],
  ['CurrentDefects', 'currentDefects', 1000],
  ['LegalDocumentsStatus', 'legalDocumentsStatus', 1000],
  ['MinSellPrice', 'minSellPrice', 100],
  ['Note', 'note', 1000],
] as const satisfies readonly (readonly [string, CarTexts, number])[];

/** The choices of a car: query name, member, lookup list, whether the car needs one. */
const choices = [
  ['BrandId', 'brandId', 'brands', true],
  ['CategoryId', 'categoryId', 'categories', true],
  ['CatalogueOptionId', 'catalogueOptionId', 'catalogue_options', true],
  ['CompetitionOptionId', 'competitionOptionId', 'competition_options', false],
  ['SellingPriceOptionId', 'sellingPriceOptionId', 'selling_price_options', false],
] as const satisfies readonly (readonly [string, CarChoices, LookupList, boolean])[];

/** A bare file name: no folders, no dot-names, no control characters. */
// eslint-disable-next-line no-control-regex -- control characters are what it refuses
const plainFileName = /^(?!\.)[^/\\\x00-\x1f]{1,200}$/;

const flags = [
  ['Auction', 'auction'],
  ['JustForShow', 'justForShow'],
  ['Competition', 'competition'],
] as const;

const brandListCall = {
  querystring: query(),
  response: wrappedReply(lookups, otherLookups),
};
/**
 * The query names come from the three tables, so a new row there is accepted by the schema and
 * handled by the loops without a change here.
 */
const saveCall = {
  querystring: query('Id', 'UserId', ...texts.map((t) => t[0]), ...choices.map((c) => c[0]), ...flags.map((f) => f[0])),
  response: wrappedReply(savedCar),
};
// Some native transfer clients send the text fields in the query.
const uploadCall = { querystring: query('Id', 'fileName'), response: uploadReply() };
const pageCall = { querystring: query(), response: page };

/** Room for an upload's text fields and part headers beside its photo. */
const formAllowance = 64 * 1024;

export function vehicleRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const { store } = ctx;

  app.get('/Vehicle/Brandist', { schema: brandListCall }, async () => {
    const lists = await store.lookupLists();
    // The brands are split off because they form the main payload of the envelope, while the other
    // lists travel beside it as extra members.
    const { brands, ...others } = Object.fromEntries(
      Object.entries(lookupTables).map(([member, list]) => [member, lists[list].map((e) => ({ Id: e.id, NameEn: e.name }))]),
    );
    return wrapped(true, 'Lists loaded.', brands, others);
  });

  app.get('/Vehicle/Save', { schema: saveCall }, async (request, reply) => {
    const q = request.query;
    const owner = await ctx.sessions.userOf(request);
    if (owner === undefined) return wrapped(false, 'Please sign in again to save your car.');
    if (positiveInt(text(q, 'UserId')) !== owner) return wrapped(false, 'Cars can only be saved for the signed-in owner.');
    if ((text(q, 'Id') ?? '0').trim() !== '0') return wrapped(false, 'Only new cars can be saved here.');

    // Filled step by step by the loops below. The later cast to NewCar silences the compiler, so a
    // member added to NewCar also needs a row in one of the tables.
    const car: Partial<NewCar> = { ownerId: owner };
    for (const [name, member, max] of texts) {
      // A text that was not sent is stored as an empty string and not refused; only its length is
      // checked.
      const value = text(q, name) ?? '';
      if (value.length > max) return wrapped(false, `${name} is too long (at most ${max} characters).`);
      car[member] = value;
    }
    for (const [name, member, list, required] of choices) {
      const raw = (text(q, name) ?? '').trim();
      // Only an optional choice may be blank, and it is then stored as null. A blank required one
      // goes on to the id check below.
      if (raw === '' && !required) {
        car[member] = null;
        continue;
      }
      const id = positiveInt(raw);
      if (id === undefined || !(await store.lookupExists(list, id))) return wrapped(false, `${name} does not name an entry of the list.`);
      car[member] = id;
    }
    // Only the exact text "true" sets a flag; "True", "1" or a missing value all leave it false.
    for (const [name, member] of flags) car[member] = text(q, name) === 'true';
    if (!flags.some(([, member]) => car[member])) return wrapped(false, 'Please choose at least one way of taking part.');

    // Reached only after every check has passed, so a refused call adds no car.
    const id = await store.addCar(car as NewCar);
    const saved = wrappedJson(true, 'Your car has been saved. Please add its photos.', itemJson((await store.shapedCar(id))!, originOf(request)));
    return reply.type('application/json; charset=utf-8').send(saved);
  });

  // A declared length past the limit is refused before a byte of the body is waited for.
  const refuseOversized = async (request: FastifyRequest, reply: FastifyReply) => {
    // Without the header this is NaN, and a comparison with NaN is false, so a body of undeclared
    // length goes on to the upload itself.
    const declared = Number(request.headers['content-length']);
    if (declared > ctx.maxUploadBytes + formAllowance) return reply.code(413).send(bare(false, tooLargeMessage));
  };

  const upload = async (request: FastifyRequest, reply: FastifyReply) => {
    const owner = await ctx.sessions.userOf(request);
    if (owner === undefined) return reply.code(401).send(bare(false, 'Please sign in again to upload photos.'));
    // A place is held from here until release is called, so any step added after this belongs
    // inside the try below.
    const release = ctx.uploads.enter(owner);
    if (!release) {
      return reply.code(503).header('Retry-After', retryAfterSeconds).send(bare(false, 'Too many photos are being uploaded just now. Please try again in a moment.'));
    }
    const stalled = new AbortController();
    const stopWatching = ctx.uploads.watchBody(request.raw, () =>
      stalled.abort(new UploadRefused(408, 'The photo arrived too slowly. Please try again on a better connection.')),
    );
    try {
      // The await matters: returning the bare promise would run the finally block at once, giving
      // up the place and the watch while the photo is still arriving.
      return await receiveAndStore(request, reply, owner, stalled.signal);
    } finally {
      stopWatching();
      release();
    }
  };

  const fullCar = (): [number, string] => [409, `A car holds at most ${ctx.maxPhotosPerCar} photos. Please delete one before adding another.`];

  const receiveAndStore = async (request: FastifyRequest, reply: FastifyReply, owner: number, stalled: AbortSignal) => {
    let received;
    try {
      received = await receiveImage(request, ctx.photos, 'file', stalled);
    } catch (error) {
      if (error instanceof UploadRefused) return reply.code(error.status).send(bare(false, error.message));
      throw error;
    }
    const receivedMs = reply.elapsedTime;
    let refusal: [number, string] | undefined;
    let name: string | undefined;
    try {
      // The client's fileName is never used as a path (stored names are generated), but one
      // that tries to climb out of a folder is refused outright.
      // Some native transfer clients send the text fields as query parameters instead.
      const field = (name: string) => received.fields[name] ?? text(request.query, name);
      // A form field wins over the query parameter of the same name, even when the field is empty.
      const fileName = field('fileName');
      const vehicleId = positiveInt(field('Id'));
      const carOwner = vehicleId === undefined ? undefined : await store.ownerOfCar(vehicleId);
      // The first failing check decides the reply. A missing or malformed Id leaves carOwner
      // undefined and ends as 404, which is why the later branches can rely on vehicleId being
      // set.
      if (fileName !== undefined && !plainFileName.test(fileName)) refusal = [400, 'The file name is not acceptable.'];
      else if (carOwner === undefined) refusal = [404, 'There is no such car.'];
      else if (carOwner !== owner) refusal = [403, 'Photos can only be added to your own cars.'];
      else if ((await store.photosOfCar(vehicleId!)).length >= ctx.maxPhotosPerCar) refusal = fullCar();
      else {
        // Cleaned and sized before the reply: the next screen shows the photo at once.
        try {
          const stored = await ctx.photoWork.ingest(received.path, received.kind);
          name = stored.name;
          request.log.info(
            { receivedMs: Math.round(receivedMs), decodeMs: Math.round(stored.timings.decodeMs), imageMs: Math.round(stored.timings.totalMs), readyMs: Math.round(reply.elapsedTime) },
            'photo stored with its sizes',
          );
        } catch (error) {
          // Only a refusal of the image itself becomes a reply; other failures go to the outer
          // catch.
          if (!(error instanceof ImageRefused)) throw error;
          refusal = [error.reason === 'too-many-pixels' ? 413 : 415, error.message];
        }
        // Counted again as it is recorded: other uploads to the car may have ended meanwhile.
        if (name && (await store.addPhotoWithin(vehicleId!, name, ctx.maxPhotosPerCar)) === undefined) {
          await ctx.photoWork.remove([name]);
          name = undefined;
          refusal = fullCar();
        }
      }
    } catch (error) {
      // Once name is set, the photo's files exist but may have no record, for instance when the
      // store fails, so they are removed before the error goes on.
      if (name) await ctx.photoWork.remove([name]);
      throw error;
    } finally {
      // Removed before the reply goes out, so a refusal never leaves a file behind.
      await received.discard();
    }
    if (refusal) return reply.code(refusal[0]).send(bare(false, refusal[1]));
    return bare(true, 'The photo has been uploaded.', { Url: photoUrl(originOf(request), name) } satisfies UploadedRecord);
  };
  // The size check runs in onRequest, which Fastify calls before it parses the body. The onSend
  // hook also runs for early refusals such as 401 or 503.
  const uploadRoute = { schema: uploadCall, onRequest: refuseOversized, onSend: endUnreadBody };
  app.post('/Vehicle/SaveImageMulti', uploadRoute, upload);
  app.post('/Vehicle/SaveImage', uploadRoute, upload);

  // Builds a handler for a fixed page, so both policy pages go out with the same security headers.
  const html = (body: string) => async (_request: FastifyRequest, reply: FastifyReply) =>
    reply
      .type('text/html; charset=utf-8')
      .header('Content-Security-Policy', pageSecurityPolicy)
      .header('X-Content-Type-Options', 'nosniff')
      .header('Referrer-Policy', 'no-referrer')
      .send(body);
  app.get('/Vehicle/Policy', { schema: pageCall }, html(policyPage));
  app.get('/Vehicle/PaymentPolicy', { schema: pageCall }, html(paymentPolicyPage));
}
