import type { FastifyReply, FastifyRequest } from 'fastify';
import { bare, wrapped } from './replies';

/** Calls answered in the bare envelope; every other call of the app is wrapped. */
const bareCalls = new Set(['/api/Vehicle/DeleteCar', '/api/Vehicle/DeleteCarImage', '/api/EmployeeContact/Read', '/api/MobAccount/Login']);
/** Calls whose payload is a list: a refusal gives an empty one, so that a list shows no rows. */
const listCalls = new Set([
  '/api/Vehicle/GetList',
  '/api/Vehicle/GetListBySearch',
  '/api/Vehicle/GetListByUser',
  '/api/Vehicle/GetListByVehicleId',
  '/api/EmployeeContact/Read',
]);
const uploadCalls = new Set(['/api/Vehicle/SaveImageMulti', '/api/Vehicle/SaveImage']);

/** The calls that change stored data or a session. */
export const writeCalls = new Set([
  '/api/Vehicle/Save',
  '/api/Vehicle/DeleteCar',
  '/api/Vehicle/DeleteCarImage',
  '/api/User/Register',
  '/api/User/Logout',
  ...uploadCalls,
]);

/**
 * Refuses a request in the form its caller reads: a GET call answers 200 with IsSuccess false (a
 * non-2xx body is never read); an upload answers non-2xx (any completed transfer counts as success).
 */
export function refuse(request: FastifyRequest, reply: FastifyReply, message: string, uploadStatus = 400): FastifyReply {
  const route = request.routeOptions.url ?? '';
  if (uploadCalls.has(route)) return reply.code(uploadStatus).send(bare(false, message));
  const data = listCalls.has(route) ? [] : null;
  return reply.code(200).send(bareCalls.has(route) ? bare(false, message, data) : wrapped(false, message, data));
}
