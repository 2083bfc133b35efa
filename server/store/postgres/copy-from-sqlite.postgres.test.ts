/*
 * Seeds a SQLite catalogue, copies it into a migrated PostgreSQL database and puts the same
 * questions to both stores. The two databases are built once and shared: the first test compares
 * the answers, the second writes to the copy. They must run in this order, as the added account
 * would be missing from the original.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { everyWay } from '../../../domain/participation';
import { startUp } from '../../catalogue/seed';
import { seedIfEmpty } from '../../catalogue/seed';
import type { DataStore, ShapedItem } from '../data-store';
import { PhotoFolder } from '../photo-folder';
import { SqliteStore } from '../sqlite/sqlite-store';
import { copyFromSqlite } from './copy-from-sqlite';
import { migrate } from './migrations';
import { PostgresStore } from './postgres-store';
import { createDatabase, databaseUrl, dropDatabase, testServerUrl, uniqueName } from './test-server';

/**
 * Closes the gap between head and tail with an empty Url and parses the result, so cars are
 * compared by their members and not by their bytes.
 */
const wire = (items: ShapedItem[]) => items.map((i) => JSON.parse(`${i.head.toString()},"Url":""${i.tail.toString()}`) as unknown);

describe('a SQLite catalogue copied into PostgreSQL', () => {
  let dir: string;
  let lite: SqliteStore;
  let copy: DataStore;
  const name = uniqueName(inject('postgresRun'));
  const url = () => databaseUrl(testServerUrl(), name);

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'copy-'));
    lite = SqliteStore.open(join(dir, 'catalogue.sqlite'));
    await startUp(lite);
    await seedIfEmpty(lite, new PhotoFolder(dir), { email: 'demo@example.com', password: 'classic1967' }, { N: 1024, r: 8, p: 1 });
    // Lasts a minute from here, so the copy has to be asked for it within that time.
    await lite.startSession('a-session', 1, 60_000);
    await createDatabase(name);
    // The copy inserts into existing tables, so the schema must be there first.
    await migrate(url());
    await copyFromSqlite(lite.connection, url());
    copy = PostgresStore.open({ url: url(), poolSize: 2 });
  });
  afterAll(async () => {
    // The stores may be unset when the set-up failed halfway; the database is dropped even then.
    await copy?.close();
    await lite?.close();
    await dropDatabase(name);
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('answers as the original: cars, photos, accounts, sessions, staff and searches', async () => {
    expect(wire(await copy.newestCars(null, 100))).toEqual(wire(await lite.newestCars(null, 100)));
    const cars = (await lite.newestCars(null, 100)).length;
    // Counts on the seeded cars having the ids 1, 2, 3 and so on without a gap.
    for (let id = 1; id <= cars; id++) expect(await copy.photosOfCar(id)).toEqual(await lite.photosOfCar(id));
    expect(await copy.accountsByEmailKey('demo@example.com')).toEqual(await lite.accountsByEmailKey('demo@example.com'));
    expect((await copy.sessionOf('a-session'))?.userId).toBe(1);
    expect(await copy.everyStaffMember()).toEqual(await lite.everyStaffMember());
    expect(await copy.lookupLists()).toEqual(await lite.lookupLists());
    for (const text of ['a', 'مر', 'mus', 'كاديلاك', 'zz']) {
      const filter = { text, ways: everyWay, categoryId: undefined, limit: 10 };
      expect(await copy.searchCarIds(filter), text).toEqual(await lite.searchCarIds(filter));
    }
  });

  it('goes on from the copied ids, and is refused a second time', async () => {
    const id = await copy.addAccount({ email: 'new@example.com', emailKey: 'new@example.com', passwordHash: 'x', fullName: '', mobile: '', country: '', city: '' });
    // The highest copied id is 2, so the copy sets the sequence to 2 + 1 with `false`, which makes
    // 3 itself the next id. Without that step the sequence would not know of the copied rows.
    expect(id).toBe(3);
    await expect(copyFromSqlite(lite.connection, url())).rejects.toThrow(/already holds data/);
  });
});
