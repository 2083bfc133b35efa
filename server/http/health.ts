import type { FastifyInstance } from 'fastify';

/** A part the service stands on, and how to ask it whether it answers. */
export interface Dependency {
  name: string;
  ping(): Promise<void>;
}

/** Longest a readiness probe waits for one answer: a balancer's own probe gives up after a few seconds. */
export const defaultProbeMs = 3000;

/**
 * Whether this process should be sent requests: not while it stops, nor while its database or its
 * photo store cannot be reached. Probes that come while one runs share its answer, so a hung
 * store holds one connection for them, not one per probe.
 */
export class Readiness {
  private stopping = false;
  private probe: Promise<string[]> | undefined;

  constructor(
    private readonly dependencies: readonly Dependency[],
    private readonly probeMs = defaultProbeMs,
  ) {}

  /** From now on the process is not ready: it is stopping. */
  drain(): void {
    this.stopping = true;
  }

  get draining(): boolean {
    return this.stopping;
  }

  /** The names of the dependencies that did not answer in time; none when all did. */
  unreachable(): Promise<string[]> {
    this.probe ??= this.ask().finally(() => (this.probe = undefined));
    return this.probe;
  }

  private async ask(): Promise<string[]> {
    const answers = await Promise.all(this.dependencies.map(async (d) => ((await within(this.probeMs, d.ping())) ? undefined : d.name)));
    return answers.filter((name) => name !== undefined);
  }
}

/** Whether `work` succeeded within `ms`. */
async function within(ms: number, work: Promise<unknown>): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), ms)));
  try {
    return await Promise.race([work.then(() => true, () => false), late]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * `/livez`: the process runs and answers. `/readyz`: it should be sent requests. Neither needs a
 * session, neither is kept by any cache, and neither is logged at info: they come every few seconds.
 */
export function registerHealth(app: FastifyInstance, readiness: Readiness): void {
  // While stopping, no connection is kept for a next request: its client opens one to another process.
  app.addHook('onSend', (_request, reply, _payload, done) => {
    if (readiness.draining) reply.header('Connection', 'close');
    done();
  });
  const config = { quietLog: true };
  app.get('/livez', { config }, async (_request, reply) => reply.header('Cache-Control', 'no-store').send({ status: 'live' }));
  app.get('/readyz', { config }, async (_request, reply) => {
    reply.header('Cache-Control', 'no-store');
    if (readiness.draining) return reply.code(503).send({ status: 'stopping' });
    const unreachable = await readiness.unreachable();
    // Asked again after the answer came: a stop may have begun meanwhile.
    if (readiness.draining) return reply.code(503).send({ status: 'stopping' });
    if (unreachable.length > 0) return reply.code(503).send({ status: 'unavailable', unreachable });
    return reply.send({ status: 'ready' });
  });
}
