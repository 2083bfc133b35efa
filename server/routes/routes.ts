/**
 * The routes, one file per resource of the organiser's API with the schemas of its calls. A route
 * reads its query, asks the accounts, the catalogue, the photos or the store, and answers in the
 * envelope the app reads; it never reaches a database or a file directly.
 */
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context';
import { requireSchemas } from '../http/schemas';
import { listingRoutes } from './listing';
import { photoRoutes } from './photos';
import { staffRoutes } from './staff';
import { userRoutes } from './users';
import { vehicleRoutes } from './vehicles';

/** The calls under `/api`, every one with its schema. */
export async function apiRoutes(api: FastifyInstance, ctx: ServiceContext): Promise<void> {
  requireSchemas(api);
  userRoutes(api, ctx);
  vehicleRoutes(api, ctx);
  listingRoutes(api, ctx);
  staffRoutes(api, ctx);
}

export { photoRoutes };
