import { rmSync } from 'node:fs';
import { makeSeededFolder, seededDataVariable } from './seeded-data';

// Seeding hashes passwords and draws the demo photos: done once for the run, then copied per test.
export default async function globalSetup(): Promise<() => void> {
  const dataDir = await makeSeededFolder();
  process.env[seededDataVariable] = dataDir;
  return () => rmSync(dataDir, { recursive: true, force: true });
}
