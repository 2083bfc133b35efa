/*
 * Tests the PostgreSQL store through the `DataStore` interface, with several stores on one
 * database standing for several processes. One group starts from an empty database to try the
 * start-up, another from a copy of the migrated template with one seeded account and car, and the
 * last test aims at a port without a server. Every store opened is kept in a shared list, which
 * must be emptied by closing them before a template copy is dropped.
 */
import { afterEach, beforeEach, describe, expect, inject, it } from 'vitest';
import type { DataStore, NewAccount, NewCar, SeedData } from '../data-store';
import { freshDatabase, type FreshDatabase } from './fresh-database';
import { StoreUnavailable } from '../unavailable';
import { PostgresStore } from './postgres-store';
import { databaseUrl, onServer, testServerUrl, uniqueName } from './test-server';

/**
 * The address serves as its own key, so tests should pass it in lower case.
 */
const account = (email: string, fullName = 'Layla Haddad'): NewAccount => ({
  email, emailKey: email, passwordHash: 'x', fullName, mobile: '+966', country: 'SA', city: 'Jeddah',
});

/**
 * The ids point into the lists of `seedData` by position: brand 1 is Ford, category 1 Classic,
 * catalogue option 2 Digital. An option left null has no name to show.
 */
const car = (ownerId: number, note: string, categoryId: number | null = 1): NewCar => ({
  ownerId, chassisNumber: '1967', mechanicalStatus: 'good', exteriorStatus: '', interiorStatus: '', historicalValue: '',
  numberOfCarsMade: '', renewedParts: '', currentDefects: '', legalDocumentsStatus: '', minSellPrice: '', note,
  brandId: 1, categoryId, catalogueOptionId: 2, competitionOptionId: null, sellingPriceOptionId: null,
  auction: true, justForShow: false, competition: true, createdAt: 1000,
});

/**
 * List entries get ids from 1 in the order given. The owner 0 of the car is not kept: seeding
 * files the car under the account it belongs to, where the tests later find it.
 */
const seedData: SeedData = {
  lookups: {
    brands: ['Ford', 'Porsche'], categories: ['Classic', 'Sports Car'], catalogue_options: ['Printed', 'Digital'],
    competition_options: ['Concours'], bidding_statuses: ['Open'], selling_price_options: ['Open bidding'],
  },
  accounts: [{ account: account('demo@example.com', 'Demo Collector'), createdAt: 1, cars: [{ car: car(0, 'Mustang fastback'), photos: ['a.png', 'b.png'] }] }],
};

const stores: DataStore[] = [];
/**
 * Each call makes a separate pool, so two stores share nothing but the database.
 */
const open = (url: string) => {
  const store = PostgresStore.open({ url, poolSize: 4 });
  stores.push(store);
  return store;
};
afterEach(async () => {
  await Promise.all(stores.splice(0).map((s) => s.close()));
});

describe('the PostgreSQL store', () => {
  describe('on a new database', () => {
    let name: string;
    beforeEach(async () => {
      name = uniqueName(inject('postgresRun'));
      await onServer((c) => c.query(`CREATE DATABASE ${name}`));
    });
    // FORCE ends connections that are still open, so the drop does not depend on the stores being
    // closed first.
    afterEach(() => onServer((c) => c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)));

    it('lets eight processes started at once all come up, and seeds once', async () => {
      const started = Array.from({ length: 8 }, () => open(databaseUrl(testServerUrl(), name)));
      const seeded = await Promise.all(
        started.map((store) =>
          store.withLock('start-up', async () => {
            await store.migrate();
            return (await store.isSeeded()) ? false : store.seed(seedData);
          }),
        ),
      );
      // One true among eight answers: a single process did the seeding.
      expect(seeded.filter(Boolean)).toHaveLength(1);
      // Seeding without the lock is refused too once the lists are filled.
      expect(await started[3].seed(seedData)).toBe(false);
      expect((await started[5].lookupLists()).brands).toEqual([{ id: 1, name: 'Ford' }, { id: 2, name: 'Porsche' }]);
      expect(await started[7].newestCars(null, 10)).toHaveLength(1);
    });
  });

  describe('with the schema', () => {
    let database: FreshDatabase;
    let store: DataStore;
    let owner: number;
    beforeEach(async () => {
      database = await freshDatabase();
      store = open(database.url);
      await store.seed(seedData);
      // Looked up by address rather than taken to be 1.
      owner = (await store.accountsByEmailKey('demo@example.com'))[0].id;
    });
    afterEach(async () => {
      // Emptying the list here leaves the outer clean-up nothing to close, and frees the database
      // for the drop.
      await Promise.all(stores.splice(0).map((s) => s.close()));
      await database.drop();
    });

    it('gives N processes the allowance of one for throttled attempts', async () => {
      const processes = [store, open(database.url), open(database.url)];
      // Thirty attempts at once, ten through each store, all on the same two keys. They can add up
      // correctly only if reading and writing the counts is one step across processes.
      const allowed = await Promise.all(
        Array.from({ length: 30 }, (_, i) =>
          processes[i % 3].throttle(['pair\nlayla@example.com\n10.0.0.1', 'address\n10.0.0.1'], (counts, now) => {
            const pair = counts.get('pair\nlayla@example.com\n10.0.0.1') ?? { n: 0, last: now };
            // Returns before either count is written, so a refused attempt adds nothing. After 5
            // allowed and 25 refused attempts the address stands at 5 as well, not at 30.
            if (pair.n >= 5) return false;
            counts.set('pair\nlayla@example.com\n10.0.0.1', { n: pair.n + 1, last: now });
            counts.set('address\n10.0.0.1', { n: (counts.get('address\n10.0.0.1')?.n ?? 0) + 1, last: now });
            return true;
          }),
        ),
      );
      expect(allowed.filter(Boolean)).toHaveLength(5);
      const seen = await store.throttle(['address\n10.0.0.1', 'never counted'], (counts) => [...counts.entries()].map(([k, v]) => [k, v.n]));
      // A key without a count is absent from the map, not present with 0.
      expect(seen).toEqual([['address\n10.0.0.1', 5]]);
      // A deleted entry is gone, and a count pruned as old is forgotten.
      await store.throttle(['address\n10.0.0.1'], (counts) => counts.delete('address\n10.0.0.1'));
      expect(await store.throttle(['address\n10.0.0.1'], (counts) => counts.size)).toBe(0);
      // The limit lies a minute ahead, which makes the pair's fresh count old enough to go.
      await store.prune(Date.now() + 60_000);
      expect(await store.throttle(['pair\nlayla@example.com\n10.0.0.1'], (counts) => counts.size)).toBe(0);
    });

    it('keeps sessions by the database clock, or by the time given', async () => {
      const end = await store.startSession('digest-1', owner, 60_000);
      const state = await store.sessionOf('digest-1');
      expect(state?.userId).toBe(owner);
      expect(state!.expiresAt).toBe(end);
      // The session lasts 60,000 ms; the margin leaves a second between starting it and reading
      // it.
      expect(end - state!.now).toBeGreaterThan(59_000);
      expect(await store.sessionOf('digest-1', end + 1)).toBeUndefined();
      // Counted from the time given, not from the old end: (end - 10) + 120,000. The session that
      // was over at end + 1 is therefore found again at that moment.
      expect(await store.extendSession('digest-1', 120_000, end - 10)).toBe(end + 120_000 - 10);
      expect(await store.sessionOf('digest-1', end + 1)).toMatchObject({ userId: owner, now: end + 1 });

      // An ended session goes when the next one starts, and at the hourly upkeep.
      await store.startSession('digest-2', owner, 1000, 0);
      // Session digest-2 began at time 0 for 1000 ms, so it is long over by the database clock,
      // and this start clears it away.
      await store.startSession('digest-3', owner, 60_000);
      // At time 500 the session would still have been running, so getting nothing shows that its
      // record is gone and not merely judged as ended.
      expect(await store.sessionOf('digest-2', 500)).toBeUndefined();
      await store.endSession('digest-3');
      expect(await store.sessionOf('digest-3')).toBeUndefined();
    });

    it('moves the list version with every committed change of the cars, seen by other processes', async () => {
      const other = open(database.url);
      // Read through the other store each time, so a version kept only in the writer's memory
      // would not pass.
      const versions = [await other.listVersion()];
      const id = await store.addCar(car(owner, 'Carrera RS', 2));
      versions.push(await other.listVersion());
      const photo = await store.addPhoto(id, 'c.png');
      versions.push(await other.listVersion());
      await store.deletePhoto(photo);
      versions.push(await other.listVersion());
      await store.deleteCar(id);
      versions.push(await other.listVersion());
      expect(new Set(versions).size).toBe(versions.length);
      // Each version must be greater than the one before, not just different; the first has none
      // to compare with.
      expect(versions.every((v, i) => i === 0 || v! > versions[i - 1]!)).toBe(true);
    });

    it('finds a car written before a search began, in every process searching at once', async () => {
      const processes = [store, open(database.url), open(database.url)];
      for (let i = 0; i < 15; i++) {
        await store.addCar(car(owner, `unique note ${i}q`));
        // The closing q keeps the number whole: 'note 1q' does not occur in 'note 11q', so one car
        // fits each search.
        const filter = { text: `note ${i}q`, ways: { auction: true, show: true, competition: true }, categoryId: undefined, limit: 5 };
        // A write only marks the car, and its text is folded by the next search. Here three
        // searches meet the same marked car together, and none may answer before the text is
        // there.
        const found = await Promise.all(processes.map((p) => p.searchCarIds(filter)));
        expect(found.map((ids) => ids.length), `car ${i}`).toEqual([1, 1, 1]);
      }
    });

    it('shapes a car into the members the app reads, around its first photo', async () => {
      const [item] = await store.carsOfOwner(owner, null);
      expect(item.photo).toBe('a.png');
      // The head is an opened object and the tail its remainder, so the address goes between them
      // as one more member.
      const json = JSON.parse(`${item.head.toString()},"Url":"u"${item.tail.toString()}`) as Record<string, unknown>;
      expect(json).toMatchObject({
        UserId: owner, Url: 'u', BrandId: 1, BrandNameEn: 'Ford', CategoryNameEn: 'Classic', CatalogueOptionNameEn: 'Digital',
        CompetitionOptionId: null, CompetitionOptionNameEn: '', Note: 'Mustang fastback', Auction: true, JustForShow: false,
        Competition: true, UserNameEn: 'Demo Collector', Numberofcarsmade: '',
      });
      // Parsing keeps the order of members, which shows that the head ends right after UserId.
      expect(Object.keys(json).slice(0, 3)).toEqual(['Id', 'UserId', 'Url']);
      expect(await store.shapedCar(json.Id as number)).toEqual(item);
      // An id without a car is passed over, leaving no hole in the answer.
      expect(await store.carsByIds([json.Id as number, 9999])).toEqual([item]);
      // The only car is in category 1, so category 2 is empty.
      expect(await store.newestCars(2, 10)).toEqual([]);
    });

    it('deletes a car with its photo records and answers their files', async () => {
      const id = await store.addCar(car(owner, 'E-Type'));
      await store.addPhoto(id, 'z.png');
      await store.addPhoto(id, 'y.png');
      // The photos come in the order they were added; by name, y.png would be first.
      expect((await store.photosOfCar(id)).map((p) => p.fileName)).toEqual(['z.png', 'y.png']);
      expect(await store.deleteCar(id)).toEqual(['z.png', 'y.png']);
      expect(await store.isPhotoStored('z.png')).toBe(false);
      expect(await store.ownerOfCar(id)).toBeUndefined();
      // The search text goes with the car, so the id no longer turns up.
      expect(await store.searchCarIds({ text: 'e-type', ways: { auction: true, show: true, competition: true }, categoryId: undefined, limit: 5 })).toEqual([]);
    });

    it('adds one account of two registrations of one address at once', async () => {
      const other = open(database.url);
      const ids = await Promise.all([store.addAccount(account('sara@example.com')), other.addAccount(account('sara@example.com'))]);
      // The registration that loses answers undefined instead of failing, so `Promise.all` still
      // resolves.
      expect(ids.filter((id) => id !== undefined)).toHaveLength(1);
      expect(await store.emailKeyTaken('sara@example.com')).toBe(true);
    });

    it('finds a category by id, else by its name in any case of ASCII letters', async () => {
      expect(await store.categoryNamed(2, 'Classic')).toBe(2);
      // No category has the id 99, so the name decides: 'sPORTS car' equals 'Sports Car' apart
      // from case, which is id 2.
      expect(await store.categoryNamed(99, 'sPORTS car')).toBe(2);
      expect(await store.categoryNamed(null, 'nothing')).toBeNull();
      expect(await store.lookupExists('brands', 2)).toBe(true);
      // The cast gets a name past the compiler that is none of the lists; the answer is a plain
      // false, not an error.
      expect(await store.lookupExists('brands; DROP TABLE users' as 'brands', 2)).toBe(false);
    });
  });

  it('fails at once with an unavailable store, not a hang, when the server cannot be reached', async () => {
    // Keeps the rest of the test server's address and changes just the port.
    const away = new URL(testServerUrl());
    // Port 1: nothing listens there.
    away.port = '1';
    const store = open(away.toString());
    const began = Date.now();
    await expect(store.newestCars(null, 5)).rejects.toBeInstanceOf(StoreUnavailable);
    await expect(store.addCar(car(1, 'x'))).rejects.toBeInstanceOf(StoreUnavailable);
    await expect(store.throttle(['k'], () => true)).rejects.toBeInstanceOf(StoreUnavailable);
    // Three calls in a row take less than the 5000 ms that `openPool` waits for a connection by
    // default, so the refusal is passed on at once and not waited out.
    expect(Date.now() - began).toBeLessThan(3000);
    // A statement that is wrong is no absence of the server.
    const database = await freshDatabase();
    try {
      const present = open(database.url);
      // No account has the id 12345. The server is there and refuses the row, so its own error
      // must come through unchanged.
      await expect(present.addCar(car(12345, 'nobody owns it'))).rejects.not.toBeInstanceOf(StoreUnavailable);
    } finally {
      // This test stands outside the group that drops its databases, so it closes the stores and
      // drops the database itself, also when the expectation fails.
      await Promise.all(stores.splice(0).map((s) => s.close()));
      await database.drop();
    }
  });
});
