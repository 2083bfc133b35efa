import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { originOf, type ServiceContext } from '../context';
import { itemsJson, ListAnswers } from '../catalogue/catalogue';
import { photoUrl } from '../photos/photos';
import { bare, positiveInt, text, wrapped, wrappedJson } from '../http/replies';
import { everyWay, parseWays } from '../../domain/participation';
import type { ImageRecord } from '../../domain/photo';
import { bareReply, cars, images, nothing, query, wrappedReply } from '../http/schemas';
import type { ShapedItem } from '../store/data-store';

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

/** A category as a call names it: by id when the value is one, else by name. */
const namedCategory = (value: string | undefined) => (value === undefined ? undefined : { id: positiveInt(value) ?? null, name: value.trim() });

/**
 * The delete calls are GETs that ride on the session cookie, which a browser also sends when
 * another site merely links to them; a page navigation is never the app's own request.
 */
function isNavigation(request: FastifyRequest): boolean {
  return request.headers['sec-fetch-mode'] === 'navigate';
}

export function listingRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const { store } = ctx;

  /** "All", or a value naming no category by id or name, means every category. */
  const categoryOf = async (value: string | undefined): Promise<number | null> => {
    const named = namedCategory(value);
    return named === undefined ? null : store.categoryNamed(named.id, named.name);
  };

  const answer = (items: ShapedItem[], origin: string) => wrappedJson(true, `${items.length} cars.`, itemsJson(items, origin));
  const send = (reply: FastifyReply, body: Buffer) => reply.type('application/json; charset=utf-8').send(body);
  const list = (request: FastifyRequest, reply: FastifyReply, items: ShapedItem[]) => send(reply, answer(items, originOf(request)));

  // Everyone opening the car list asks the same: the answer is made once per change of the cars.
  const lists = new ListAnswers(store);
  app.get('/Vehicle/GetList', { schema: getListCall }, async (request, reply) => {
    const q = request.query;
    const [category, limit, origin] = [text(q, 'category'), text(q, 'limit'), originOf(request)];
    const make = async () => answer(await store.newestCars(await categoryOf(category), listLimit(limit)), origin);
    const key = JSON.stringify([category, limit, origin]);
    return send(reply, key.length > 300 ? await make() : await lists.get(key, make));
  });

  app.get('/Vehicle/GetListBySearch', { schema: getListBySearchCall }, async (request, reply) => {
    const q = request.query;
    const bidList = text(q, 'BidList');
    const cars = await store.searchCars({
      text: text(q, 'searchtext') ?? '',
      // A caller that names no ways narrows nothing; an empty list names none.
      ways: bidList === undefined ? everyWay : parseWays(bidList),
      category: namedCategory(text(q, 'category')),
      limit: listLimit(text(q, 'limit')),
    });
    return list(request, reply, cars);
  });

  app.get('/Vehicle/GetListByUser', { schema: getListByUserCall }, async (request, reply) => {
    const q = request.query;
    const user = positiveInt(text(q, 'UserId'));
    // An owner's own list holds every car of theirs: no limit cuts it.
    return list(request, reply, user === undefined ? [] : await store.carsOfOwner(user, await categoryOf(text(q, 'category'))));
  });

  app.get('/Vehicle/GetListByVehicleId', { schema: getListByVehicleIdCall }, async (request) => {
    const id = positiveInt(text(request.query, 'Id'));
    if (id === undefined || (await store.ownerOfCar(id)) === undefined) return wrapped(false, 'No such car.', []);
    const origin = originOf(request);
    const photos = (await store.photosOfCar(id)).map((p) => ({
      VId: p.id,
      ChildUrl: photoUrl(origin, p.fileName),
      VehicleId: id,
    }) satisfies ImageRecord);
    return wrapped(true, `${photos.length} photos.`, photos);
  });

  app.get('/Vehicle/DeleteCar', { schema: deleteCarCall }, async (request) => {
    const user = await ctx.sessions.userOf(request);
    if (user === undefined || isNavigation(request)) return bare(false, 'Please sign in to delete a car.');
    const id = positiveInt(text(request.query, 'Id'));
    const owner = id === undefined ? undefined : await store.ownerOfCar(id);
    if (id === undefined || owner === undefined) return bare(false, 'No such car.');
    if (owner !== user) return bare(false, 'You can only delete your own cars.');
    const names = await store.deleteCar(id);
    // The files go only once the car is gone from the database.
    await removeFiles(ctx, request, names);
    return bare(true, 'The car has been deleted.');
  });

  app.get('/Vehicle/DeleteCarImage', { schema: deleteCarImageCall }, async (request) => {
    const user = await ctx.sessions.userOf(request);
    if (user === undefined || isNavigation(request)) return bare(false, 'Please sign in to delete a photo.');
    const id = positiveInt(text(request.query, 'Id'));
    const photo = id === undefined ? undefined : await store.photoWithOwner(id);
    if (!photo) return bare(false, 'No such photo.');
    if (photo.ownerId !== user) return bare(false, 'You can only delete photos of your own cars.');
    await store.deletePhoto(id!);
    await removeFiles(ctx, request, [photo.fileName]);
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
