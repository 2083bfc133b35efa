import { createConnection, createServer, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';

export interface LinkProfile {
  /** Round trip in milliseconds. */
  latency: number;
  /** Bytes per second. */
  downloadThroughput: number;
  uploadThroughput: number;
}

/** One direction of the link: every connection shares its bandwidth, in the order bytes arrive. */
class Pipe {
  private busyUntil = 0;
  bytes = 0;

  constructor(
    private readonly bytesPerSecond: number,
    private readonly delayMs: number,
  ) {}

  send(chunk: Buffer, to: Socket, extraDelayMs = 0): void {
    const start = Math.max(performance.now() + extraDelayMs, this.busyUntil);
    this.busyUntil = start + (chunk.length / this.bytesPerSecond) * 1000;
    this.bytes += chunk.length;
    setTimeout(() => to.destroyed || to.write(chunk), this.busyUntil + this.delayMs - performance.now());
  }

  /** Ends the other side once what was sent before has arrived. */
  end(to: Socket): void {
    setTimeout(() => to.end(), Math.max(performance.now(), this.busyUntil) + this.delayMs - performance.now());
  }
}

export interface ThrottledLink {
  url: string;
  /** Bytes sent down to the browser so far. */
  readonly bytesDown: number;
  close(): Promise<void>;
}

/**
 * A slow mobile link in front of a local server, as a TCP relay: whatever the browser sends or
 * receives shares it, a service worker's own downloads included (DevTools' throttling of a page
 * leaves those out). Each new connection pays one round trip before its first byte.
 */
export async function throttledLink(target: string, profile: LinkProfile): Promise<ThrottledLink> {
  const { hostname, port } = new URL(target);
  const down = new Pipe(profile.downloadThroughput, profile.latency / 2);
  const up = new Pipe(profile.uploadThroughput, profile.latency / 2);
  const sockets = new Set<Socket>();
  const server = createServer((client) => {
    const upstream = createConnection({ host: hostname, port: Number(port) });
    sockets.add(client).add(upstream);
    let first = true;
    client.on('data', (chunk) => {
      up.send(chunk, upstream, first ? profile.latency : 0);
      first = false;
    });
    upstream.on('data', (chunk) => down.send(chunk, client));
    client.on('end', () => up.end(upstream));
    upstream.on('end', () => down.end(client));
    const end = () => {
      client.destroy();
      upstream.destroy();
      sockets.delete(client);
      sockets.delete(upstream);
    };
    client.on('error', end).on('close', () => sockets.delete(client));
    upstream.on('error', end).on('close', () => sockets.delete(upstream));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    get bytesDown() {
      return down.bytes;
    },
    close: () =>
      new Promise<void>((resolve) => {
        sockets.forEach((s) => s.destroy());
        server.close(() => resolve());
      }),
  };
}
