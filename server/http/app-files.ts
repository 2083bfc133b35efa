import { relative, sep } from 'node:path';
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';

const oneYear = 'public, max-age=31536000, immutable';
const revalidate = 'no-cache';

// The bundler names its output assets/<name>-<8-character hash>.<ext>; such a file never changes.
const hashedName = /^assets\/[^/]+-[\w-]{8}\.[a-z0-9]+$/i;

/**
 * Caching of a file of the built app, by its path inside the build. Hashed files are kept for a
 * year; everything else (index.html, config.json, the string tables, the service worker, the
 * manifest and its icons) is revalidated on every use, so a deployment's change shows at once.
 */
export function cacheControlFor(path: string): string {
  const name = path.replace(/\.(br|gz)$/, '');
  return hashedName.test(name) ? oneYear : revalidate;
}

/** Serves the built app at "/": the brotli or gzip copy the client accepts, with its caching. */
export async function serveAppFiles(app: FastifyInstance, distDir: string): Promise<void> {
  await app.register(fastifyStatic, {
    root: distDir,
    prefix: '/',
    decorateReply: false,
    preCompressed: true,
    cacheControl: false,
    setHeaders: (reply, file) => {
      reply.header('cache-control', cacheControlFor(relative(distDir, file).split(sep).join('/')));
    },
  });
}
