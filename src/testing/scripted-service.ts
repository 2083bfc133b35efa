import { afterAll, beforeAll, beforeEach } from 'vitest';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export type ScriptedReply =
  | { status?: number; body?: unknown; raw?: string; delayMs?: number }
  /** Closes the connection without a response. */
  | 'drop'
  /** Takes the request and never answers it, as a service that has stalled. */
  | 'hold';

type Handler = ScriptedReply | ((req: IncomingMessage) => ScriptedReply);

/**
 * A real local HTTP service for behaviour tests: replies are scripted per "Controller/Action"
 * and every request is recorded as the exact address it arrived at.
 */
export class ScriptedService {
  readonly requests: string[] = [];
  private readonly handlers = new Map<string, Handler[]>();
  private readonly waiters: (() => void)[] = [];

  private constructor(
    private readonly server: Server,
    readonly origin: string,
  ) {}

  static async start(): Promise<ScriptedService> {
    const server = createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    const service = new ScriptedService(server, `http://127.0.0.1:${port}`);
    server.on('request', (req, res) => service.handle(req, res));
    return service;
  }

  /** The service base address, ending in "/". */
  get baseUrl(): string {
    return `${this.origin}/api/`;
  }

  /** Scripts the replies of a call; a list answers successive requests, the last one repeating. */
  on(path: string, ...replies: Handler[]): this {
    this.handlers.set(path, replies);
    return this;
  }

  /** Resolves once at least `count` requests have arrived. */
  async waitForRequests(count: number, timeoutMs = 5000): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    while (this.requests.length < count) {
      if (Date.now() > deadline) throw new Error(`expected ${count} requests, got ${this.requests.length}`);
      await new Promise<void>((resolve) => {
        this.waiters.push(resolve);
        setTimeout(resolve, 50);
      });
    }
  }

  close(): Promise<void> {
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }

  private handle(req: IncomingMessage, res: import('node:http').ServerResponse): void {
    this.requests.push(this.origin + (req.url ?? ''));
    this.waiters.splice(0).forEach((w) => w());
    const path = (req.url ?? '').split('?')[0].replace(/^\/api\/+/, '');
    const list = this.handlers.get(path);
    let handler: Handler = { status: 404, body: { Message: 'not scripted' } };
    if (list && list.length > 0) handler = list.length > 1 ? list.shift()! : list[0];
    const reply = typeof handler === 'function' ? handler(req) : handler;
    if (reply === 'drop') {
      req.socket.destroy();
      return;
    }
    if (reply === 'hold') return;
    const send = () => {
      const text = reply.raw ?? (reply.body === undefined ? '' : JSON.stringify(reply.body));
      res.writeHead(reply.status ?? 200, { 'Content-Type': 'application/json' });
      res.end(text);
    };
    if (reply.delayMs) setTimeout(send, reply.delayMs);
    else send();
  }
}

/**
 * One scripted service for a test file. Before each test its record of requests is cleared and
 * `each` runs with it, to script replies and build a fresh context.
 */
export function withScriptedService(each: (service: ScriptedService) => void | Promise<void>): void {
  let service: ScriptedService;
  beforeAll(async () => {
    service = await ScriptedService.start();
  });
  afterAll(() => service.close());
  beforeEach(async () => {
    service.requests.length = 0;
    await each(service);
  });
}
