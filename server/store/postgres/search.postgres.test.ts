/*
 * Compares the indexed car search with slower or separate ways to the same answer. The first suite
 * puts seven cars in several scripts into PostgreSQL and SQLite under the same ids, and expects
 * the indexed search, the plain scan and SQLite to agree in ids and order. The second generates
 * thousands of cars with words of chosen frequency and compares the indexed search with the scan
 * alone. In both, the cars' folded texts must be written with indexCars before a search, because
 * neither search function used here folds waiting cars.
 */
import type Database from 'better-sqlite3';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { everyWay, type Ways } from '../../../domain/participation';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startUp } from '../../catalogue/seed';
import { SqliteStore } from '../sqlite/sqlite-store';
import { freshDatabase, type FreshDatabase } from './fresh-database';
import { shortToken } from '../folding';
import { indexCars, scanVehicleIds, searchVehicleIds } from './search';

/**
 * Ids are positions plus one in these three lists, and the cars below refer to them so. The last
 * brand is in full-width letters, which the plain term 'lexus' can meet only after folding.
 */
const brands = ['Ford', 'Mercedes-Benz', 'Citroën', 'ＬＥＸＵＳ'];
const categories = ['Classic', 'Sports Car', 'سيارات كلاسيكية'];
const owners = ['Layla Haddad', 'عبدالله العتيبي', 'ÉMILE ÖZTÜRK', 'Straße Groß'];
// [owner, brand, category, year, note, ways as auction/show/competition]
const cars: [number, number, number, string, string, string][] = [
  [1, 1, 1, '1967', 'Mustang fastback, restored', '110'],
  [2, 2, 3, '1958', 'كاديلاك إلدورادو بحالة ممتازة', '011'],
  [3, 3, 2, '1973', 'ΣΟΦΙΑ ﬁnish, ＧＴ fullwidth Ｒｓ', '101'],
  [4, 4, 1, '1984', 'Çağrı Işık, İstanbul; ß and SS; 100% «ok»', '001'],
  [2, 1, 3, '2001', 'محرك أصلي، لون نادر', '100'],
  [1, 2, 2, '1961', 'back\\slash (a*b) 50_50 note:ford', '010'],
  [3, 4, 1, '1999', '', '111'],
];

/**
 * The terms cover the three lookups: one or two characters ('ك'), letters and digits alone
 * ('mustang'), and three or more with a sign or space ('50_5', looked up as '50_' and '0_5').
 * Those with %, _ or a backslash must be taken literally: as wildcards, '1_0' would match the
 * '100' in car 4 and 'f%d' would match Ford, though no car holds either text.
 */
const terms = ['a', 'A', 'ç', 'Ğr', 'ı', 'I', 'İ', 'ss', 'ß', '%', '_', '\\', '«', 'ok', 'ist', 'st', 'zz', 'fi', 'ﬁn', 'gt', 'ｒ',
  'σοφ', 'ك', 'لد', 'إلدورادو', 'بحالة ممتازة', 'العتيبي', 'كلاسيك', 'ع', 'ال', '9', '19', '50_5', '1_0', '%%%', '_a_', 'f%d', 'ck\\sl', '(a*', 'mustang', 'benz', 'lexus',
  'straße', 'gross', 'x', 'qqq'];

/**
 * '011' gives [false, true, true], in the order in which both fill functions list auction,
 * just_for_show and competition.
 */
const ways = (w: string): [boolean, boolean, boolean] => [w[0] === '1', w[1] === '1', w[2] === '1'];

function fillSqlite(db: Database.Database): void {
  brands.forEach((name, i) => db.prepare('INSERT INTO brands (id, name_en) VALUES (?, ?)').run(i + 1, name));
  categories.forEach((name, i) => db.prepare('INSERT INTO categories (id, name_en) VALUES (?, ?)').run(i + 1, name));
  owners.forEach((name, i) =>
    db.prepare("INSERT INTO users (id, email, password_hash, full_name, created_at) VALUES (?, ?, 'x', ?, 0)").run(i + 1, `o${i}@example.com`, name),
  );
  // The flags become 0 and 1 because better-sqlite3 refuses to bind booleans.
  cars.forEach(([owner, brand, category, year, note, w], i) =>
    db
      .prepare(`INSERT INTO vehicles (id, user_id, brand_id, category_id, chassis_number, note, auction, just_for_show, competition, created_at)
        VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 0)`)
      .run(i + 1, owner, brand, category, year, note, ...ways(w).map(Number)),
  );
}

/**
 * Gives the rows the same ids as fillSqlite does, so that the lists of ids from the two engines
 * can be compared directly.
 */
async function fillPostgres(q: pg.ClientBase): Promise<void> {
  for (const [i, name] of brands.entries()) await q.query('INSERT INTO brands (id, name_en) VALUES ($1, $2)', [i + 1, name]);
  for (const [i, name] of categories.entries()) await q.query('INSERT INTO categories (id, name_en) VALUES ($1, $2)', [i + 1, name]);
  for (const [i, name] of owners.entries())
    await q.query("INSERT INTO users (id, email, email_key, password_hash, full_name, created_at) VALUES ($1, $2, $2, 'x', $3, 0)", [i + 1, `o${i}@example.com`, name]);
  for (const [i, [owner, brand, category, year, note, w]] of cars.entries())
    await q.query(
      `INSERT INTO vehicles (id, user_id, brand_id, category_id, chassis_number, note, auction, just_for_show, competition, created_at)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, 0)`,
      [i + 1, owner, brand, category, year, note, ...ways(w).map(Number)],
    );
  // Must come last, as it reads the names back by joining the rows above. Without it
  // vehicle_search has no texts for these cars, and the search and the scan would agree on finding
  // nothing.
  await indexCars(q, cars.map((_, i) => i + 1));
}

describe('search on PostgreSQL', () => {
  let database: FreshDatabase;
  let client: pg.Client;
  let lite: SqliteStore;
  let dir: string;

  beforeAll(async () => {
    database = await freshDatabase();
    client = new pg.Client({ connectionString: database.url });
    await client.connect();
    await fillPostgres(client);
    // Gathers statistics on the filled tables, so it has to follow the inserts.
    await client.query('ANALYZE');
    // A handful of rows would be scanned: make the planner take the indexes, which are what is tested.
    await client.query('SET enable_seqscan = off');
    // The other engine, side by side with the same cars.
    dir = mkdtempSync(join(tmpdir(), 'search-both-'));
    lite = SqliteStore.open(join(dir, 'catalogue.sqlite'));
    await startUp(lite);
    fillSqlite(lite.connection);
  });

  afterAll(async () => {
    // The store is closed before its directory is removed. The optional calls let the clean-up run
    // when beforeAll failed halfway.
    await lite?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
    await client?.end();
    await database?.drop();
  });

  // Twelve filters for a term: two limits, three choices of ways, and all categories or category
  // 1. With seven cars, a limit of 3 can cut the answer and so tests that the newest are kept,
  // while 100 never cuts it.
  const filters = (text: string) =>
    [3, 100].flatMap((limit) =>
      ([everyWay, { auction: true, show: false, competition: false }, { auction: false, show: false, competition: true }] as Ways[]).flatMap(
        (w) => [undefined, 1].map((categoryId) => ({ text, ways: w, categoryId, limit })),
      ),
    );

  it('finds with its indexes what a plain scan finds, and what SQLite finds, for terms of every length and script', async () => {
    let found = 0;
    for (const text of terms) {
      for (const filter of filters(text)) {
        const label = JSON.stringify(filter);
        const indexed = await searchVehicleIds(client, filter);
        // toEqual compares the arrays position by position, so the newest-first order is checked
        // along with the ids.
        expect(indexed, label).toEqual(await scanVehicleIds(client, filter));
        expect(indexed, label).toEqual(await lite.searchCarIds(filter));
        found += indexed.length;
      }
    }
    // The table of terms finds cars, not only nothing.
    expect(found).toBeGreaterThan(100);
  });

  it('answers from the trigram index for long terms and from the letter index for short ones', async () => {
    // EXPLAIN plans the statement without running it, and the JSON names the index chosen. With so
    // few rows this depends on sequential scans being switched off for this connection in
    // beforeAll.
    const plan = async (sql: string, values: unknown[]) =>
      JSON.stringify((await client.query(`EXPLAIN (FORMAT JSON) ${sql}`, values)).rows[0]);
    expect(await plan("SELECT id FROM vehicle_search WHERE note LIKE '%ممتاز%'", [])).toContain('vehicle_search_trigrams');
    // The five letters of ممتاز give three overlapping runs, and @> asks for cars holding all of
    // them. The index expected here is a different one from that of the LIKE pattern above.
    expect(await plan('SELECT id FROM vehicle_search WHERE trigrams @> $1::text[]', [['ممت', 'متا', 'تاز']])).toContain('vehicle_search_text_trigrams');
    // The letter is looked up in the form shortToken gives it, to match the grams that indexCars
    // stores through shortTokens.
    expect(await plan('SELECT id FROM vehicle_search WHERE grams @> ARRAY[$1::text]', [shortToken('ك')])).toContain('vehicle_search_grams');
  });

  it('finds a car whose texts were written without their runs of three characters, as an older release writes them', async () => {
    const search = (text: string) => searchVehicleIds(client, { text, ways: everyWay, categoryId: undefined, limit: 10 });
    // The searches use this same connection, so they see the uncommitted car, and the rollback
    // leaves the seven shared cars as they were.
    await client.query('BEGIN');
    try {
      await client.query(`INSERT INTO vehicles (id, user_id, note, auction, created_at) VALUES (100, 1, '', 1, 0)`);
      // The insert names no trigrams column. The space in 'cia str' sends the term to the runs of
      // three ('cia', 'ia ', 'a s', ' st', 'str'), so the car is found only if the database
      // supplies them itself.
      await client.query(`INSERT INTO vehicle_search (id, category, brand, year, note, owner, grams) VALUES (100, '', '', '', 'lancia stratos', '', '{}')`);
      expect(await search('cia str')).toEqual([100]);
      // Changes the note alone, so the runs have to follow the new text: the old term must stop
      // matching and 'ia fu' must start to.
      await client.query(`UPDATE vehicle_search SET note = 'lancia fulvia' WHERE id = 100`);
      expect(await search('cia str')).toEqual([]);
      expect(await search('ia fu')).toEqual([100]);
    } finally {
      await client.query('ROLLBACK');
    }
  });

  it('finds nothing, and does not fail, for a term with a NUL', async () => {
    // While the folded term still holds the NUL, stepValues and matchingIds both give undefined,
    // and the answer is empty with no statement sent.
    expect(await searchVehicleIds(client, { text: 'a\0b', ways: everyWay, categoryId: undefined, limit: 10 })).toEqual([]);
  });
});

describe('search in steps on PostgreSQL', () => {
  let database: FreshDatabase;
  let client: pg.Client;

  // 2,400 cars, some taken out again: each term is in every car of its spacing, so that it is met in
  // the newest cars (common), further down (now and then), or only from its index (rare, or only in
  // the oldest cars: foxtrot; hotel is common in the newest, then only in the oldest; india is
  // absent from the newest and common below them), for every shape of term.
  const spacing: [string, number][] = [['alpha', 2], ['bravo', 23], ['delta', 70], ['echo', 400]];
  beforeAll(async () => {
    database = await freshDatabase();
    client = new pg.Client({ connectionString: database.url });
    await client.connect();
    await client.query(`INSERT INTO categories (id, name_en) VALUES (1, 'Classic'), (2, 'Sports Car')`);
    await client.query(`INSERT INTO users (id, email, email_key, password_hash, full_name, created_at) VALUES (1, 'o@example.com', 'o@example.com', 'x', 'Owner', 0)`);
    // Each word stands plain and after 'x-', so that 'alpha' is looked up as letters and 'x-alp'
    // by runs of three, at the same frequency. Car 46, a multiple of 2 and 23, gets both alpha and
    // bravo.
    const note = spacing.map(([word, every]) => `CASE WHEN n % ${every} = 0 THEN '${word} x-${word}' ELSE '' END`).join(` || ' ' || `);
    // Integer division makes n % 3 / 2 equal 1 only when the remainder is 2, so a car is either
    // for auction or for show. Car 5 is an auction and competition car in category 2; car 6 is for
    // show in category 1.
    await client.query(
      `INSERT INTO vehicles (id, user_id, category_id, note, auction, just_for_show, competition, created_at)
       SELECT n, 1, 1 + n % 2, ${note} || CASE WHEN n <= 5 THEN ' foxtrot' ELSE '' END
         || CASE WHEN n > 2300 AND n % 3 = 0 OR n <= 20 THEN ' hotel' ELSE '' END
         || CASE WHEN n <= 1200 AND n % 2 = 0 THEN ' india' ELSE '' END, n % 3 / 2, 1 - n % 3 / 2, n % 2, 0
       FROM generate_series(1, 2400) n`,
    );
    // Leaves one long gap and many single ones, 2,078 cars in all, so a search that goes down the
    // ids in steps cannot count on a car at each id.
    await client.query('DELETE FROM vehicles WHERE id BETWEEN 1500 AND 1800 OR id % 97 = 0');
    const { rows } = await client.query<{ id: number }>('SELECT id FROM vehicles');
    await indexCars(client, rows.map((r) => r.id));
    await client.query('ANALYZE');
  });

  afterAll(async () => {
    await client?.end();
    await database?.drop();
  });

  it('finds what a plain scan finds, however common the term and whatever the filters', async () => {
    // golf is in no car, so the answer must be empty after looking everywhere. The alpha cars have
    // even ids and are all in category 1, which makes even this common word find nothing under
    // category 2.
    const words = [...spacing.map(([word]) => word), 'foxtrot', 'golf', 'hotel', 'india'];
    // Of letters (pg_trgm), across words (runs of three), and of one or two characters.
    const texts = [...words, ...words.map((w) => `x-${w.slice(0, 3)}`), 'a', 'ec', 'fo', 'q'];
    const ways: Ways[] = [everyWay, { auction: true, show: false, competition: false }, { auction: false, show: true, competition: true }];
    let found = 0;
    for (const text of texts) {
      // A limit of 1 is met by the first match, while 100 is more than the rare words can fill, so
      // the search has to go on to the oldest cars.
      for (const limit of [1, 10, 100]) {
        for (const w of ways) {
          for (const categoryId of [undefined, 2]) {
            const filter = { text, ways: w, categoryId, limit };
            const got = await searchVehicleIds(client, filter);
            expect(got, JSON.stringify(filter)).toEqual(await scanVehicleIds(client, filter));
            found += got.length;
          }
        }
      }
    }
    // Two empty answers also agree, so the total shows that the 360 filters did find cars.
    expect(found).toBeGreaterThan(1000);
  });
});
