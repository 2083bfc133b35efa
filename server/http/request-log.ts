import { randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { LogController, type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { pino } from 'pino';

export const logLevels = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof logLevels)[number];

/** The path of a request address, never its query: queries carry passwords. */
export const pathOf = (url: string): string => {
  const q = url.indexOf('?');
  return q === -1 ? url : url.slice(0, q);
};

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Answered often to machines (health probes): its request line is logged at debug only. */
    quietLog?: boolean;
  }
}

// What a proxy or client may name a request by; anything else could forge or flood log lines.
const acceptableRequestId = /^[A-Za-z0-9._-]{1,64}$/;

/** The request's id: the X-Request-Id it came with when that is acceptable, else a new one. */
export function requestIdOf(req: IncomingMessage): string {
  const given = req.headers['x-request-id'];
  return typeof given === 'string' && acceptableRequestId.test(given) ? given : randomUUID();
}

/**
 * The service's logger: lines written in the background (a synchronous write per line would cost
 * every request a system call), and one line per answered request instead of Fastify's two,
 * without a child logger per request.
 */
export function loggerOptions(
  stream?: NodeJS.WritableStream,
  level: LogLevel = 'info',
): Pick<FastifyServerOptions, 'logger' | 'logController' | 'childLoggerFactory'> {
  return {
    logger: {
      level,
      stream: stream ?? pino.destination({ dest: 1, sync: false }),
      serializers: { req: (req: { method?: string; url?: string }) => ({ method: req.method, path: pathOf(req.url ?? '') }) },
    },
    logController: new LogController({ disableRequestLogging: true }),
    // Each request's lines carry its id through the bindings of the line itself (see below).
    childLoggerFactory: (logger) => logger,
  };
}

/** Every answer names the id its request is logged under, so a caller can quote it. */
export function registerRequestIds(app: FastifyInstance): void {
  app.addHook('onRequest', (request, reply, done) => {
    reply.header('X-Request-Id', request.id);
    done();
  });
}

/** Writes the one line of each request once its answer has gone. */
export function registerRequestLog(app: FastifyInstance): void {
  app.addHook('onResponse', (request, reply, done) => {
    const line = { reqId: request.id, method: request.method, path: pathOf(request.url), status: reply.statusCode, ms: Math.round(reply.elapsedTime) };
    if (request.routeOptions.config.quietLog) request.log.debug(line, 'request');
    else request.log.info(line, 'request');
    done();
  });
}
