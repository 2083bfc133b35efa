import { createServer, type Server } from 'node:http';
import type { FastifyInstance } from 'fastify';
import { collectDefaultMetrics, Gauge, Histogram, Registry } from 'prom-client';
import type { HeavyWork } from './heavy-work';
import type { DataStore } from './store/data-store';

export interface MeasuredParts {
  store: DataStore;
  heavyWork: HeavyWork;
  uploadsInFlight: () => number;
}

// Any other method a client sends is one label, so that made-up ones cannot grow the series.
const methods = new Set(['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS']);

/**
 * The service's metrics in a registry of its own: request durations by route pattern (never the
 * address itself, which carries ids and queries), the process's own, and the queues it keeps.
 */
export function registerMetrics(app: FastifyInstance, { store, heavyWork, uploadsInFlight }: MeasuredParts): Registry {
  const registry = new Registry();
  collectDefaultMetrics({ register: registry });
  const durations = new Histogram({
    name: 'http_request_duration_seconds',
    help: 'Time from a request to its answer, by route pattern, method and status.',
    labelNames: ['route', 'method', 'status'] as const,
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30, 60],
    registers: [registry],
  });
  app.addHook('onResponse', (request, reply, done) => {
    durations.observe(
      { route: request.routeOptions.url ?? 'unmatched', method: methods.has(request.method) ? request.method : 'other', status: String(reply.statusCode) },
      reply.elapsedTime / 1000,
    );
    done();
  });
  const gauge = (name: string, help: string, read: () => number | undefined) =>
    new Gauge({
      name,
      help,
      registers: [registry],
      collect() {
        const value = read();
        if (value !== undefined) this.set(value);
      },
    });
  // Only an engine with a pool (PostgreSQL) has them to tell.
  if (store.connections()) {
    gauge('db_pool_connections_in_use', 'Database connections handed out by the pool.', () => store.connections()?.inUse);
    gauge('db_pool_requests_waiting', 'Requests waiting for a database connection.', () => store.connections()?.waiting);
    gauge('db_pool_connections_max', 'Largest number of database connections of the pool.', () => store.connections()?.max);
  }
  gauge('heavy_work_running', 'Password hashing and image jobs running.', () => heavyWork.load.running);
  gauge('heavy_work_waiting', 'Password hashing and image jobs waiting for a slot.', () => heavyWork.load.waiting);
  gauge('heavy_work_limit', 'Password hashing and image jobs that may run at once.', () => heavyWork.limit);
  gauge('photo_uploads_in_flight', 'Photo uploads being received or stored.', uploadsInFlight);
  return registry;
}

/** The second listener: `/metrics` in Prometheus's text format, and nothing else. */
export async function serveMetrics(registry: Registry, port: number, host: string): Promise<Server> {
  const server = createServer((request, response) => {
    const path = (request.url ?? '').split('?')[0];
    if (path !== '/metrics' || (request.method !== 'GET' && request.method !== 'HEAD')) {
      response.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Not found.\n');
      return;
    }
    registry.metrics().then(
      (text) => response.writeHead(200, { 'Content-Type': registry.contentType, 'Cache-Control': 'no-store' }).end(request.method === 'HEAD' ? undefined : text),
      (error: Error) => response.writeHead(500, { 'Content-Type': 'text/plain; charset=utf-8' }).end(`${error.message}\n`),
    );
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolve());
  });
  return server;
}
