import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { AddressInfo } from 'node:net';
import { buildService } from '../server/app';
import { seedIfEmpty } from '../server/catalogue/seed';
import { demo } from '../e2e/seeded-data';

export { demo };

/** The built app (in dist/, or the folder APP_DIST names), served by its own service over a fresh seeded database, with the demo account. */
export async function serveApp(): Promise<{ url: string; close: () => Promise<void> }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'bench-app-'));
  const { app, store, ctx } = await buildService({ dataDir, distDir: resolve(process.env.APP_DIST ?? 'dist') });
  await seedIfEmpty(store, ctx.photos, demo, ctx.scryptCost);
  await app.listen({ port: 0, host: '127.0.0.1' });
  return {
    url: `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/`,
    close: async () => {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
