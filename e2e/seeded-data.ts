import { cpSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildService } from '../server/app';
import { seedIfEmpty } from '../server/catalogue/seed';

export const demo = { email: 'demo@example.com', password: 'classic1967' };
export const scryptCost = { N: 2 ** 10, r: 8, p: 1 };

/** Where the run's seeded data folder lies, made once before the tests. */
export const seededDataVariable = 'E2E_SEEDED_DATA';

/** A data folder with the demo data: the database, closed so that its file holds everything, and the photos. */
export async function makeSeededFolder(): Promise<string> {
  const dataDir = mkdtempSync(join(tmpdir(), 'catalogue-e2e-seeded-'));
  const service = await buildService({ dataDir, scryptCost });
  await seedIfEmpty(service.store, service.ctx.photos, demo, scryptCost);
  await service.app.close();
  return dataDir;
}

/** A fresh data folder for one test: a copy of the run's seeded folder, or an empty one without it. */
export function freshDataFolder(): string {
  const dataDir = mkdtempSync(join(tmpdir(), 'catalogue-e2e-'));
  const seeded = process.env[seededDataVariable];
  if (seeded) cpSync(seeded, dataDir, { recursive: true });
  return dataDir;
}
