import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { buildService } from '../app';
import { seedIfEmpty } from '../catalogue/seed';

// Seeding hashes passwords and draws the demo photos: done once for the run; tests take copies.
export default async function seedOnce(project: TestProject): Promise<() => void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'seeded-'));
  const cost = { N: 1024, r: 8, p: 1 };
  const service = await buildService({ dataDir, scryptCost: cost });
  await seedIfEmpty(service.store, service.ctx.photos, { email: 'demo@example.com', password: 'classic1967' }, cost);
  // Closed, so that the database file holds everything before it is copied.
  await service.app.close();
  project.provide('seededDataDir', dataDir);
  return () => rmSync(dataDir, { recursive: true, force: true });
}
