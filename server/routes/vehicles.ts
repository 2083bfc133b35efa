import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { UploadedRecord } from '../../domain/photo';
import type { LookupList } from '../../domain/vehicle';
import { itemJson, shapedColumns, shapedFrom, type ShapedItem } from '../list-items';
import { originOf, type ServiceContext } from '../context';
import { receiveImage, UploadRefused } from '../image-upload';
import { ImageRefused } from '../images';
import { photoUrl } from '../photos';
import { paymentPolicyPage, pageSecurityPolicy, policyPage } from '../policy-pages';
import { bare, positiveInt, text, wrapped, wrappedJson } from '../replies';
import { lookups, otherLookups, page, query, savedCar, uploadReply, wrappedReply } from '../schemas';

const lookupTables = {
  brands: 'brands',
  CategoryList: 'categories',
  CatalogueOptionList: 'catalogue_options',
  CompetitionOptionList: 'competition_options',
  BiddingStatusList: 'bidding_statuses',
  SellingPriceOptionList: 'selling_price_options',
} as const satisfies Record<'brands' | LookupList, string>;

/** The free texts of a car: query name, column, longest accepted length. */
const texts = [
  ['VehicleChassisNumber', 'chassis_number', 100],
  ['MechanicalStatus', 'mechanical_status', 1000],
  ['ExteriorStatus', 'exterior_status', 1000],
  ['InteriorStatus', 'interior_status', 1000],
  ['HistoricalValue', 'historical_value', 1000],
  ['Numberofcarsmade', 'number_of_cars_made', 100],
  ['RenewedParts', 'renewed_parts', 1000],
  ['CurrentDefects', 'current_defects', 1000],
  ['LegalDocumentsStatus', 'legal_documents_status', 1000],
  ['MinSellPrice', 'min_sell_price', 100],
  ['Note', 'note', 1000],
] as const;

/** The choices of a car: query name, column, lookup table, whether the car needs one. */
const choices = [
  ['BrandId', 'brand_id', 'brands', true],
  ['CategoryId', 'category_id', 'categories', true],
  ['CatalogueOptionId', 'catalogue_option_id', 'catalogue_options', true],
  ['CompetitionOptionId', 'competition_option_id', 'competition_options', false],
  ['SellingPriceOptionId', 'selling_price_option_id', 'selling_price_options', false],
] as const;

/** A bare file name: no folders, no dot-names, no control characters. */
// eslint-disable-next-line no-control-regex -- control characters are what it refuses
const plainFileName = /^(?!\.)[^/\\\x00-\x1f]{1,200}$/;

const flags = [
  ['Auction', 'auction'],
  ['JustForShow', 'just_for_show'],
  ['Competition', 'competition'],
] as const;

const brandListCall = {
  querystring: query(),
  response: wrappedReply(lookups, otherLookups),
};
const saveCall = {
  querystring: query('Id', 'UserId', ...texts.map((t) => t[0]), ...choices.map((c) => c[0]), ...flags.map((f) => f[0])),
  response: wrappedReply(savedCar),
};
// Some native transfer clients send the text fields in the query.
const uploadCall = { querystring: query('Id', 'fileName'), response: uploadReply() };
const pageCall = { querystring: query(), response: page };

export function vehicleRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const { db } = ctx;
  const lists = Object.fromEntries(
    Object.entries(lookupTables).map(([member, table]) => [
      member,
      db.prepare(`SELECT id AS Id, name_en AS NameEn FROM ${table} ORDER BY id`),
    ]),
  );
  const exists = Object.fromEntries(
    choices.map(([, , table]) => [table, db.prepare(`SELECT 1 FROM ${table} WHERE id = ?`)]),
  );
  const columns = [...texts.map((t) => t[1]), ...choices.map((c) => c[1]), ...flags.map((f) => f[1])];
  const insertVehicle = db.prepare(
    `INSERT INTO vehicles (user_id, ${columns.join(', ')}, created_at) VALUES (?, ${columns.map(() => '?').join(', ')}, ?)`,
  );
  const ownerOf = db.prepare<[number], { user_id: number }>('SELECT user_id FROM vehicles WHERE id = ?');
  const shapedById = db.prepare<[number], ShapedItem>(`SELECT ${shapedColumns} FROM ${shapedFrom} WHERE i.id = ?`);
  const insertPhoto = db.prepare('INSERT INTO vehicle_photos (vehicle_id, file_name, created_at) VALUES (?, ?, ?)');

  app.get('/Vehicle/Brandist', { schema: brandListCall }, async () => {
    const { brands, ...others } = lists;
    const extra = Object.fromEntries(Object.entries(others).map(([member, stmt]) => [member, stmt.all()]));
    return wrapped(true, 'Lists loaded.', brands.all(), extra);
  });

  app.get('/Vehicle/Save', { schema: saveCall }, async (request, reply) => {
    const q = request.query;
    const owner = ctx.sessions.userOf(request);
    if (owner === undefined) return wrapped(false, 'Please sign in again to save your car.');
    if (positiveInt(text(q, 'UserId')) !== owner) return wrapped(false, 'Cars can only be saved for the signed-in owner.');
    if ((text(q, 'Id') ?? '0').trim() !== '0') return wrapped(false, 'Only new cars can be saved here.');

    const values: (string | number | null)[] = [];
    for (const [name, , max] of texts) {
      const value = text(q, name) ?? '';
      if (value.length > max) return wrapped(false, `${name} is too long (at most ${max} characters).`);
      values.push(value);
    }
    for (const [name, , table, required] of choices) {
      const raw = (text(q, name) ?? '').trim();
      if (raw === '' && !required) {
        values.push(null);
        continue;
      }
      const id = positiveInt(raw);
      if (id === undefined || !exists[table].get(id)) return wrapped(false, `${name} does not name an entry of the list.`);
      values.push(id);
    }
    const ways = flags.map(([name]) => (text(q, name) === 'true' ? 1 : 0));
    if (!ways.some(Boolean)) return wrapped(false, 'Please choose at least one way of taking part.');
    values.push(...ways);

    const id = Number(insertVehicle.run(owner, ...values, Date.now()).lastInsertRowid);
    const saved = wrappedJson(true, 'Your car has been saved. Please add its photos.', itemJson(shapedById.get(id)!, originOf(request)));
    return reply.type('application/json; charset=utf-8').send(saved);
  });

  const upload = async (request: FastifyRequest, reply: FastifyReply) => {
    const owner = ctx.sessions.userOf(request);
    if (owner === undefined) return reply.code(401).send(bare(false, 'Please sign in again to upload photos.'));
    let received;
    try {
      received = await receiveImage(request, ctx.photos, 'file');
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
      const fileName = field('fileName');
      const vehicleId = positiveInt(field('Id'));
      const row = vehicleId === undefined ? undefined : ownerOf.get(vehicleId);
      if (fileName !== undefined && !plainFileName.test(fileName)) refusal = [400, 'The file name is not acceptable.'];
      else if (!row) refusal = [404, 'There is no such car.'];
      else if (row.user_id !== owner) refusal = [403, 'Photos can only be added to your own cars.'];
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
          if (!(error instanceof ImageRefused)) throw error;
          refusal = [error.reason === 'too-many-pixels' ? 413 : 415, error.message];
        }
        if (name) insertPhoto.run(vehicleId, name, Date.now());
      }
    } catch (error) {
      if (name) await ctx.photoWork.remove([name]);
      throw error;
    } finally {
      // Removed before the reply goes out, so a refusal never leaves a file behind.
      await received.discard();
    }
    if (refusal) return reply.code(refusal[0]).send(bare(false, refusal[1]));
    return bare(true, 'The photo has been uploaded.', { Url: photoUrl(originOf(request), name) } satisfies UploadedRecord);
  };
  app.post('/Vehicle/SaveImageMulti', { schema: uploadCall }, upload);
  app.post('/Vehicle/SaveImage', { schema: uploadCall }, upload);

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
