import { createServer, type ProxyOptions, type ViteDevServer } from 'vite';

/**
 * The service's paths, passed through to it. The Host header stays the dev server's: the service
 * forms photo addresses from it, so they come back through here too, and the session cookie
 * belongs to the page's own origin.
 */
export function devProxy(service: string): Record<string, ProxyOptions> {
  return Object.fromEntries(['/api/', '/photos/'].map((path) => [path, { target: service, changeOrigin: false }]));
}

export interface DevServerOptions {
  port: number;
  /** true listens on every address of the machine, for a phone on the same network. */
  host?: string | boolean;
  /** The service's own address, such as http://127.0.0.1:8101. */
  service: string;
}

/** Vite's dev server with hot reload, the app's vite.config.ts, and the service behind it on the same origin. */
export async function startDevServer({ port, host, service }: DevServerOptions): Promise<ViteDevServer> {
  const server = await createServer({ server: { port, host, strictPort: true, proxy: devProxy(service) } });
  await server.listen();
  return server;
}
