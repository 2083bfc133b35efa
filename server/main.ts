// First: refuses an old Node in words before any driver loads.
import './node-floor';
import { existsSync, mkdirSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { buildService } from './app';
import { seedIfEmpty } from './catalogue/seed';
import { settingsFromEnvironment } from './settings';

const { values } = parseArgs({
  options: {
    port: { type: 'string' },
    host: { type: 'string' },
    data: { type: 'string' },
    dist: { type: 'string' },
  },
});

const port = Number(values.port ?? process.env.PORT ?? 8100);
const host = values.host ?? process.env.HOST ?? '127.0.0.1';
const dataDir = resolve(values.data ?? process.env.DATA_DIR ?? 'data');
const demo = {
  email: process.env.DEMO_EMAIL ?? 'demo@example.com',
  password: process.env.DEMO_PASSWORD ?? 'classic1967',
};

mkdirSync(dataDir, { recursive: true });
const distDir = resolve(values.dist ?? 'dist');
const { app, store, ctx } = await buildService({
  ...settingsFromEnvironment(),
  dataDir,
  distDir,
  logger: true,
});
const seeded = await seedIfEmpty(store, ctx.photos, demo, ctx.scryptCost);
await app.listen({ port, host });
// In the background: photos not yet checked are cleaned on their first request meanwhile.
// One process at a time checks the shared photo folder: the next finds the photos checked.
void store.withLock('photo check', () => ctx.photoWork.migrate(app.log)).catch((err: Error) => app.log.error({ err: err.message }, 'checking stored photos failed'));

// The port bound, which differs from the one asked for when that was 0.
const { port: bound } = app.server.address() as AddressInfo;
const address = `http://${host === '0.0.0.0' ? '127.0.0.1' : host}:${bound}/`;
console.log(`\nCatalogue running at ${address}`);
if (!existsSync(distDir)) console.log(`No built app in ${distDir}: only the calls are served (npm start builds the app first).`);
console.log(`Data folder: ${dataDir}${seeded ? ' (new, seeded with demo data)' : ''}`);
if (seeded) console.log(`Demo account: ${demo.email} / password: ${demo.password}`);
else console.log(`Demo account: ${demo.email} (the password set when the data folder was first created)`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => void app.close().then(() => process.exit(0)));
