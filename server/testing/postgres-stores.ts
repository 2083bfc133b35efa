import { existsSync } from 'node:fs';
import { afterAll, afterEach, vi } from 'vitest';
import type * as open from '../store/open';
import { dropFolderDatabases, folderStore } from './postgres-folders';

// The service tests on PostgreSQL: every store a test opens for a data folder is the folder's own database.
vi.mock(import('../store/open'), async (importOriginal) => {
  const original = await importOriginal();
  const openDataStore: typeof open.openDataStore = (options) => (options.postgres ? original.openDataStore(options) : folderStore(options.dataDir));
  return { ...original, openDataStore };
});

// A database whose folder a test removed, and that nothing holds open, is done with.
afterEach(() => dropFolderDatabases((entry) => entry.open === 0 && !existsSync(entry.dataDir)));
afterAll(() => dropFolderDatabases(() => true));
