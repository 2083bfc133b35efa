import type { FastifyInstance, FastifyRequest } from 'fastify';
import { normaliseOrigin, type AllowedOrigins } from './origins';
import { refuse, writeCalls } from './refusals';

export const crossSiteMessage = 'This request came from another site and was not accepted.';

/**
 * Whether a browser marked the request as made by another site. Fetch Metadata first; then the
 * Origin header of browsers without it. A request with neither comes from a native client.
 */
export function isCrossSite(request: FastifyRequest, origins: AllowedOrigins, ownOrigins: readonly string[]): boolean {
  const site = request.headers['sec-fetch-site'];
  const origin = request.headers.origin;
  const fromAllowed = origin !== undefined && (origins.allows(origin) || ownOrigins.includes(normaliseOrigin(origin) ?? ''));
  if (site === 'same-origin' || site === 'none') return false;
  if (site !== undefined) return !fromAllowed;
  return origin !== undefined && !fromAllowed;
}

/** Every call that writes refuses cross-site requests before anything is read or stored. */
export function registerWriteGuard(app: FastifyInstance, origins: AllowedOrigins, ownOrigins: (request: FastifyRequest) => string[]): void {
  app.addHook('onRequest', async (request, reply) => {
    if (!writeCalls.has(request.routeOptions.url ?? '')) return;
    if (isCrossSite(request, origins, ownOrigins(request))) return refuse(request, reply, crossSiteMessage, 403);
  });
}
