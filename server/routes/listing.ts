import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { originOf, type ServiceContext } from '../context';
import { itemsJson, ListAnswers, shapedColumns, shapedFrom, type ShapedItem } from '../list-items';
import { photoUrl } from '../photos';
import { bare, positiveInt, text, wrapped, wrappedJson } from '../replies';
import { everyWay, parseWays } from '../../domain/participation';
import type { ImageRecord } from '../../domain/photo';
import { bareReply, cars, images, nothing, query, wrappedReply } from '../schemas';
import { searchVehicleIds } from '../search';

const defaultLimit = 10;
const maxLimit = 100;

/** A positive whole number up to the bound; anything else gives the default. */
const getListBySearchCall = { querystring: query('category', 'limit', 'searchtext', 'BidList'), response: wrappedReply(cars) };
const getListByUserCall = { querystring: query('category', 'limit', 'UserId'), response: wrappedReply(cars) };
const getListCall = { querystring: query('category', 'limit'), response: wrappedReply(cars) };
const getListByVehicleIdCall = { querystring: query('Id'), response: wrappedReply(images) };
const deleteCarCall = { querystring: query('Id'), response: bareReply(nothing) };
const deleteCarImageCall = { querystring: query('Id'), response: bareReply(nothing) };
export function listLimit(value: string | undefined): number {
  const n = positiveInt(value);
  return n === undefined ? defaultLimit : Math.min(n, maxLimit);
}

/**
 * The delete calls are GETs that ride on the session cookie, which a browser also sends when
 * another site merely links to them; a page navigation is never the app's own request.
 */
function isNavigation(request: FastifyRequest): boolean {
  return request.headers['sec-fetch-mode'] === 'navigate';
}

export function listingRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const { db } = ctx;
  const category = db
    .prepare<[{ id: number | null; name: string }], number | null>(
      'SELECT coalesce((SELECT id FROM categories WHERE id = :id), (SELECT id FROM categories WHERE name_en = :name COLLATE NOCASE))',
    )
    .pluck();
  // Cars newest first, each already in its wire form.
  const newest = db.prepare<[{ category: number | null; limit: number }], ShapedItem>(
    `SELECT ${shapedColumns} FROM ${shapedFrom} WHERE (:category IS NULL OR i.category_id = :category) ORDER BY i.id DESC LIMIT :limit`,
  );
  // An owner's own list holds every car of theirs: no limit cuts it.
  const everyOf = db.prepare<[{ category: number | null; user: number }], ShapedItem>(
    `SELECT ${shapedColumns} FROM ${shapedFrom}
     WHERE i.user_id = :user AND (:category IS NULL OR i.category_id = :category) ORDER BY i.id DESC`,
  );
  const byIds = db.prepare<[string], ShapedItem>(
    `SELECT ${shapedColumns} FROM ${shapedFrom} WHERE i.id IN (SELECT value FROM json_each(?)) ORDER BY i.id DESC`,
  );
  const ownerOf = db.prepare<[number], number>('SELECT user_id FROM vehicles WHERE id = ?').pluck();
  const photosOf = db.prepare<[number], { id: number; file_name: string }>(
    'SELECT id, file_name FROM vehicle_photos WHERE vehicle_id = ? ORDER BY id',
  );
  const photoWithOwner = db.prepare<[number], { file_name: string; user_id: number }>(
    'SELECT p.file_name, v.user_id FROM vehicle_photos p JOIN vehicles v ON v.id = p.vehicle_id WHERE p.id = ?',
  );
  const deleteVehicle = db.prepare('DELETE FROM vehicles WHERE id = ?');
  const deletePhoto = db.prepare('DELETE FROM vehicle_photos WHERE id = ?');

  /** "All", or a value naming no category by id or name, means every category. */
  const categoryOf = (value: string | undefined): number | null =>
    value === undefined ? null : (category.get({ id: positiveInt(value) ?? null, name: value.trim() }) ?? null);

  const answer = (items: ShapedItem[], origin: string) => wrappedJson(true, `${items.length} cars.`, itemsJson(items, origin));
  const send = (reply: FastifyReply, body: Buffer) => reply.type('application/json; charset=utf-8').send(body);
  const list = (request: FastifyRequest, reply: FastifyReply, items: ShapedItem[]) => send(reply, answer(items, originOf(request)));

  // Everyone opening the car list asks the same: the answer is made once per change of the cars.
  const lists = new ListAnswers(db);
  app.get('/Vehicle/GetList', { schema: getListCall }, async (request, reply) => {
    const q = request.query;
    const [category, limit, origin] = [text(q, 'category'), text(q, 'limit'), originOf(request)];
    const make = () => answer(newest.all({ category: categoryOf(category), limit: listLimit(limit) }), origin);
    const key = JSON.stringify([category, limit, origin]);
    return send(reply, key.length > 300 ? make() : lists.get(key, make));
  });

  app.get('/Vehicle/GetListBySearch', { schema: getListBySearchCall }, async (request, reply) => {
    const q = request.query;
    const bidList = text(q, 'BidList');
    const ids = searchVehicleIds(db, {
      text: text(q, 'searchtext') ?? '',
      // A caller that names no ways narrows nothing; an empty list names none.
      ways: bidList === undefined ? everyWay : parseWays(bidList),
      categoryId: categoryOf(text(q, 'category')) ?? undefined,
      limit: listLimit(text(q, 'limit')),
    });
    // The ids come newest first, the order the query gives back.
    return list(request, reply, ids.length === 0 ? [] : byIds.all(JSON.stringify(ids)));
  });

  app.get('/Vehicle/GetListByUser', { schema: getListByUserCall }, async (request, reply) => {
    const q = request.query;
    const user = positiveInt(text(q, 'UserId'));
    return list(request, reply, user === undefined ? [] : everyOf.all({ category: categoryOf(text(q, 'category')), user }));
  });

  app.get('/Vehicle/GetListByVehicleId', { schema: getListByVehicleIdCall }, async (request) => {
    const id = positiveInt(text(request.query, 'Id'));
    if (id === undefined || ownerOf.get(id) === undefined) return wrapped(false, 'No such car.', []);
    const origin = originOf(request);
    const photos = photosOf.all(id).map((p) => ({
      VId: p.id,
      ChildUrl: photoUrl(origin, p.file_name),
      VehicleId: id,
    }) satisfies ImageRecord);
    return wrapped(true, `${photos.length} photos.`, photos);
  });

  app.get('/Vehicle/DeleteCar', { schema: deleteCarCall }, async (request) => {
    const user = ctx.sessions.userOf(request);
    if (user === undefined || isNavigation(request)) return bare(false, 'Please sign in to delete a car.');
    const id = positiveInt(text(request.query, 'Id'));
    const owner = id === undefined ? undefined : ownerOf.get(id);
    if (id === undefined || owner === undefined) return bare(false, 'No such car.');
    if (owner !== user) return bare(false, 'You can only delete your own cars.');
    const names = db.transaction(() => {
      const files = photosOf.all(id).map((p) => p.file_name);
      deleteVehicle.run(id);
      return files;
    })();
    // The files go only once the car is gone from the database.
    await removeFiles(ctx, request, names);
    return bare(true, 'The car has been deleted.');
  });

  app.get('/Vehicle/DeleteCarImage', { schema: deleteCarImageCall }, async (request) => {
    const user = ctx.sessions.userOf(request);
    if (user === undefined || isNavigation(request)) return bare(false, 'Please sign in to delete a photo.');
    const id = positiveInt(text(request.query, 'Id'));
    const photo = id === undefined ? undefined : photoWithOwner.get(id);
    if (!photo) return bare(false, 'No such photo.');
    if (photo.user_id !== user) return bare(false, 'You can only delete photos of your own cars.');
    deletePhoto.run(id);
    await removeFiles(ctx, request, [photo.file_name]);
    return bare(true, 'The photo has been deleted.');
  });
}

/** A file left behind is only wasted space: the deletion itself has happened and is reported. */
async function removeFiles(ctx: ServiceContext, request: FastifyRequest, names: string[]): Promise<void> {
  try {
    await ctx.photoWork.remove(names);
  } catch (err) {
    request.log.error({ err: (err as Error).message }, 'photo file not removed');
  }
}
