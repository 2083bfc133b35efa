import cors from '@fastify/cors';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

/** The origins of the phone shells' web views. */
export const shellOrigins = ['capacitor://localhost', 'http://localhost', 'https://localhost'] as const;

// A dev server or a local build on another port, outside production only.
const loopbackWithPort = /^http:\/\/(localhost|127\.0\.0\.1):\d{1,5}$/;

/** The app's origins that may call the service from a browser: CORS and the cross-site check both ask here. */
export class AllowedOrigins {
  private readonly exact: ReadonlySet<string>;
  private readonly anyLoopbackPort: boolean;

  /**
   * @param list replaces the default list when given (the loopback rule goes with it)
   * @param production production mode drops the loopback rule of the default list
   */
  constructor(list: readonly string[] | undefined, production: boolean) {
    this.exact = new Set((list ?? shellOrigins).map(normaliseOrigin).filter((o): o is string => o !== undefined));
    this.anyLoopbackPort = list === undefined && !production;
  }

  allows(origin: string | undefined): boolean {
    if (!origin) return false;
    const o = normaliseOrigin(origin);
    if (o === undefined) return false;
    return this.exact.has(o) || (this.anyLoopbackPort && loopbackWithPort.test(o));
  }
}

/** The serialised origin of an address, or undefined for anything that has none ("null", paths, garbage). */
export function normaliseOrigin(value: string): string | undefined {
  const trimmed = value.trim().replace(/\/+$/, '');
  if (!trimmed || trimmed === 'null') return undefined;
  try {
    const url = new URL(trimmed);
    // Custom schemes (capacitor://) have an opaque origin in the URL parser: rebuild it.
    if (url.origin !== 'null') return url.origin;
    if (!url.host || url.pathname || url.search || url.hash) return undefined;
    return `${url.protocol}//${url.host}`;
  } catch {
    return undefined;
  }
}

/** `ALLOWED_ORIGINS`: comma-separated origins that replace the default list; empty or unset keeps it. */
export function allowedOriginsSetting(value: string | undefined): string[] | undefined {
  const list = (value ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  return list.length ? list : undefined;
}

// What the app and its upload clients send: plain GETs and multipart POSTs.
const allowedMethods = ['GET', 'POST'];
const allowedHeaders = new Set(['accept', 'accept-language', 'content-language', 'content-type']);

const isPreflight = (request: FastifyRequest) => request.method === 'OPTIONS' && request.headers['access-control-request-method'] !== undefined;

/**
 * CORS with credentials for the allowed origins only, by @fastify/cors; no other origin gets any
 * CORS header, and never "*", since every answer may depend on the session cookie.
 */
export async function registerCors(app: FastifyInstance, origins: AllowedOrigins): Promise<void> {
  // Own code: the plugin answers every preflight it does not serve with 404 and asks nothing about
  // methods or headers, where a stranger's preflight, or one asking for more than the app sends,
  // is refused outright; and it knows nothing of Private Network Access.
  app.addHook('onRequest', (request: FastifyRequest, reply: FastifyReply, done: () => void) => {
    if (!isPreflight(request)) return done();
    const method = String(request.headers['access-control-request-method']).toUpperCase();
    const asked = String(request.headers['access-control-request-headers'] ?? '')
      .split(',')
      .map((h) => h.trim().toLowerCase())
      .filter(Boolean);
    if (!origins.allows(request.headers.origin) || !allowedMethods.includes(method) || asked.some((h) => !allowedHeaders.has(h))) {
      return void reply.code(403).send();
    }
    // A page on a loopback port calling a service elsewhere on the machine asks this too.
    if (request.headers['access-control-request-private-network'] === 'true') {
      reply.header('Access-Control-Allow-Private-Network', 'true');
    }
    done();
  });
  await app.register(cors, {
    origin: (origin, allow) => allow(null, origins.allows(origin)),
    credentials: true,
    exposedHeaders: 'Retry-After',
    methods: allowedMethods,
    maxAge: 600,
  });
}
