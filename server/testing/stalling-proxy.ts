import { connect, createServer, type Server, type Socket } from 'node:net';

/**
 * A TCP relay on loopback in front of a real store, for tests: while stalled it takes
 * connections and bytes and passes nothing on either way, as a store that hangs does.
 */
export class StallingProxy {
  private readonly server: Server;
  private readonly pairs = new Set<[Socket, Socket]>();
  private stalled = false;
  port = 0;

  constructor(
    private readonly targetHost: string,
    private readonly targetPort: number,
  ) {
    this.server = createServer((client) => {
      const upstream = connect(this.targetPort, this.targetHost);
      const pair: [Socket, Socket] = [client, upstream];
      this.pairs.add(pair);
      const end = () => {
        client.destroy();
        upstream.destroy();
        this.pairs.delete(pair);
      };
      client.on('error', end).on('close', end);
      upstream.on('error', end).on('close', end);
      client.pipe(upstream);
      upstream.pipe(client);
      if (this.stalled) this.hold(pair);
    });
  }

  /** Starts relaying to the address of `endpoint`; answers the relay's own endpoint. */
  static async in(front: string): Promise<StallingProxy> {
    const url = new URL(front);
    const proxy = new StallingProxy(url.hostname, Number(url.port));
    await new Promise<void>((resolve) => proxy.server.listen(0, '127.0.0.1', resolve));
    proxy.port = (proxy.server.address() as { port: number }).port;
    return proxy;
  }

  get endpoint(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  private hold([client, upstream]: [Socket, Socket]) {
    client.unpipe(upstream);
    upstream.unpipe(client);
    client.pause();
    upstream.pause();
  }

  stall(): void {
    this.stalled = true;
    this.pairs.forEach((pair) => this.hold(pair));
  }

  resume(): void {
    this.stalled = false;
    for (const [client, upstream] of this.pairs) {
      client.pipe(upstream);
      upstream.pipe(client);
    }
  }

  async close(): Promise<void> {
    this.pairs.forEach(([client, upstream]) => (client.destroy(), upstream.destroy()));
    await new Promise((resolve) => this.server.close(resolve));
  }
}
