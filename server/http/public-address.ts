import { hostname, networkInterfaces } from 'node:os';
import type { FastifyRequest } from 'fastify';

/** The names a request may reach this machine by: its host name and the addresses of its interfaces. */
export function ownNames(): Set<string> {
  const names = new Set(['localhost', '127.0.0.1', '::1']);
  const host = hostname().toLowerCase();
  if (host) names.add(host).add(`${host}.local`);
  for (const list of Object.values(networkInterfaces())) for (const a of list ?? []) names.add(a.address.toLowerCase());
  return names;
}

const plainHost = /^(\[[0-9a-f:.]+\]|[a-z0-9.-]+)(:\d{1,5})?$/i;
const bare = (name: string) => name.toLowerCase().replace(/^\[|\]$/g, '');

/**
 * The address that photo and page addresses in answers are formed with. A configured public base
 * address always wins; otherwise the request's Host counts only when it names this machine, since
 * anyone can send any Host and the answers would point there.
 */
export class PublicAddress {
  private readonly base: string | undefined;

  constructor(
    base: string | undefined,
    private readonly names: ReadonlySet<string> = ownNames(),
  ) {
    this.base = base ? new URL(base).href.replace(/\/+$/, '') : undefined;
  }

  /** Origin (and path, for a service under a path) without the trailing slash. */
  of(request: FastifyRequest): string {
    if (this.base) return this.base;
    if (plainHost.test(request.host) && this.names.has(bare(request.hostname))) return `${request.protocol}://${request.host}`;
    // The address the caller connected to is this machine's own.
    const local = (request.socket?.localAddress || '127.0.0.1').replace(/^::ffff:/, '');
    const host = local.includes(':') ? `[${local}]` : local;
    const port = request.socket?.localPort;
    return `${request.protocol}://${host}${port ? `:${port}` : ''}`;
  }

  /** The origin of the configured base address, if there is one. */
  get origin(): string | undefined {
    return this.base ? new URL(this.base).origin : undefined;
  }
}
