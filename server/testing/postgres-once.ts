import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { buildService } from '../app';
import { seedIfEmpty } from '../catalogue/seed';
import { migrate } from '../store/postgres/migrations';
import { createDatabase, databasesNamed, databaseUrl, dropDatabase, testServerUrl, uniqueName } from '../store/postgres/test-server';
import { markFolder } from './postgres-folders';

/**
 * The tests on PostgreSQL: the schema made once in a template, and the demo data seeded once in a
 * copy of it, with the data folder of its photos. Each test copies what it needs; the run's
 * databases are dropped when it ends.
 */
export default async function postgresOnce(project: TestProject): Promise<() => Promise<void>> {
  const run = uniqueName('run');
  const template = `${run}_empty`;
  const seeded = `${run}_seeded`;
  await createDatabase(template);
  // The migration's connection is closed when it is done: a template must have none while it is copied.
  await migrate(databaseUrl(testServerUrl(), template));
  await createDatabase(seeded, template);

  const dataDir = mkdtempSync(join(tmpdir(), 'seeded-postgres-'));
  const cost = { N: 1024, r: 8, p: 1 };
  const service = await buildService({ dataDir, scryptCost: cost, database: { url: databaseUrl(testServerUrl(), seeded), poolSize: 2 } });
  await seedIfEmpty(service.store, service.ctx.photos, { email: 'demo@example.com', password: 'classic1967' }, cost);
  await service.app.close();
  markFolder(dataDir, { database: seeded, copy: true });

  project.provide('postgresTemplate', template);
  project.provide('postgresRun', run);
  project.provide('seededDataDir', dataDir);
  return async () => {
    for (const name of await databasesNamed(run)) await dropDatabase(name);
    rmSync(dataDir, { recursive: true, force: true });
  };
}
