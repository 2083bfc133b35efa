import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { IncomingMessage, ServerResponse } from 'node:http';
import helmet from 'helmet';
import { normaliseOrigin } from './origins';
import { pathOf } from './request-log';

const defaultForum = 'https://www.reddit.com/r';
// Where the default forum's post pictures live.
const defaultForumImages = ['https://*.redd.it', 'https://*.redditmedia.com'];
// A dev server, a local forum or a local build on another port, outside production only.
const loopbackSources = ['http://localhost:*', 'http://127.0.0.1:*'];

interface AppConfig {
  serviceBaseAddress?: unknown;
  forumBaseAddress?: unknown;
}

export interface PolicySources {
  /** The built app's config.json, which names the service and forum it talks to. */
  config: AppConfig;
  /** Where photo addresses point: the configured public base address. */
  photoOrigins: readonly string[];
  production: boolean;
}

const originOf = (value: unknown): string | undefined => (typeof value === 'string' ? normaliseOrigin(value) : undefined);

/** The security policy of the built app's pages, directive by directive: only what the app loads, from where it loads it. */
export function appPolicyDirectives({ config, photoOrigins, production }: PolicySources): Record<string, string[]> {
  const service = originOf(config.serviceBaseAddress);
  const forumAddress = typeof config.forumBaseAddress === 'string' ? config.forumBaseAddress : defaultForum;
  const forum = originOf(forumAddress);
  const dev = production ? [] : loopbackSources;
  const list = (...sources: (string | undefined)[]) => [...new Set(sources.filter((s): s is string => Boolean(s)))];
  const forumImages = forum === originOf(defaultForum) ? defaultForumImages : [];
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'"],
    // Ionic's components and Vue's style bindings set inline styles.
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': list("'self'", 'data:', 'blob:', service, forum, ...forumImages, ...photoOrigins, ...dev),
    // The web build reads picked photos back through fetch of their blob: or data: address.
    'connect-src': list("'self'", 'blob:', 'data:', service, forum, ...dev),
    'font-src': ["'self'", 'data:'],
    'worker-src': ["'self'"],
    'manifest-src': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
  };
}

type Middleware = (req: IncomingMessage, res: ServerResponse, next: (error?: Error) => void) => void;

/** The policy's middleware, built again whenever the deployment changes config.json. */
function policyOfDist(distDir: string | undefined, sources: Omit<PolicySources, 'config'>): () => Middleware {
  let seen: { mtime: number; policy: Middleware } | undefined;
  return () => {
    const file = distDir ? join(distDir, 'config.json') : undefined;
    let mtime = -1;
    try {
      if (file) mtime = statSync(file).mtimeMs;
    } catch {
      // no config.json: the app's defaults hold
    }
    if (seen?.mtime === mtime) return seen.policy;
    let config: AppConfig = {};
    try {
      if (mtime >= 0) config = JSON.parse(readFileSync(file!, 'utf8')) as AppConfig;
    } catch {
      // an unreadable config.json leaves the app on its defaults too
    }
    const directives = appPolicyDirectives({ ...sources, config: config ?? {} });
    seen = { mtime, policy: helmet.contentSecurityPolicy({ useDefaults: false, directives }) };
    return seen.policy;
  };
}

/** What every answer carries: no content sniffing, no framing, no advertising of the server. */
const everyAnswer = helmet({
  // Only the app's pages carry the app's policy (below); a page of the service sets its own.
  contentSecurityPolicy: false,
  frameguard: { action: 'deny' },
  // Staff portraits under /api/ are pictures of the phone shells' pages too; photos get theirs below.
  crossOriginResourcePolicy: false,
  // The app opens the forum's pages in a window of its own and closes it again.
  crossOriginOpenerPolicy: false,
  // Whether the service is reached over HTTPS only is the deployment's choice, made at its proxy.
  strictTransportSecurity: false,
  // Headers for browsers long gone or for features the service has no part in: every answer
  // would carry their bytes for nothing.
  originAgentCluster: false,
  referrerPolicy: false,
  xDnsPrefetchControl: false,
  xDownloadOptions: false,
  xPermittedCrossDomainPolicies: false,
  xXssProtection: false,
}) as Middleware;

/**
 * The policy of a picture of the app's own (its SVG logo), which a browser reads only when the
 * picture is opened as a page: nothing runs and nothing loads, its own styles aside. Short, too:
 * the first screen's logo carries it.
 */
export const picturePolicy = "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'none'";

const isPicture = (contentType: unknown) => typeof contentType === 'string' && /^image\/svg\+xml\b/i.test(contentType);

/**
 * Whether a browser may run the answer as a page or a worker, the only answers whose policy it
 * reads. Scripts, styles and tables of the app go without: on a slow link their headers are
 * paid for on every file of the first screen.
 */
function runsUnderPolicy(path: string, contentType: unknown): boolean {
  if (path === '/sw.js') return true;
  return typeof contentType !== 'string' || !/^(text\/css|text\/javascript|application\/(javascript|json|manifest\+json)|image\/(png|jpeg|webp|gif|x-icon|vnd\.microsoft\.icon))\b/i.test(contentType);
}

/**
 * Headers of every answer, by helmet: no content sniffing and no framing anywhere; the app's
 * policy on its pages and its worker; photos loadable from the phone shells' origins; API answers never kept by a
 * cache, since they carry sessions and owners' data.
 */
export function registerSecurityHeaders(app: FastifyInstance, distDir: string | undefined, sources: Omit<PolicySources, 'config'>): void {
  const policy = policyOfDist(distDir, sources);
  // helmet itself, built once: @fastify/helmet builds it anew for every request, which cost the car
  // list a tenth of its throughput in garbage collection.
  app.addHook('onRequest', (request, reply, done) => everyAnswer(request.raw, reply.raw, done));
  // Own code: helmet sets a header for every answer alike, and these depend on the path.
  app.addHook('onSend', async (request, reply, payload) => {
    const path = pathOf(request.url);
    if (path.startsWith('/api/')) {
      if (!reply.hasHeader('Cache-Control')) reply.header('Cache-Control', 'no-store');
    } else if (path.startsWith('/photos/')) {
      reply.header('Cross-Origin-Resource-Policy', 'cross-origin');
    } else if (reply.hasHeader('Content-Security-Policy') || reply.raw.hasHeader('Content-Security-Policy')) {
      // An answer with a policy of its own keeps it.
    } else if (isPicture(reply.getHeader('content-type'))) {
      reply.header('Content-Security-Policy', picturePolicy);
    } else if (runsUnderPolicy(path, reply.getHeader('content-type'))) {
      policy()(request.raw, reply.raw, () => undefined);
    }
    return payload;
  });
}
