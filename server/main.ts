// First: refuses an old Node in words before any driver loads.
import './node-floor';
import { existsSync, mkdirSync } from 'node:fs';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import type { Logger } from 'pino';
import { buildService } from './app';
import { commandOptions, portNumber } from './command-line';
import { seedIfEmpty } from './catalogue/seed';
import { serveMetrics } from './metrics';
import { processSettings, settingsFromEnvironment } from './settings';
import { stopOnSignals } from './shutdown';

const values = commandOptions('Usage: node dist-server/main.js [--port N] [--host ADDRESS] [--data DIR] [--dist DIR]', {
  port: { type: 'string' },
  host: { type: 'string' },
  data: { type: 'string' },
  dist: { type: 'string' },
});

const portText = values.port ?? process.env.PORT ?? '8100';
const port = portNumber(portText);
if (port === undefined) {
  console.error(`The port must be a number from 0 to 65535, not "${portText}".`);
  process.exit(2);
}
const host = values.host ?? process.env.HOST ?? '127.0.0.1';
const dataDir = resolve(values.data ?? process.env.DATA_DIR ?? 'data');
const defaultDemoPassword = 'classic1967';
const demo = {
  email: process.env.DEMO_EMAIL ?? 'demo@example.com',
  password: process.env.DEMO_PASSWORD ?? defaultDemoPassword,
};
const operation = processSettings();

mkdirSync(dataDir, { recursive: true });
const distDir = resolve(values.dist ?? 'dist');
const { app, store, ctx, readiness, metrics } = await buildService({
  ...settingsFromEnvironment(),
  dataDir,
  distDir,
  logger: true,
  metrics: operation.metrics !== undefined,
});
const seeded = await seedIfEmpty(store, ctx.photos, demo, ctx.scryptCost);
await app.listen({ port, host });
const metricsServer: Server | undefined = metrics && operation.metrics ? await serveMetrics(metrics, operation.metrics.port, operation.metrics.host) : undefined;
// In the background: photos not yet checked are cleaned on their first request meanwhile.
// One process at a time checks the shared photo folder: the next finds the photos checked.
void store.withLock('photo check', () => ctx.photoWork.migrate(app.log)).catch((err: unknown) => app.log.error({ err }, 'checking stored photos failed'));

const addressOf = (server: { address(): AddressInfo | string | null }, asked: string) => {
  // The port bound, which differs from the one asked for when that was 0.
  const { port: bound } = server.address() as AddressInfo;
  return `http://${asked === '0.0.0.0' ? '127.0.0.1' : asked}:${bound}/`;
};
const address = addressOf(app.server, host);
// The built-in demo password is the one the README gives; one chosen in DEMO_PASSWORD is a secret.
const password = !seeded
  ? 'the password set when the data folder was first created'
  : demo.password === defaultDemoPassword
    ? demo.password
    : 'the one in DEMO_PASSWORD';
app.log.info(
  {
    address,
    metricsAddress: metricsServer && operation.metrics ? `${addressOf(metricsServer, operation.metrics.host)}metrics` : undefined,
    dataDir,
    seeded,
    app: existsSync(distDir) ? distDir : `none in ${distDir}: only the calls are served (npm start builds the app first)`,
    demoAccount: demo.email,
  },
  `Catalogue running at ${address}; demo account ${demo.email}, password: ${password}`,
);

stopOnSignals({
  readiness,
  log: app.log,
  delayMs: operation.shutdownDelayMs,
  timeoutMs: operation.shutdownTimeoutMs,
  close: async () => {
    await Promise.all([app.close(), metricsServer && new Promise((done) => metricsServer.close(done))]);
  },
  // The log is written in the background: its last lines go out before the process ends.
  exit: (code) => {
    setTimeout(() => process.exit(code), 1000).unref();
    (app.log as unknown as Logger).flush(() => process.exit(code));
  },
});
