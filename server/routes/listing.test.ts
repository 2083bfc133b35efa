/*
 * Calls the listing, search and deletion routes in process through `inject`, and changes the
 * database directly with SQL to see that the answers follow. Before each test a new folder is
 * seeded with six cars of two owners, and most expected results are brand names from that set,
 * newest first. The helpers at the top look up ids by brand or email and read `service` when
 * called, so they work only inside a test or hook. Search is also compared with a plain scan of
 * the same cars, which serves as the reference for the index.
 */
import { existsSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildService, type Service } from '../app';
import { seededFolder } from '../testing/seeded-folder';
import { seedIfEmpty } from '../catalogue/seed';
import { everyWay } from '../../domain/participation';
import { openAgain, photoPathOf, sqlOf } from '../testing/direct';
import { testEngine } from '../testing/engine';

/**
 * Seeding runs before each test, so its password hashing is kept cheap.
 */
const cheap = { N: 1024, r: 8, p: 1 };
const demo = { email: 'demo@example.com', password: 'classic1967' };

let service: Service;
let dataDir: string;

/**
 * Just the fields the tests read by name; the full set of keys is checked in 'are the same in
 * every list'.
 */
interface Car {
  Id: number;
  Url: string;
  BrandNameEn: string;
  Note: string;
  UserNameEn: string;
}

/**
 * Parses the body as JSON whatever the status, so it suits the API calls but not the photo files,
 * which are fetched with `inject` directly.
 */
async function get(path: string, headers: Record<string, string> = {}) {
  const res = await service.app.inject({ method: 'GET', url: `/api/${path}`, headers });
  return { status: res.statusCode, body: JSON.parse(res.body), headers: res.headers };
}

async function signIn(): Promise<string> {
  const res = await get(`User/Login?username=${encodeURIComponent(demo.email)}&password=${demo.password}`);
  // Keeps the name and value before the first semicolon, which is what a Cookie header takes, and
  // drops the attributes.
  return String(res.headers['set-cookie']).split(';')[0];
}

const q = encodeURIComponent;
/**
 * The defaults ask for all three ways and up to 100 rows, so that with a text alone nothing but
 * the text narrows the result.
 */
const search = async (text: string, bidList = '1,2,3', limit = '100') =>
  (await get(`Vehicle/GetListBySearch?category=All&limit=${limit}&searchtext=${q(text)}&BidList=${q(bidList)}`)).body.val
    .ResponseData as Car[];
const brands = (cars: Car[]) => cars.map((c) => c.BrandNameEn);
const userId = (email: string) => (sqlOf(service).prepare('SELECT id FROM users WHERE email = ?').pluck().get(email) as number);
/**
 * Answers undefined when no car of the brand is left, despite the cast; the deletion test relies
 * on that.
 */
const carOf = (brand: string) =>
  sqlOf(service).prepare('SELECT v.id FROM vehicles v JOIN brands b ON b.id = v.brand_id WHERE b.name_en = ?').pluck().get(brand) as number;
/**
 * In the order of the photo ids, so positions match those of `photoIds` below. Paths come from the
 * rows, so they must be asked for before a deletion.
 */
const photoFiles = (carId: number) =>
  (sqlOf(service).prepare('SELECT file_name FROM vehicle_photos WHERE vehicle_id = ? ORDER BY id').pluck().all(carId) as string[]).map((n) =>
    photoPathOf(service, n),
  );

/** Adds cars in one statement, in the order of their notes; answers the id of the last. */
function addCars(notes: string[], ways: [number, number, number] = [1, 1, 1], owner = userId(demo.email)): number {
  // Every note gets a group of six placeholders, filled by `flatMap` in the same order: owner,
  // note, the three ways, time. Two notes make twelve parameters. Brand, year and category are
  // fixed, so added cars differ mainly in their notes.
  return Number(
    sqlOf(service)
      .prepare(
        `INSERT INTO vehicles (user_id, brand_id, chassis_number, category_id, note, auction, just_for_show, competition, created_at)
         VALUES ${notes.map(() => "(?, 2, '2001', 1, ?, ?, ?, ?, ?)").join(', ')}`,
      )
      .run(...notes.flatMap((note) => [owner, note, ...ways, Date.now()])).lastInsertRowid,
  );
}

/**
 * An undefined `ways` or `owner` passed on here still brings in the defaults of `addCars`.
 */
const addCar = (note: string, ways?: [number, number, number], owner?: number) => addCars([note], ways, owner);

// The seed writes through the service's own stores, so the service is built first. It never
// listens on a port, as `inject` needs none.
beforeEach(async () => {
  dataDir = seededFolder('listing-');
  service = await buildService({ dataDir, scryptCost: cheap });
  await seedIfEmpty(service.store, service.ctx.photos, demo, cheap);
});
// Closed first, because the folder to be removed holds the service's data.
afterEach(async () => {
  await service.app.close();
  rmSync(dataDir, { recursive: true, force: true });
});

// Seeded, oldest first: Cadillac, Toyota (Layla Haddad); Ford, Mercedes-Benz, Porsche, Jaguar (Demo Collector).
const newestFirst = ['Jaguar', 'Porsche', 'Mercedes-Benz', 'Ford', 'Toyota', 'Cadillac'];

describe('Vehicle/GetList', () => {
  it('lists every car newest first, wrapped, with photo addresses only for cars that have photos', async () => {
    const res = await get('Vehicle/GetList?category=All&limit=10');
    expect(res.body.val.IsSuccess).toBe(true);
    const cars = res.body.val.ResponseData as Car[];
    expect(brands(cars)).toEqual(newestFirst);
    const jaguar = cars.find((c) => c.BrandNameEn === 'Jaguar')!;
    // The Jaguar is seeded without photos, and `photoUrl` answers an empty string when there is no
    // name.
    expect(jaguar.Url).toBe('');
    const ford = cars.find((c) => c.BrandNameEn === 'Ford')!;
    expect(ford.Url).toMatch(/^http:\/\/[^/]+\/photos\/[0-9a-f]{32}\.png$/);
    // The address is absolute, while `inject` is given just its path.
    expect((await service.app.inject({ url: new URL(ford.Url).pathname })).statusCode).toBe(200);
  });

  // A category is found by name in any case or by id (5 is Luxury). Whatever names no category,
  // such as 99, a brand or an empty value, does not filter at all.
  it.each([
    ['All', newestFirst],
    ['Luxury', ['Mercedes-Benz', 'Cadillac']],
    ['luxury', ['Mercedes-Benz', 'Cadillac']],
    ['5', ['Mercedes-Benz', 'Cadillac']],
    ['99', newestFirst],
    ['Toyota', newestFirst],
    ['', newestFirst],
  ])('category %j selects %j', async (category, expected) => {
    const res = await get(`Vehicle/GetList?category=${q(category)}&limit=10`);
    expect(brands(res.body.val.ResponseData)).toEqual(expected);
  });

  // A positive whole number is taken up to 100. Zero, negatives, fractions, words and an empty
  // value all fall back to 10.
  it.each([
    ['3', 3],
    ['10', 10],
    ['0', 10],
    ['-4', 10],
    ['2.5', 10],
    ['ten', 10],
    ['', 10],
    ['100000', 100],
  ])('limit %j gives %i rows', async (limit, rows) => {
    // With the six seeded cars this makes 126, more than the cap of 100, so each row count comes
    // from the limit and not from running out of cars.
    addCars(Array.from({ length: 120 }, (_, i) => `filler ${i}`));
    const res = await get(`Vehicle/GetList?category=All&limit=${q(limit)}`);
    expect(res.body.val.ResponseData).toHaveLength(rows);
  });
});

describe('cars in their wire form', () => {
  // Looks the car up in the whole list; undefined means it is no longer listed, which the deletion
  // below checks.
  const listed = async (id: number) =>
    ((await get('Vehicle/GetList?category=All&limit=100')).body.val.ResponseData as Record<string, unknown>[]).find((c) => c.Id === id);

  it('follow every change of what is shown with them', async () => {
    const ford = carOf('Ford');
    const [first, second] = sqlOf(service).prepare('SELECT file_name FROM vehicle_photos WHERE vehicle_id = ? ORDER BY id').pluck().all(ford) as string[];
    expect(await listed(ford)).toMatchObject({ BrandNameEn: 'Ford', Url: expect.stringMatching(new RegExp(`/photos/${first}$`)) });
    // Applied one after another to the same car, so the order matters: removing the first photo
    // brings the second forward as `Url`, and removing that one leaves it empty. Several changes
    // touch other tables than the car's own, yet must show in its wire form. The quotes in the new
    // note check that it is escaped properly in the JSON.
    const renames = [
      ["UPDATE brands SET name_en = 'Ford Motor' WHERE name_en = 'Ford'", { BrandNameEn: 'Ford Motor' }],
      ["UPDATE categories SET name_en = 'Muscle' WHERE name_en = 'Muscle Car'", { CategoryNameEn: 'Muscle' }],
      ["UPDATE catalogue_options SET name_en = 'Printed' WHERE id = 1", { CatalogueOptionNameEn: 'Printed' }],
      ["UPDATE users SET full_name = 'Demo Owner' WHERE email = 'demo@example.com'", { UserNameEn: 'Demo Owner' }],
      [`UPDATE vehicles SET note = 'new "note"', auction = 0 WHERE id = ${ford}`, { Note: 'new "note"', Auction: false }],
      [`UPDATE vehicles SET bidding_status_id = 3 WHERE id = ${ford}`, { BiddingStatusId: 3, BiddingStatusNameEn: 'Sold' }],
      [`DELETE FROM vehicle_photos WHERE file_name = '${first}'`, { Url: expect.stringMatching(new RegExp(`/photos/${second}$`)) }],
      [`DELETE FROM vehicle_photos WHERE file_name = '${second}'`, { Url: '' }],
    ] as const;
    for (const [change, expected] of renames) {
      sqlOf(service).exec(change);
      // The statement is passed as the message, so a failure names the change that was not
      // followed.
      expect(await listed(ford), change).toMatchObject(expected);
    }
    sqlOf(service).prepare('DELETE FROM vehicles WHERE id = ?').run(ford);
    expect(await listed(ford)).toBeUndefined();
    // Six seeded cars less the Ford.
    expect((await get('Vehicle/GetList?category=All&limit=100')).body.val.ResponseData).toHaveLength(5);
  });

  it('are answered afresh after any change, made through any connection', async () => {
    const list = async (category = 'All') =>
      (await get(`Vehicle/GetList?category=${category}&limit=10`)).body.val.ResponseData as Car[];
    // Asked before any change, so that an answer kept by the service would already be there to go
    // stale.
    expect(brands(await list())).toEqual(newestFirst);
    // The category exists but has no cars, which gives an empty list, unlike an unknown name,
    // which gives all of them.
    expect(await list('Classic')).toEqual([]);
    // A second handle on the same catalogue: its writes do not pass through the service, which
    // still has to notice them.
    const other = sqlOf(await openAgain(join(dataDir, 'catalogue.sqlite')));
    try {
      other.prepare("UPDATE brands SET name_en = 'Fordson' WHERE name_en = 'Ford'").run();
      expect(brands(await list())).toContain('Fordson');
      const id = Number(
        other
          .prepare("INSERT INTO vehicles (user_id, brand_id, category_id, note, auction, created_at) VALUES (?, 1, 2, 'late', 1, 0)")
          .run(userId(demo.email)).lastInsertRowid,
      );
      // The car was stored with a `created_at` of 0 and still comes first, so newest goes by id
      // and not by that time.
      expect((await list())[0].Id).toBe(id);
      // A category no car is in, renamed: its old name now names nothing, so every car is listed.
      other.prepare("UPDATE categories SET name_en = 'Classics' WHERE name_en = 'Classic'").run();
      // The six seeded cars and the one inserted above.
      expect(await list('Classic')).toHaveLength(7);
    } finally {
      // Closed even when an assertion fails, so that no handle is left open on the folder about to
      // be removed.
      other.close();
    }
  });

  it('are the same in every list', async () => {
    const ford = carOf('Ford');
    const fromUser = (await get(`Vehicle/GetListByUser?category=All&limit=10&UserId=${userId(demo.email)}`)).body.val.ResponseData as Car[];
    const fromSearch = await search('mustang');
    expect(fromSearch).toEqual([await listed(ford)]);
    expect(fromUser.find((c) => c.Id === ford)).toEqual(await listed(ford));
    // Comparing arrays checks the order of the keys as well as their names, so moving a field in
    // the wire form fails here.
    expect(Object.keys(fromSearch[0])).toEqual([
      'Id', 'UserId', 'Url', 'BrandId', 'BrandNameEn', 'VehicleChassisNumber', 'CategoryId', 'CategoryNameEn', 'CatalogueOptionId',
      'CatalogueOptionNameEn', 'CompetitionOptionId', 'CompetitionOptionNameEn', 'BiddingStatusId', 'BiddingStatusNameEn',
      'MechanicalStatus', 'ExteriorStatus', 'InteriorStatus', 'HistoricalValue', 'Numberofcarsmade', 'RenewedParts', 'CurrentDefects',
      'LegalDocumentsStatus', 'SellingPriceOptionId', 'SellingPriceOptionNameEn', 'MinSellPrice', 'Note', 'Auction', 'JustForShow',
      'Competition', 'UserNameEn',
    ]);
  });
});

describe('Vehicle/GetListBySearch', () => {
  // Terms of one or two characters are shorter than the trigrams SQLite's index is built on, so
  // they have cases of their own, in Latin and Arabic script. Blanks around a term are dropped,
  // and a term of nothing but blanks counts as no text.
  it.each([
    ['inside a word', 'stan', ['Ford']],
    ['in any case', 'MUSTANG', ['Ford']],
    ['a brand', 'merc', ['Mercedes-Benz']],
    ['a category', 'vintage', ['Jaguar']],
    ['a year', '1973', ['Porsche']],
    ['an owner', 'layla', ['Toyota', 'Cadillac']],
    ['Arabic inside a word', 'لدورا', ['Cadillac']],
    ['Arabic across words', 'بحالة ممت', ['Cadillac']],
    ['nothing', 'zzz', []],
    ['one letter', 'w', ['Porsche', 'Mercedes-Benz']],
    ['one Arabic letter', 'ك', ['Cadillac']],
    ['two letters', 'fj', ['Toyota']],
    ['two letters in any case', 'GR', ['Porsche', 'Ford']],
    ['an empty text', '', newestFirst],
    ['blanks only', '   ', newestFirst],
    ['surrounding blanks', '  stan ', ['Ford']],
  ])('finds %s (%j)', async (_case, text, expected) => {
    expect(brands(await search(text))).toEqual(expected);
  });

  // The listed ways add up: 1 gives Porsche, Ford and Cadillac, 3 gives Porsche, Mercedes-Benz,
  // Toyota and Cadillac, and '1, 3' gives all five, leaving out the Jaguar, which is in 2 alone.
  // Unlike an empty text, an empty list selects nothing, and so does an unknown number.
  it.each([
    ['1', ['Porsche', 'Ford', 'Cadillac']],
    ['2', ['Jaguar', 'Mercedes-Benz', 'Ford', 'Cadillac']],
    ['3', ['Porsche', 'Mercedes-Benz', 'Toyota', 'Cadillac']],
    ['1, 3', ['Porsche', 'Mercedes-Benz', 'Ford', 'Toyota', 'Cadillac']],
    ['2,3', newestFirst],
    [' 1 ,2 ', ['Jaguar', 'Porsche', 'Mercedes-Benz', 'Ford', 'Cadillac']],
    ['1, 2, 3', newestFirst],
    ['', []],
    ['7', []],
  ])('BidList %j selects the cars taking part in any listed way', async (bidList, expected) => {
    expect(brands(await search('', bidList))).toEqual(expected);
  });

  // Category and text must both hold: 'stan' finds the Ford, but not within category 5. An unknown
  // category still leaves the text to filter, so 99 with 'stan' gives the Ford.
  it.each([
    ['All', '', newestFirst],
    ['Luxury', '', ['Mercedes-Benz', 'Cadillac']],
    ['luxury', 'merc', ['Mercedes-Benz']],
    ['5', 'لدورا', ['Cadillac']],
    ['5', 'stan', []],
    ['Luxury', 'w', ['Mercedes-Benz']],
    ['99', 'stan', ['Ford']],
    ['Toyota', '', newestFirst],
    [' luxury ', '', ['Mercedes-Benz', 'Cadillac']],
    [undefined, 'stan', ['Ford']],
  ])('category %j with the text %j selects %j', async (category, text, expected) => {
    // For undefined the parameter is left out of the address entirely, which is a different case
    // from sending it empty.
    const named = category === undefined ? '' : `category=${q(category)}&`;
    const res = await get(`Vehicle/GetListBySearch?${named}limit=10&searchtext=${q(text)}&BidList=1%2C2%2C3`);
    expect(brands(res.body.val.ResponseData)).toEqual(expected);
  });

  it('combines the text with the ways and the limit, newest first', async () => {
    expect(brands(await search('e', '3'))).toEqual(['Porsche', 'Mercedes-Benz', 'Toyota']);
    expect(brands(await search('stan', '2'))).toEqual(['Ford']);
    // The Ford takes part in ways 1 and 2, so the text matches but the way does not.
    expect(brands(await search('stan', '3'))).toEqual([]);
    const ids = Array.from({ length: 15 }, (_, i) => addCar(`garage find ${i}`));
    const found = await search('garage find', '1,2,3', '10');
    // Of 15 added cars the limit keeps the last ten, numbers 14 down to 5.
    expect(found.map((c) => c.Id)).toEqual(ids.reverse().slice(0, 10));
  });

  describe('one case folding for every length of term', () => {
    beforeEach(() => {
      // Accented Latin and Greek capitals, to be found by their small letters.
      addCar('ÉMILE ÖZTÜRK ΣΟΦΙΑ');
      // Fullwidth letters, which the plain 'gt' must find too: folding evens out width as well as
      // case.
      addCar('ＧＴ fullwidth Ｒｓ');
    });

    // Both notes are tried with terms of one, two and more characters, since a rule applied to
    // just some lengths would make results change while a user is typing.
    it.each([
      ['é', 'ÉMILE ÖZTÜRK ΣΟΦΙΑ'],
      ['Öz', 'ÉMILE ÖZTÜRK ΣΟΦΙΑ'],
      ['émi', 'ÉMILE ÖZTÜRK ΣΟΦΙΑ'],
      ['öztürk', 'ÉMILE ÖZTÜRK ΣΟΦΙΑ'],
      ['σ', 'ÉMILE ÖZTÜRK ΣΟΦΙΑ'],
      ['οφ', 'ÉMILE ÖZTÜRK ΣΟΦΙΑ'],
      ['Σοφ', 'ÉMILE ÖZTÜRK ΣΟΦΙΑ'],
      ['gt', 'ＧＴ fullwidth Ｒｓ'],
      ['ｒ', 'ＧＴ fullwidth Ｒｓ'],
      ['gt fu', 'ＧＴ fullwidth Ｒｓ'],
    ])('%j finds the car however either side is written', async (text, note) => {
      // `toContain`, because a term as short as one letter may match seeded cars too.
      expect((await search(text)).map((c) => c.Note)).toContain(note);
    });

    it('gives the answers of a scan of the folded texts for terms of every length', async () => {
      // Holds letters whose case does not map one to one, such as the dotted İ, the dotless ı and
      // ß, where two ways of folding would most easily disagree.
      addCar('Çağrı Işık, İstanbul; ß and SS; 100% «ok»');
      const terms = ['a', 'A', 'ç', 'Ğr', 'ı', 'I', 'İ', 'ss', 'ß', '%', '«', 'ok', 'ist', 'st', 'es', 'zz', 'ك', 'لد', '9', '19'];
      for (const text of terms) {
        for (const limit of [3, 100]) {
          // Limit 3 can cut the result short and so checks that both sides order the cars alike;
          // limit 100 has room for all matches. No expected list is written out: the scan is the
          // measure.
          const filter = { text, ways: everyWay, categoryId: undefined, limit };
          expect(await service.store.searchCarIds(filter), JSON.stringify(text)).toEqual(await service.store.scanCarIds(filter));
        }
      }
    });
  });

  describe('user text is only ever text', () => {
    beforeEach(() => {
      addCar('100% original_parts, "mint" condition');
      addCar('back\\slash (a*b) note:ford');
    });

    // These characters mean something in LIKE patterns (% and _) or in full-text queries (quotes,
    // OR, *, NEAR, ^ and a column name with a colon). Here they must match literally: 'note:ford'
    // finds the car whose note contains those very characters, and 'ford OR jaguar' finds nothing
    // because no car holds that phrase.
    it.each([
      ['%', ['100% original_parts, "mint" condition']],
      ['_', ['100% original_parts, "mint" condition']],
      ['0%', ['100% original_parts, "mint" condition']],
      ['\\', ['back\\slash (a*b) note:ford']],
      ['"mint"', ['100% original_parts, "mint" condition']],
      ['"', ['100% original_parts, "mint" condition']],
      ['mint" OR "ford', []],
      ['ford OR jaguar', []],
      ['(a*b)', ['back\\slash (a*b) note:ford']],
      ['note:ford', ['back\\slash (a*b) note:ford']],
      ['ford*', []],
      ['NEAR(ford mustang)', []],
      ['^ford', []],
      ["'; DROP TABLE vehicles; --", []],
      ['%%%', []],
      ['_a_', []],
    ])('%j matches only itself', async (text, expected) => {
      expect((await search(text)).map((c) => c.Note)).toEqual(expected);
      // An ordinary search afterwards shows that the cars and the index came through the term
      // unharmed.
      expect(await search('stan')).toHaveLength(1);
    });
  });

  it('keeps the index in step with changes to cars and owners', async () => {
    const ford = carOf('Ford');
    sqlOf(service).prepare("UPDATE vehicles SET note = 'Shelby GT350 tribute' WHERE id = ?").run(ford);
    expect(brands(await search('shelby'))).toEqual(['Ford']);
    // Two characters out of 'GT350'. Long and short terms are both tried after the changes, as one
    // could be brought up to date without the other.
    expect(brands(await search('35'))).toEqual(['Ford']);
    expect(await search('mustang')).toEqual([]);

    // The owner's name is searchable on each of their cars, so a single changed row in `users`
    // must refresh two entries.
    sqlOf(service).prepare("UPDATE users SET full_name = 'Layla Nassar' WHERE email = 'layla@example.com'").run();
    expect(brands(await search('nassar'))).toEqual(['Toyota', 'Cadillac']);
    expect(brands(await search('SS'))).toEqual(['Toyota', 'Cadillac']);
    expect(await search('haddad')).toEqual([]);

    sqlOf(service).prepare("UPDATE brands SET name_en = 'Lincoln' WHERE name_en = 'Jaguar'").run();
    expect(brands(await search('linc'))).toEqual(['Lincoln']);
    expect(brands(await search('nc'))).toEqual(['Lincoln']);
    expect(await search('jag')).toEqual([]);

    sqlOf(service).prepare('DELETE FROM vehicles WHERE id = ?').run(ford);
    expect(await search('shelby')).toEqual([]);
    expect(await search('35')).toEqual([]);
    // An owner's removal takes the cars along, and their index entries with them.
    sqlOf(service).prepare("DELETE FROM users WHERE email = 'layla@example.com'").run();
    expect(await search('nassar')).toEqual([]);
    // Six cars less the Ford and the two that went with their owner; a higher count would mean
    // entries left without a car.
    expect(sqlOf(service).prepare('SELECT COUNT(*) FROM vehicle_search').pluck().get()).toBe(3);
  });

  // SQLite's own index tables; on PostgreSQL, every write marks what the next search folds.
  it.runIf(testEngine === 'sqlite').each([
    ['a missing index', 'DROP TABLE vehicle_search'],
    [
      'an index of an earlier folding rule',
      `DROP TABLE vehicle_search_short;
       DROP TABLE vehicle_search;
       CREATE VIRTUAL TABLE vehicle_search USING fts5(category, brand, year, note, owner, tokenize = 'trigram case_sensitive 0');`,
    ],
  ])('on SQLite, builds %s anew from the cars already stored', async (_case, change) => {
    // The index is spoiled through one handle, which is then closed. The next handle has to find
    // out for itself that what is stored no longer fits.
    const file = join(dataDir, 'catalogue.sqlite');
    const db = sqlOf(await openAgain(file));
    db.exec(change);
    db.close();
    const reopened = await openAgain(file);
    try {
      // Four, two and one characters, so that terms of every length are checked against the
      // rebuilt index.
      for (const text of ['STAN', 'st', 'k']) {
        const filter = { text, ways: everyWay, categoryId: undefined, limit: 10 };
        expect(await reopened.searchCarIds(filter)).toEqual(await reopened.scanCarIds(filter));
      }
      // Search and scan would also agree if both found nothing, so one answer is spelled out.
      expect(await reopened.searchCarIds({ text: 'stan', ways: everyWay, categoryId: undefined, limit: 10 })).toEqual([carOf('Ford')]);
    } finally {
      await reopened.close();
    }
  });
});

describe('Vehicle/GetListByUser and GetListByVehicleId', () => {
  it('lists one owner\'s cars newest first; an unknown owner has none', async () => {
    const mine = await get(`Vehicle/GetListByUser?category=All&limit=10&UserId=${userId(demo.email)}`);
    expect(brands(mine.body.val.ResponseData)).toEqual(['Jaguar', 'Porsche', 'Mercedes-Benz', 'Ford']);
    // No id, a word or a number without an owner is answered with an empty list, not with every
    // car and not with an error.
    for (const id of ['0', '', 'x', '999']) {
      expect((await get(`Vehicle/GetListByUser?category=All&limit=10&UserId=${id}`)).body.val.ResponseData).toEqual([]);
    }
  });

  it('lists every car of the owner whatever the limit, while the other lists keep theirs', async () => {
    const layla = userId('layla@example.com');
    // With her two seeded cars this makes 29, above each limit tried and above the default of 10.
    addCars(Array.from({ length: 27 }, (_, i) => `layla's car ${i}`), [1, 1, 1], layla);
    for (const limit of ['10', '5', '']) {
      const theirs = (await get(`Vehicle/GetListByUser?category=All&limit=${limit}&UserId=${layla}`)).body.val.ResponseData as Car[];
      expect(theirs).toHaveLength(29);
      expect(theirs.every((c) => c.UserNameEn === 'Layla Haddad')).toBe(true);
    }
    expect((await get('Vehicle/GetList?category=All&limit=10')).body.val.ResponseData).toHaveLength(10);
    // The notes just added all contain 'car', so there are more than ten matches and the limit is
    // what stops the list.
    expect(await search('car', '1,2,3', '10')).toHaveLength(10);
  });

  it('lists a car\'s photos, and an empty list for a car without photos or an unknown car', async () => {
    const ford = carOf('Ford');
    const res = await get(`Vehicle/GetListByVehicleId?Id=${ford}`);
    const photos = res.body.val.ResponseData as { VId: number; ChildUrl: string; VehicleId: number }[];
    expect(photos).toHaveLength(2);
    for (const p of photos) {
      // `toEqual` allows no further keys, so this fixes the whole shape of a photo entry.
      expect(p).toEqual({ VId: expect.any(Number), ChildUrl: expect.stringMatching(/\/photos\/[0-9a-f]{32}\.png$/), VehicleId: ford });
    }
    expect((await get(`Vehicle/GetListByVehicleId?Id=${carOf('Jaguar')}`)).body.val.ResponseData).toEqual([]);
    expect((await get('Vehicle/GetListByVehicleId?Id=999')).body.val.ResponseData).toEqual([]);
  });
});

describe('Vehicle/DeleteCar', () => {
  it('deletes the owner\'s car with its photo rows, files and index entry', async () => {
    const cookie = await signIn();
    const ford = carOf('Ford');
    // Read before the deletion: once the rows are gone, nothing leads to the file paths any more.
    const files = photoFiles(ford);
    expect(files.length).toBe(2);
    // Shown to exist first, so that their absence later is the work of the deletion.
    files.forEach((f) => expect(existsSync(f)).toBe(true));

    const res = await get(`Vehicle/DeleteCar?Id=${ford}`, { cookie });
    expect(res.body).toMatchObject({ IsSuccess: true, Message: expect.any(String) });
    // The outcome stands at the top level here, whereas the lists wrap theirs in `val`.
    expect(res.body.val).toBeUndefined();
    expect(carOf('Ford')).toBeUndefined();
    expect(photoFiles(ford)).toEqual([]);
    files.forEach((f) => expect(existsSync(f)).toBe(false));
    expect(await search('mustang')).toEqual([]);
  });

  // The last row is the owner with a valid session. DeleteCar is a GET, so merely following a link
  // could reach it; browsers mark such a request with `sec-fetch-mode: navigate`, and that alone
  // must get it refused.
  it.each([
    ['another owner\'s car', 'Cadillac', true, {}],
    ['without a session', 'Ford', false, {}],
    ['from a page navigation', 'Ford', true, { 'sec-fetch-mode': 'navigate' }],
  ])('refuses %s and keeps it with its photos', async (_case, brand, signedIn, headers) => {
    const cookie = signedIn ? await signIn() : undefined;
    const id = carOf(brand);
    const files = photoFiles(id);
    const res = await get(`Vehicle/DeleteCar?Id=${id}`, { ...headers, ...(cookie ? { cookie } : {}) });
    expect(res.body.IsSuccess).toBe(false);
    expect(res.body.Message).toBeTruthy();
    expect(carOf(brand)).toBe(id);
    expect(photoFiles(id)).toEqual(files);
    // A refusal has to come before any work: row, photo rows and files are all still in place.
    files.forEach((f) => expect(existsSync(f)).toBe(true));
  });

  it('answers an unknown car with a refusal', async () => {
    const cookie = await signIn();
    // An id no car has, a word and an empty value all end in the same refusal.
    for (const id of ['999', 'abc', '']) {
      expect((await get(`Vehicle/DeleteCar?Id=${id}`, { cookie })).body).toMatchObject({ IsSuccess: false });
    }
  });
});

describe('Vehicle/DeleteCarImage', () => {
  // Sorted by id like `photoFiles`, so that the first id here belongs to the first file there.
  const photoIds = (carId: number) =>
    sqlOf(service).prepare('SELECT id FROM vehicle_photos WHERE vehicle_id = ? ORDER BY id').pluck().all(carId) as number[];

  it('deletes one photo of the owner\'s car and its file; the other photo stays', async () => {
    const cookie = await signIn();
    const ford = carOf('Ford');
    const [firstId, secondId] = photoIds(ford);
    const [firstFile, secondFile] = photoFiles(ford);
    const res = await get(`Vehicle/DeleteCarImage?Id=${firstId}`, { cookie });
    expect(res.body).toMatchObject({ IsSuccess: true });
    expect(photoIds(ford)).toEqual([secondId]);
    expect(existsSync(firstFile)).toBe(false);
    expect(existsSync(secondFile)).toBe(true);
  });

  it.each([
    ['a photo of another owner\'s car', true],
    ['without a session', false],
  ])('refuses %s and keeps the file', async (_case, signedIn) => {
    const cookie = signedIn ? await signIn() : undefined;
    // Signed in, the car is another owner's; without a session it is the demo account's own Ford.
    // Each row thus has a single reason to be refused.
    const car = carOf(signedIn ? 'Cadillac' : 'Ford');
    const [id] = photoIds(car);
    const [file] = photoFiles(car);
    const res = await get(`Vehicle/DeleteCarImage?Id=${id}`, cookie ? { cookie } : {});
    expect(res.body.IsSuccess).toBe(false);
    // Fails as well if the car had no photo to begin with, since `id` would then be undefined.
    expect(photoIds(car)).toContain(id);
    expect(existsSync(file)).toBe(true);
  });
});
