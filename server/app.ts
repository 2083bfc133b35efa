import { existsSync } from 'node:fs';
import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify';
import cookie from '@fastify/cookie';
import multipart from '@fastify/multipart';
import { HashPool } from './accounts/hash-pool';
import { defaultScryptCost, Passwords, type ScryptCost } from './accounts/passwords';
import { sessionCookie, Sessions } from './accounts/sessions';
import { defaultThrottle, LoginThrottle, type ThrottleOptions } from './accounts/throttle';
import { startUp } from './catalogue/seed';
import type { ServiceContext } from './context';
import { HeavyWork } from './heavy-work';
import { serveAppFiles } from './http/app-files';
import { registerEdge } from './http/http';
import { registerHealth, Readiness } from './http/health';
import { loggerOptions, registerRequestIds, registerRequestLog, requestIdOf, type LogLevel } from './http/request-log';
import { AllowedOrigins } from './http/origins';
import { PublicAddress } from './http/public-address';
import type { Registry } from 'prom-client';
import { registerMetrics } from './metrics';
import { defaultPhotoWork, PhotoWork } from './photos/photo-work';
import { defaultUploadBounds, UploadBounds, type UploadBoundsOptions } from './photos/upload-bounds';
import { apiRoutes, photoRoutes } from './routes/routes';
import type { DataStore } from './store/data-store';
import { openDataStore, openPhotoStore } from './store/open';
import type { PostgresSettings } from './store/postgres/pool';
import type { BucketSettings } from './store/s3/settings';

export interface ServiceOptions {
  dataDir: string;
  /** PostgreSQL (`DATABASE_URL`) instead of the SQLite file in the data folder. */
  database?: PostgresSettings;
  /** The built app served at "/"; left out when it does not exist. */
  distDir?: string;
  scryptCost?: ScryptCost;
  /** Parts of the sign-in and registration throttling that differ from the defaults. */
  throttle?: Partial<ThrottleOptions>;
  maxUploadBytes?: number;
  /** Bounds of uploads that differ from the defaults: how many at once, how fast their bodies come. */
  uploadBounds?: Partial<UploadBoundsOptions>;
  /** Most photos one car holds; 100 when left out. */
  maxPhotosPerCar?: number;
  /** How many hashing and image jobs may run at once. */
  heavyWorkLimit?: number;
  /** Largest pixel count of an accepted photo; 50 megapixels when left out. */
  maxPhotoPixels?: number;
  /** Photos in this bucket of an S3-compatible store instead of the data folder. */
  photoBucket?: BucketSettings;
  /**
   * Files of uploads older than this are a crashed process's leftovers, removed at start and
   * hourly; it must exceed the longest an upload may take. When left out: one hour, or twice the
   * request timeout if that is longer.
   */
  staleUploadMs?: number;
  /** Origins allowed to call from a browser; replaces the default list. */
  allowedOrigins?: readonly string[];
  /** Production mode: no loopback origins by default. */
  production?: boolean;
  /** The address the service is reached at from outside, for the addresses in its answers. */
  publicBaseAddress?: string;
  /** Fastify's `trustProxy`: which proxies' X-Forwarded-* headers count. */
  trustProxy?: boolean | number | string | string[];
  /** Idle time after which a session ends. */
  sessionIdleMs?: number;
  /** Time a client has to send a request's headers. */
  headersTimeoutMs?: number;
  /** Time a client has to send a whole request, upload included. */
  requestTimeoutMs?: number;
  /** A connection that sends and receives nothing for this long is closed. */
  idleTimeoutMs?: number;
  logger?: boolean;
  /** The least level of a logged line; info when left out. */
  logLevel?: LogLevel;
  /** Where log lines go; standard output when left out. */
  logStream?: NodeJS.WritableStream;
  /** Keeps the metrics of requests and queues, for a second listener to serve. */
  metrics?: boolean;
}

export interface Service {
  app: FastifyInstance;
  store: DataStore;
  ctx: ServiceContext;
  /** Whether the process should be sent requests; told when it begins to stop. */
  readiness: Readiness;
  /** The metrics, when asked for. */
  metrics?: Registry;
}

export const defaultTimeouts = {
  headersTimeoutMs: 20_000,
  // A 25 MB photo at 32 KB/s (a poor mobile link) takes 13 minutes.
  requestTimeoutMs: 15 * 60_000,
  idleTimeoutMs: 120_000,
};

// A car's save carries all its texts in the query; Arabic text takes six characters a letter there.
const maxUrlLength = 64 * 1024;

export async function buildService(options: ServiceOptions): Promise<Service> {
  const store = await openDataStore({ dataDir: options.dataDir, postgres: options.database });
  await startUp(store);
  const origins = new AllowedOrigins(options.allowedOrigins, options.production ?? false);
  const publicAddress = new PublicAddress(options.publicBaseAddress);
  const isHttps = (request: FastifyRequest) => request.protocol === 'https' || publicAddress.origin?.startsWith('https:') === true;
  const photos = await openPhotoStore({ dataDir: options.dataDir, photoBucket: options.photoBucket });
  const heavyWork = new HeavyWork(options.heavyWorkLimit);
  const scryptCost = options.scryptCost ?? defaultScryptCost;
  const ctx: ServiceContext = {
    store,
    photos,
    sessions: new Sessions(store, isHttps, options.sessionIdleMs),
    scryptCost,
    // As many hashing threads as heavy jobs may run at once.
    passwords: new Passwords(scryptCost, heavyWork, new HashPool(heavyWork.limit)),
    throttle: new LoginThrottle(store, { ...defaultThrottle, ...options.throttle }),
    heavyWork,
    photoWork: new PhotoWork(photos, store, heavyWork, { ...defaultPhotoWork, maxPixels: options.maxPhotoPixels ?? defaultPhotoWork.maxPixels }),
    maxUploadBytes: options.maxUploadBytes ?? 25 * 1024 * 1024,
    uploads: new UploadBounds({ ...defaultUploadBounds, ...definedEntries(options.uploadBounds ?? {}) }),
    maxPhotosPerCar: options.maxPhotosPerCar ?? 100,
  };
  const timeouts = { ...defaultTimeouts, ...definedOf(options) };
  // No upload runs longer than the request timeout: a file twice as old is a leftover.
  const staleMs = options.staleUploadMs ?? Math.max(60 * 60 * 1000, 2 * timeouts.requestTimeoutMs);
  // One process sweeps at a time; the others find it swept.
  const sweep = () =>
    store.withLock('photo sweep', async () => [...(await ctx.photoWork.sweep(staleMs)), ...(await photos.sweep(staleMs, (name) => store.isPhotoStored(name)))]);
  const swept = await sweep();

  const app = Fastify({
    routerOptions: { ignoreDuplicateSlashes: true, maxParamLength: 200 },
    bodyLimit: 64 * 1024,
    http: {
      maxHeaderSize: maxUrlLength + 16 * 1024,
      headersTimeout: timeouts.headersTimeoutMs,
      // How often Node looks for requests past their time.
      connectionsCheckingInterval: Math.min(5000, Math.ceil(timeouts.headersTimeoutMs / 4)),
    },
    requestTimeout: timeouts.requestTimeoutMs,
    connectionTimeout: timeouts.idleTimeoutMs,
    // A hop count works at run time although Fastify's types leave it out.
    trustProxy: (options.trustProxy ?? false) as boolean | string | string[],
    // Closing the service waits for the requests in flight (uploads too), never for idle connections.
    forceCloseConnections: 'idle',
    genReqId: requestIdOf,
    // Query strings carry passwords: log lines name the path only.
    ...(options.logger ? loggerOptions(options.logStream, options.logLevel) : { logger: false }),
  });
  closeConnectionsAsTheyGoIdle(app);
  registerRequestIds(app);
  if (options.logger) registerRequestLog(app);
  const metrics = options.metrics ? registerMetrics(app, { store, heavyWork, uploadsInFlight: () => ctx.uploads.uploadsInFlight() }) : undefined;

  app.decorate('publicAddress', publicAddress);
  await registerEdge(app, { origins, publicAddress, distDir: options.distDir, production: options.production ?? false, maxUrlLength });

  const readiness = new Readiness([
    { name: 'database', ping: () => store.ping() },
    { name: 'photo store', ping: () => photos.ping() },
  ]);
  registerHealth(app, readiness);

  await app.register(cookie);
  app.addHook('preHandler', async (request, reply) => {
    if (request.url.startsWith('/api/') && request.cookies[sessionCookie]) await ctx.sessions.keepAlive(request, reply);
  });
  await app.register(multipart, { limits: { fileSize: ctx.maxUploadBytes, files: 1, fields: 10, fieldSize: 1024 } });

  await app.register((api) => apiRoutes(api, ctx), { prefix: '/api' });

  photoRoutes(app, ctx);
  if (options.distDir && existsSync(options.distDir)) {
    await serveAppFiles(app, options.distDir);
  }

  const reportSweep = (files: string[]) => {
    if (files.length > 0) app.log.info({ files: files.length }, 'removed files left by interrupted uploads');
  };
  reportSweep(swept);
  // Hourly while running: leftovers go even when the service is not restarted, and ended sessions
  // and old throttle counts leave the database.
  const upkeep = async () => {
    reportSweep(await sweep());
    await store.prune(Date.now() - ctx.throttle.longestMemoryMs);
  };
  const sweeper = setInterval(() => void upkeep().catch((err: Error) => app.log.warn({ err }, 'hourly upkeep failed')), 60 * 60 * 1000);
  sweeper.unref();
  app.addHook('onListen', async () => ctx.passwords.warm());
  // A connection the process had no file for (EMFILE on accept) is closed by Node at once; left
  // without a listener, that error would end the process. Once listening, it is only logged.
  app.addHook('onListen', async () => {
    app.server.on('error', (err: NodeJS.ErrnoException) => app.log.warn({ err }, 'a connection could not be taken'));
  });
  app.addHook('onClose', async () => {
    clearInterval(sweeper);
    ctx.photoWork.stop();
    await ctx.passwords.close();
    await store.close();
    await photos.close?.();
  });
  return { app, store, ctx, readiness, metrics };
}

/**
 * Closing closes the connections idle at that moment; one whose answer ends later would stay open
 * for its keep-alive time, holding the close. Each is closed as its answer ends.
 */
function closeConnectionsAsTheyGoIdle(app: FastifyInstance) {
  let closing = false;
  app.addHook('preClose', (done) => {
    closing = true;
    done();
  });
  app.addHook('onResponse', (_request, _reply, done) => {
    // After Node has let go of the answer, when its connection counts as idle.
    if (closing) setImmediate(() => app.server.closeIdleConnections());
    done();
  });
}

function definedOf({ headersTimeoutMs, requestTimeoutMs, idleTimeoutMs }: ServiceOptions) {
  return definedEntries({ headersTimeoutMs, requestTimeoutMs, idleTimeoutMs });
}

/** The entries that are set: a setting left undefined keeps its default. */
function definedEntries<T extends object>(values: T): Partial<T> {
  return Object.fromEntries(Object.entries(values).filter(([, v]) => v !== undefined)) as Partial<T>;
}
