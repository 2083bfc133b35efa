/**
 * The catalogue service in a process of its own for the photo benchmarks, seeded with the demo
 * account, uploads up to 1 GB accepted. Its settings come from the environment (PHOTO_BUCKET and the
 * rest), its data folder from the first argument. Told 'start', it samples its resident set every
 * few milliseconds until told 'stop', then answers the size before and the peak.
 */
import type { AddressInfo } from 'node:net';
import { buildService } from '../app';
import { seedIfEmpty } from '../catalogue/seed';
import { settingsFromEnvironment } from '../settings';

const dataDir = process.argv[2];
if (!dataDir) throw new Error('usage: sampled-service.ts DATA_DIR');
const cost = { N: 1024, r: 8, p: 1 };
const service = await buildService({ ...settingsFromEnvironment(), dataDir, scryptCost: cost, maxUploadBytes: 1024 * 1024 * 1024 });
await seedIfEmpty(service.store, service.ctx.photos, { email: 'demo@example.com', password: 'classic1967' }, cost);
await service.app.listen({ port: 0, host: '127.0.0.1' });

let before = 0;
let peak = 0;
let timer: NodeJS.Timeout | undefined;
process.on('message', (m: string) => {
  if (m === 'start') {
    globalThis.gc?.();
    before = process.memoryUsage().rss;
    peak = before;
    timer = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 2);
    process.send!('started');
  } else if (m === 'stop') {
    clearInterval(timer);
    peak = Math.max(peak, process.memoryUsage().rss);
    process.send!({ before, peak });
  } else if (m === 'exit') {
    void service.app.close().then(() => process.exit(0));
  }
});
process.send!({ port: (service.app.server.address() as AddressInfo).port });
