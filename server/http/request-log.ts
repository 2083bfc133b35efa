import type { FastifyInstance, FastifyServerOptions } from 'fastify';
import { pino } from 'pino';

/** The path of a request address, never its query: queries carry passwords. */
export const pathOf = (url: string): string => {
  const q = url.indexOf('?');
  return q === -1 ? url : url.slice(0, q);
};

/**
 * The service's logger: lines written in the background (a synchronous write per line would cost
 * every request a system call), and one line per answered request instead of Fastify's two,
 * without a child logger per request.
 */
export function loggerOptions(stream?: NodeJS.WritableStream): Pick<FastifyServerOptions, 'logger' | 'disableRequestLogging' | 'childLoggerFactory'> {
  return {
    logger: {
      level: 'info',
      stream: stream ?? pino.destination({ dest: 1, sync: false }),
      serializers: { req: (req: { method?: string; url?: string }) => ({ method: req.method, path: pathOf(req.url ?? '') }) },
    },
    disableRequestLogging: true,
    // Each request's lines carry its id through the bindings of the line itself (see below).
    childLoggerFactory: (logger) => logger,
  };
}

/** Writes the one line of each request once its answer has gone. */
export function registerRequestLog(app: FastifyInstance): void {
  app.addHook('onResponse', (request, reply, done) => {
    request.log.info(
      { reqId: request.id, method: request.method, path: pathOf(request.url), status: reply.statusCode, ms: Math.round(reply.elapsedTime) },
      'request',
    );
    done();
  });
}
