/**
 * The HTTP edge: what every request meets before a route sees it and every answer carries after.
 * Security headers (helmet), CORS for the app's own origins (@fastify/cors), the guard of
 * the writing calls against other sites, the guard of the input's characters, refusals in the form
 * the app reads, and the service's answers to what it does not know or fails at. It knows requests
 * and replies, never the data behind them.
 */
import type { FastifyInstance } from 'fastify';
import { registerWriteGuard } from './cross-site';
import { registerInputGuard } from './input-guard';
import { registerCors, type AllowedOrigins } from './origins';
import type { PublicAddress } from './public-address';
import { refuse } from './refusals';
import { pathOf } from './request-log';
import { registerSecurityHeaders } from './security-headers';

const unavailableMessage = 'The catalogue cannot be reached just now. Please try again in a moment.';

/** How soon a caller refused for a moment may try again. */
export const retryAfterSeconds = 5;

/** The process ran out of files, disk or memory for a moment: nothing the caller did wrong. */
const outOfResources = new Set(['EMFILE', 'ENFILE', 'ENOSPC', 'EDQUOT', 'ENOMEM']);

export interface EdgeOptions {
  origins: AllowedOrigins;
  publicAddress: PublicAddress;
  /** The built app, whose config.json the pages' policy is made from. */
  distDir: string | undefined;
  production: boolean;
  /** Longest request address accepted. */
  maxUrlLength: number;
}

export async function registerEdge(app: FastifyInstance, { origins, publicAddress, distDir, production, maxUrlLength }: EdgeOptions): Promise<void> {
  // First: every answer carries them, refusals and preflights too.
  registerSecurityHeaders(app, distDir, { photoOrigins: publicAddress.origin ? [publicAddress.origin] : [], production });
  app.addHook('onRequest', async (request, reply) => {
    if (request.url.length > maxUrlLength) {
      return reply.code(414).send({ Message: 'The request is too long.' });
    }
  });
  await registerCors(app, origins);
  registerInputGuard(app);
  registerWriteGuard(app, origins, (request) => [
    `${request.protocol}://${request.host}`.toLowerCase(),
    ...(publicAddress.origin ? [publicAddress.origin] : []),
  ]);
  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ Message: 'Not found.' }));
  app.setErrorHandler((error: { statusCode?: number; message?: string; validation?: unknown; code?: string }, request, reply) => {
    // A query that its call's schema refuses gets the refusal the app reads, never a bare 400.
    if (error.validation && request.url.startsWith('/api/')) return refuse(request, reply, 'The request was not accepted.');
    // What the service stands on is away for a moment (its database restarting, its photo store
    // silent): a refusal its caller reads, to try again shortly.
    if (error.statusCode === 503 || (error.code !== undefined && outOfResources.has(error.code))) {
      request.log.warn({ reqId: request.id, path: pathOf(request.url), err: error }, 'unavailable');
      // Kept by no cache in front (a CDN on /photos/): the answer is there once the store is back.
      reply.header('Retry-After', retryAfterSeconds).header('Cache-Control', 'no-store');
      if (request.url.startsWith('/api/')) return refuse(request, reply, unavailableMessage, 503);
      return reply.code(503).send({ Message: unavailableMessage });
    }
    const status = error.statusCode && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 500;
    if (status === 500) request.log.error({ reqId: request.id, path: pathOf(request.url), err: error }, 'request failed');
    return reply.code(status).send({ Message: status === 500 ? 'The service failed to answer.' : 'The request was not accepted.' });
  });
}
