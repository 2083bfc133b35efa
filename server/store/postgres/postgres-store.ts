import type pg from 'pg';
import type {
  Account,
  CarSearch,
  DataStore,
  LookupEntry,
  LookupList,
  NewAccount,
  NewCar,
  NewStaffMember,
  PhotoRecord,
  SearchFilter,
  SeedData,
  SessionState,
  ShapedItem,
  StaffMember,
  StoredPhotoState,
  ThrottleCount,
} from '../data-store';
import { withLock } from './locks';
import { migrate } from './migrations';
import { guarded, inTransaction, openPool, unreachableAsUnavailable, type PoolOptions, type PostgresSettings, type Prepared, type Queryable } from './pool';
import { foldPending, scanVehicleIds, searchShaped, searchVehicleIds } from './search';

/**
 * Each name is at once a table, a key of the seed data and a key of the answer of `lookupLists`.
 * The names are spliced into SQL text, so nothing that comes from a request may be added here.
 */
const lookupLists: readonly LookupList[] = [
  'brands', 'categories', 'catalogue_options', 'competition_options', 'bidding_statuses', 'selling_price_options',
];

/** The database's clock in milliseconds since the epoch. */
const clock = (expr = 'now()') => `floor(extract(epoch FROM ${expr}) * 1000)::bigint`;
/** The time the caller gave (ms since the epoch, in the parameter), else the database's. */
const at = (param: string) => `coalesce(${param}::bigint, ${clock()})`;

/**
 * The quotes keep the capitals: unquoted, PostgreSQL would fold `passwordHash` to lower case and
 * the rows would no longer fit `Account`.
 */
const accountColumns = `id, email, password_hash AS "passwordHash", full_name AS "fullName", mobile, country, city`;
/**
 * The prefixes `s.` and `d.` are the aliases set in `staffFrom`, so the two strings work only
 * together.
 */
const staffColumns = `s.id, s.name, s.position, s.work_email AS "workEmail", s.work_extension AS "workExtension",
  s.work_mobile AS "workMobile", s.department_id AS "departmentId", d.name_en AS department`;
/**
 * An inner join: a staff member whose department has no row would be missing from the directory.
 */
const staffFrom = 'staff s JOIN staff_departments d ON d.id = s.department_id';

/**
 * A row of the view as it is read, before `shaped` turns its two texts into bytes.
 */
interface ShapedRow {
  photo: string | null;
  head: string;
  tail: string;
}
/**
 * `Buffer.from` encodes each text as UTF-8, so the lengths of `head` and `tail` count bytes, not
 * characters.
 */
const shaped = (rows: ShapedRow[]): ShapedItem[] =>
  rows.map((r) => ({ photo: r.photo, head: Buffer.from(r.head), tail: Buffer.from(r.tail) }));
// Shaping joins eight tables: planning it costs more than running it for a page of cars, so
// these statements are prepared on each connection.
const shapedQuery = (where: string, tail = '') => `SELECT photo, head, tail FROM vehicle_items_shaped WHERE ${where} ORDER BY id DESC ${tail}`;

/**
 * The order is shared with `values` in `insertCar`: a column added, dropped or moved here needs
 * the same change there, or values land in the wrong columns.
 */
const carColumns = [
  'user_id', 'brand_id', 'chassis_number', 'category_id', 'catalogue_option_id', 'competition_option_id',
  'mechanical_status', 'exterior_status', 'interior_status', 'historical_value', 'number_of_cars_made', 'renewed_parts',
  'current_defects', 'legal_documents_status', 'selling_price_option_id', 'min_sell_price', 'note',
  'auction', 'just_for_show', 'competition', 'created_at',
];
/**
 * Placeholders count from 1 while `map` counts from 0, hence `i + 1`: the first column takes $1
 * and the last of the 21 takes $21.
 */
const insertCarSql = `INSERT INTO vehicles (${carColumns.join(', ')}) VALUES (${carColumns.map((_, i) => `$${i + 1}`).join(', ')}) RETURNING id`;

/**
 * Runs on the pool or inside a transaction, whichever `q` is. The unary plus stores the three ways
 * as 0 or 1, which the search compares with `= 1`; a car without `createdAt` gets this process's
 * time.
 */
async function insertCar(q: Queryable, car: NewCar): Promise<number> {
  const values = [
    car.ownerId, car.brandId, car.chassisNumber, car.categoryId, car.catalogueOptionId, car.competitionOptionId,
    car.mechanicalStatus, car.exteriorStatus, car.interiorStatus, car.historicalValue, car.numberOfCarsMade, car.renewedParts,
    car.currentDefects, car.legalDocumentsStatus, car.sellingPriceOptionId, car.minSellPrice, car.note,
    +car.auction, +car.justForShow, +car.competition, car.createdAt ?? Date.now(),
  ];
  const { rows } = await q.query<{ id: number }>(insertCarSql, values);
  return rows[0].id;
}

/**
 * The creation time comes from the caller, because seeding keeps the time given with the account
 * while registration uses the present. Lookups go by `email_key`, so it must be filled along with
 * `email`.
 */
async function insertAccount(q: Queryable, a: NewAccount, createdAt: number): Promise<number> {
  const { rows } = await q.query<{ id: number }>(
    `INSERT INTO users (email, email_key, password_hash, full_name, mobile, country, city, created_at)
     VALUES ($1, $2, $3, $4, $5, $6, $7, $8) RETURNING id`,
    [a.email, a.emailKey, a.passwordHash, a.fullName, a.mobile, a.country, a.city, createdAt],
  );
  return rows[0].id;
}

/** Marks the files of photos ($1, names) for removal since $2. */
const removingSql = `INSERT INTO photo_states (file_name, state, since) SELECT unnest($1::text[]), 'removing', $2
  ON CONFLICT (file_name) DO UPDATE SET state = excluded.state, since = excluded.since`;
/**
 * Shared by `addPhoto` and `seed`; seeding passes the car's time as $3 in place of the present.
 */
const addPhotoSql = 'INSERT INTO vehicle_photos (vehicle_id, file_name, created_at) VALUES ($1, $2, $3) RETURNING id';

/**
 * 23505 is PostgreSQL's code for a broken unique constraint; an error without a code gives false.
 */
const isUniqueViolation = (error: unknown) => (error as { code?: string }).code === '23505';

/**
 * The store on PostgreSQL, shared by any number of service processes: every statement goes
 * through a pool of `poolSize` connections, and each job run under `withLock` holds one more.
 */
export class PostgresStore implements DataStore {
  /**
   * For single statements. Transactions take `pool` itself, since they need one connection for all
   * their steps.
   */
  private readonly db: Queryable & Prepared;
  /**
   * The read of the version under way, or undefined when there is none.
   */
  private versionRead?: Promise<number | undefined>;
  /**
   * The one read queued behind `versionRead`, shared by those who asked while that was running.
   */
  private nextVersionRead?: Promise<number | undefined>;

  private constructor(
    private readonly pool: pg.Pool,
    /** The database's address; the locks connect to it beside the pool. */
    readonly url: string,
  ) {
    this.db = guarded(pool);
  }

  /** Connects; the schema is brought up to date by `migrate`, which the service runs under a lock. */
  static open(settings: PostgresSettings, options: PoolOptions = {}): PostgresStore {
    return new PostgresStore(openPool(settings, options), settings.url);
  }

  async migrate(): Promise<void> {
    await migrate(this.url);
  }

  withLock<T>(name: string, job: () => Promise<T>): Promise<T> {
    return withLock(this.url, name, () => job());
  }

  /**
   * Looking at `brands` is enough: `seed` fills it in the same transaction as the other lists, the
   * accounts and the cars.
   */
  async isSeeded(): Promise<boolean> {
    const { rows } = await this.db.query<{ seeded: boolean }>('SELECT EXISTS (SELECT 1 FROM brands) AS seeded');
    return rows[0].seeded;
  }

  /**
   * Answers true when this call filled the tables and false when it found them filled and wrote
   * nothing.
   */
  seed(data: SeedData): Promise<boolean> {
    return inTransaction(this.pool, async (c) => {
      // Of two processes seeding at once, the second waits here, then finds the lists filled.
      await c.query('LOCK TABLE brands IN EXCLUSIVE MODE');
      // Asked only once the lock is held; asked before it, two processes could both see an empty
      // table and both go on to fill it.
      if ((await c.query('SELECT 1 FROM brands LIMIT 1')).rowCount) return false;
      for (const list of lookupLists) {
        const names = data.lookups[list];
        // WITH ORDINALITY numbers the names from 1, so an id is a place in the list: the second
        // brand given gets id 2.
        await c.query(`INSERT INTO ${list} (id, name_en) SELECT i, name FROM unnest($1::text[]) WITH ORDINALITY AS x(name, i)`, [names]);
      }
      const owned: { car: NewCar & { createdAt: number }; photos: string[] }[] = [];
      for (const { account, createdAt, cars } of data.accounts) {
        const ownerId = await insertAccount(c, account, createdAt);
        // The owner's id is known only after the account is inserted, so it is put into each car
        // here. A car without a time of its own takes its account's.
        owned.push(...cars.map(({ car, photos }) => ({ car: { ...car, ownerId, createdAt: car.createdAt ?? createdAt }, photos })));
      }
      // Ids follow the order the cars were made in, whoever owns them.
      const ids: number[] = [];
      // Accounts made at 100 and 200, the first with a car of 300 and the second with a car
      // without a time, give times 300 and 200, so the second owner's car is inserted first. The
      // sort is stable: cars of equal time keep the order they were given in.
      for (const { car, photos } of owned.sort((a, b) => a.car.createdAt - b.car.createdAt)) {
        const id = await insertCar(c, car);
        // One at a time, so that photo ids follow the order of the names; `photosOfCar` sorts by
        // them.
        for (const name of photos) await c.query(addPhotoSql, [id, name, car.createdAt]);
        ids.push(id);
      }
      return true;
    });
  }

  /**
   * Works like `seed`, with `staff_departments` as the table that is locked and tested. It is
   * separate, so a catalogue that is already filled can still get its staff.
   */
  seedStaff(departments: readonly LookupEntry[], staff: readonly NewStaffMember[]): Promise<boolean> {
    return inTransaction(this.pool, async (c) => {
      await c.query('LOCK TABLE staff_departments IN EXCLUSIVE MODE');
      if ((await c.query('SELECT 1 FROM staff_departments LIMIT 1')).rowCount) return false;
      // The departments keep the ids given with them, since the staff refer to those ids. The
      // whole list travels as one JSON parameter, whatever its length.
      await c.query('INSERT INTO staff_departments (id, name_en) SELECT * FROM json_to_recordset($1) AS x(id integer, name text)', [
        JSON.stringify(departments),
      ]);
      // The quoted names must match the JSON keys letter for letter; a key that is absent is read
      // as NULL.
      await c.query(
        `INSERT INTO staff (department_id, name, position, work_email, work_extension, work_mobile)
         SELECT "departmentId", name, position, "workEmail", "workExtension", "workMobile" FROM json_to_recordset($1)
           AS x("departmentId" integer, name text, position text, "workEmail" text, "workExtension" text, "workMobile" text)`,
        [JSON.stringify(staff)],
      );
      return true;
    });
  }

  /**
   * Sessions are judged by the database's clock, counts by the caller's limit in milliseconds. A
   * row whose `last` is NULL holds no count, and `throttle` passes over it as well.
   */
  async prune(throttleBefore: number): Promise<void> {
    await this.db.query(`DELETE FROM sessions WHERE expires_at < ${clock()}`);
    await this.db.query('DELETE FROM throttle_counts WHERE last IS NULL OR last < $1', [throttleBefore]);
  }

  /**
   * Last call on the store: an ended pool refuses further queries.
   */
  async close(): Promise<void> {
    await this.pool.end();
  }

  async ping(): Promise<void> {
    await this.db.query('SELECT 1');
  }

  connections(): { inUse: number; waiting: number; max: number } {
    return { inUse: this.pool.totalCount - this.pool.idleCount, waiting: this.pool.waitingCount, max: this.pool.options.max };
  }

  // Accounts and sessions

  async accountsByEmailKey(emailKey: string): Promise<Account[]> {
    const { rows } = await this.db.query<Account>(`SELECT ${accountColumns} FROM users WHERE email_key = $1 ORDER BY id`, [emailKey]);
    return rows;
  }

  /**
   * True only for the moment of asking; `addAccount` looks again under a lock before it inserts.
   */
  async emailKeyTaken(emailKey: string): Promise<boolean> {
    const { rows } = await this.db.query<{ taken: boolean }>('SELECT EXISTS (SELECT 1 FROM users WHERE email_key = $1) AS taken', [emailKey]);
    return rows[0].taken;
  }

  /**
   * Answers the new id, or undefined when the key is taken.
   */
  async addAccount(account: NewAccount): Promise<number | undefined> {
    try {
      // The `await` matters: returned without it, a rejected promise would leave the `try` before
      // the `catch` could see it.
      return await inTransaction(this.pool, async (c) => {
        // Two registrations of one address at once: the second waits, then finds it taken.
        await c.query("SELECT pg_advisory_xact_lock(hashtextextended('email key ' || $1, 0))", [account.emailKey]);
        if ((await c.query('SELECT 1 FROM users WHERE email_key = $1', [account.emailKey])).rowCount) return undefined;
        return insertAccount(c, account, Date.now());
      });
    } catch (error) {
      // An insert that breaks a unique constraint counts as taken too, so the caller has one
      // outcome to handle.
      if (isUniqueViolation(error)) return undefined;
      throw error;
    }
  }

  /**
   * Clears expired sessions in passing, then answers when the new one ends. With `now` 1000 and
   * `idleMs` 500 that is 1500; without `now`, the null passed on makes `at` use the database's
   * clock.
   */
  async startSession(tokenHash: string, userId: number, idleMs: number, now?: number): Promise<number> {
    return inTransaction(this.pool, async (c) => {
      await c.query(`DELETE FROM sessions WHERE expires_at < ${at('$1')}`, [now ?? null]);
      const { rows } = await c.query<{ end: number }>(
        `INSERT INTO sessions (token_hash, user_id, expires_at) VALUES ($1, $2, ${at('$4')} + $3::bigint) RETURNING expires_at AS end`,
        [tokenHash, userId, idleMs, now ?? null],
      );
      return rows[0].end;
    });
  }

  /**
   * An expired session gives undefined even while its row is still there. It holds through the
   * very millisecond of `expires_at`, as the deletions take only earlier ones. The answer carries
   * the `now` it was judged by, so the caller can work out the time left by the same clock.
   */
  async sessionOf(tokenHash: string, now?: number): Promise<SessionState | undefined> {
    const { rows } = await this.db.query<SessionState>(
      `SELECT user_id AS "userId", expires_at AS "expiresAt", ${at('$2')} AS now
       FROM sessions WHERE token_hash = $1 AND expires_at >= ${at('$2')}`,
      [tokenHash, now ?? null],
    );
    return rows[0];
  }

  async extendSession(tokenHash: string, idleMs: number, now?: number): Promise<number> {
    const { rows } = await this.db.query<{ end: number }>(
      `UPDATE sessions SET expires_at = ${at('$3')} + $2::bigint WHERE token_hash = $1 RETURNING expires_at AS end`,
      [tokenHash, idleMs, now ?? null],
    );
    // A session ended meanwhile stays ended: its end is now.
    return rows[0]?.end ?? now ?? Date.now();
  }

  /**
   * A token without a session is no error: nothing is deleted.
   */
  async endSession(tokenHash: string): Promise<void> {
    await this.db.query('DELETE FROM sessions WHERE token_hash = $1', [tokenHash]);
  }

  /**
   * Hands `decide` the counts of `keys` while their rows are locked, then stores what it left in
   * the map. Changing an entry updates its row and removing it deletes the row. `decide` must
   * finish its changes before it returns, because the map is read straight afterwards.
   */
  throttle<T>(keys: readonly string[], decide: (counts: Map<string, ThrottleCount>, now: number) => T, now?: number): Promise<T> {
    // Locked in one order by every process, so that two attempts never wait for each other.
    const sorted = [...new Set(keys)].sort();
    return inTransaction(this.pool, async (c) => {
      // FOR UPDATE locks only rows that exist, so a key seen for the first time gets an empty row
      // here; otherwise two first attempts would not wait for each other.
      await c.query('INSERT INTO throttle_counts (key) SELECT k FROM unnest($1::text[]) AS k ORDER BY k ON CONFLICT DO NOTHING', [sorted]);
      const { rows } = await c.query<{ key: string; n: number; last: number | null }>(
        'SELECT key, n, last FROM throttle_counts WHERE key = ANY($1) ORDER BY key FOR UPDATE',
        [sorted],
      );
      // Read once the rows are held: an attempt that waited is judged at the time it goes on.
      const time = now ?? (await c.query<{ now: number }>(`SELECT ${clock('clock_timestamp()')} AS now`)).rows[0].now;
      // Rows just made have no `last` and stay out of the map, so `decide` meets a new key as
      // absent.
      const counts = new Map(rows.filter((r) => r.last !== null).map((r) => [r.key, { n: r.n, last: r.last! }]));
      const answer = decide(counts, time);
      // Built from `sorted`, not from the map: an entry `decide` adds under a key that was not
      // asked for is dropped, as its row was never locked.
      const kept = sorted.filter((k) => counts.has(k)).map((key) => ({ key, ...counts.get(key)! }));
      await c.query(
        `UPDATE throttle_counts t SET n = x.n, last = x.last FROM json_to_recordset($1) AS x(key text, n integer, last double precision) WHERE t.key = x.key`,
        [JSON.stringify(kept)],
      );
      // Takes the keys `decide` removed and the empty rows it left unused. For keys a and b, with
      // a removed and b set, b is updated above and a deleted here.
      await c.query('DELETE FROM throttle_counts WHERE key = ANY($1)', [sorted.filter((k) => !counts.has(k))]);
      return answer;
    });
  }

  // Lookups

  async lookupLists(): Promise<Record<LookupList, LookupEntry[]>> {
    // One round trip for all the lists. Inside the method the bare `lookupLists` is the constant
    // at the top, not the method, and the ORDER BY sorts the whole union.
    const { rows } = await this.db.query<{ list: LookupList; id: number; name: string }>(
      lookupLists.map((l) => `SELECT '${l}' AS list, id, name_en AS name FROM ${l}`).join(' UNION ALL ') + ' ORDER BY list, id',
    );
    // Each list starts as an empty array, so a table without rows is answered as [] and not left
    // out.
    const lists = Object.fromEntries(lookupLists.map((l) => [l, [] as LookupEntry[]])) as Record<LookupList, LookupEntry[]>;
    for (const { list, id, name } of rows) lists[list].push({ id, name });
    return lists;
  }

  async lookupExists(list: LookupList, id: number): Promise<boolean> {
    // The list's name goes into the statement: only the six known names may.
    if (!lookupLists.includes(list)) return false;
    return (await this.db.query(`SELECT 1 FROM ${list} WHERE id = $1`, [id])).rowCount === 1;
  }

  /**
   * The id wins if a category has it; otherwise the name decides, and the lowest id among equal
   * names. With no category 7, (7, 'classic') finds 'Classic'. A null id matches no row and goes
   * straight to the name, and null comes back when neither fits.
   */
  async categoryNamed(id: number | null, name: string): Promise<number | null> {
    // "C": ASCII letters in any case, as SQLite's NOCASE compares.
    const { rows } = await this.db.query<{ id: number | null }>(
      `SELECT coalesce((SELECT id FROM categories WHERE id = $1),
        (SELECT id FROM categories WHERE lower(name_en COLLATE "C") = lower($2 COLLATE "C") ORDER BY id LIMIT 1)) AS id`,
      [id, name],
    );
    return rows[0].id;
  }

  // Cars and their photos

  async addCar(car: NewCar): Promise<number> {
    // Its texts are folded by the next search, as every car marked by a write.
    return insertCar(this.db, car);
  }

  async ownerOfCar(carId: number): Promise<number | undefined> {
    const { rows } = await this.db.query<{ user_id: number }>('SELECT user_id FROM vehicles WHERE id = $1', [carId]);
    return rows[0]?.user_id;
  }

  /**
   * Answers the file names of the car's photos, in the order of their ids. The files are marked in
   * the same transaction as the records go, so `photosToSweep` still finds them if the caller
   * stops before removing them. A car without photos gives an empty array, which marks nothing.
   */
  deleteCar(carId: number): Promise<string[]> {
    return inTransaction(this.pool, async (c) => {
      const { rows } = await c.query<{ id: number; file_name: string }>('DELETE FROM vehicle_photos WHERE vehicle_id = $1 RETURNING id, file_name', [carId]);
      await c.query(removingSql, [rows.map((r) => r.file_name), Date.now()]);
      await c.query('DELETE FROM vehicles WHERE id = $1', [carId]);
      // RETURNING promises no order, so the rows are sorted here.
      return rows.sort((a, b) => a.id - b.id).map((r) => r.file_name);
    });
  }

  async shapedCar(carId: number): Promise<ShapedItem | undefined> {
    // A prepared name stands for one text on a connection, so a changed statement needs its own
    // name. Without a matching row, `[0]` is undefined.
    return shaped((await this.db.prepared<ShapedRow>('shaped car', shapedQuery('id = $1'), [carId])).rows)[0];
  }

  async newestCars(categoryId: number | null, limit: number): Promise<ShapedItem[]> {
    // The limit is written into the statement: planned for a parameter, a page of ten would be
    // planned as a tenth of every car, and the plan would shape them all.
    const n = Math.max(0, Math.trunc(limit));
    // The limit is part of the name because it is part of the text: 10 and 20 are two statements.
    // A limit of 10.9 becomes 10 and -1 becomes 0, which gives no cars.
    const [name, sql, values] =
      categoryId === null
        ? [`newest cars ${n}`, shapedQuery('true', `LIMIT ${n}`), []]
        : [`newest cars of a category ${n}`, shapedQuery('category_id = $1', `LIMIT ${n}`), [categoryId]];
    return shaped((await this.db.prepared<ShapedRow>(name, sql, values)).rows);
  }

  async carsOfOwner(userId: number, categoryId: number | null): Promise<ShapedItem[]> {
    // A null category lifts that condition, so one statement serves both cases; the cast tells
    // PostgreSQL the parameter's type even when it is null.
    const sql = shapedQuery('user_id = $1 AND ($2::integer IS NULL OR category_id = $2)');
    return shaped((await this.db.prepared<ShapedRow>('cars of owner', sql, [userId, categoryId])).rows);
  }

  /**
   * Cars come highest id first, not in the order of `ids`; an unknown id is left out and a
   * repeated one gives its car once.
   */
  async carsByIds(ids: readonly number[]): Promise<ShapedItem[]> {
    return shaped((await this.db.prepared<ShapedRow>('cars by ids', shapedQuery('id = ANY($1::integer[])'), [ids])).rows);
  }

  /**
   * Every caller gets a read that began after it asked, so no answer is kept under a number older
   * than a change committed before the request came; callers who ask while a read is under way
   * share the one that follows it, so many requests at once cost one round trip or two.
   */
  listVersion(): Promise<number | undefined> {
    if (!this.versionRead) {
      const read = this.db.query<{ n: number }>("SELECT n FROM change_counters WHERE name = 'vehicle_items'").then((r) => r.rows[0]?.n);
      // The slot is emptied on failure too, so a failed read is not handed to later callers. The
      // promise stored is the one after `finally`, so those waiting on it go on only once the slot
      // is free.
      this.versionRead = read.finally(() => (this.versionRead = undefined));
      return this.versionRead;
    }
    // With read 1 under way, two more callers share read 2, and one who comes during read 2 gets
    // read 3. A failure of read 1 is swallowed for those waiting, as their answer comes from their
    // own read.
    this.nextVersionRead ??= this.versionRead
      .catch(() => undefined)
      .then(() => {
        // Emptied before the read starts, so that callers who come during it queue for another.
        this.nextVersionRead = undefined;
        return this.listVersion();
      });
    return this.nextVersionRead;
  }

  async searchCars(search: CarSearch): Promise<ShapedItem[]> {
    // One statement, which also tells whether writes are waiting to be folded: then they are
    // folded and it is asked again, so that every car written before the search is found.
    let found = await searchShaped<ShapedRow>(this.db, search);
    if (found.pending) {
      await foldPending(this.pool).catch(unreachableAsUnavailable);
      found = await searchShaped<ShapedRow>(this.db, search);
    }
    return shaped(found.rows);
  }

  /**
   * Folding comes first: the search looks only at folded texts and would miss a car still marked
   * as pending.
   */
  async searchCarIds(filter: SearchFilter): Promise<number[]> {
    await this.foldPending();
    return searchVehicleIds(this.db, filter);
  }

  /**
   * Folds like `searchCarIds`, so the two differ only in how they look, not in which cars they can
   * see.
   */
  async scanCarIds(filter: SearchFilter): Promise<number[]> {
    await this.foldPending();
    return scanVehicleIds(this.db, filter);
  }

  /** Folds what writes marked since; one cheap look when nothing was. */
  private async foldPending(): Promise<void> {
    const { rows } = await this.db.query<{ any: boolean }>('SELECT EXISTS (SELECT 1 FROM vehicle_search_pending) AS any');
    // The bare name is the function from `./search`, not this method. It works in batches until no
    // mark is left, so the first search after many writes takes longer.
    if (rows[0].any) await foldPending(this.pool).catch(unreachableAsUnavailable);
  }

  async addPhoto(carId: number, fileName: string): Promise<number> {
    const { rows } = await this.db.query<{ id: number }>(addPhotoSql, [carId, fileName, Date.now()]);
    return rows[0].id;
  }

  async addPhotoWithin(carId: number, fileName: string, maxPhotos: number): Promise<number | undefined> {
    // The car's row is held first, so two uploads at once count one after the other: each
    // statement after the lock sees what the one before it committed.
    return inTransaction(this.pool, async (c) => {
      await c.query('SELECT 1 FROM vehicles WHERE id = $1 FOR UPDATE', [carId]);
      const { rows } = await c.query<{ n: number }>('SELECT COUNT(*)::int AS n FROM vehicle_photos WHERE vehicle_id = $1', [carId]);
      if (rows[0].n >= maxPhotos) return undefined;
      return (await c.query<{ id: number }>(addPhotoSql, [carId, fileName, Date.now()])).rows[0].id;
    });
  }

  async photosOfCar(carId: number): Promise<PhotoRecord[]> {
    const { rows } = await this.db.query<PhotoRecord>('SELECT id, file_name AS "fileName" FROM vehicle_photos WHERE vehicle_id = $1 ORDER BY id', [carId]);
    return rows;
  }

  /**
   * Undefined when there is no such photo; the join brings the owner along without a second query.
   */
  async photoWithOwner(photoId: number): Promise<{ fileName: string; ownerId: number } | undefined> {
    const { rows } = await this.db.query<{ fileName: string; ownerId: number }>(
      'SELECT p.file_name AS "fileName", v.user_id AS "ownerId" FROM vehicle_photos p JOIN vehicles v ON v.id = p.vehicle_id WHERE p.id = $1',
      [photoId],
    );
    return rows[0];
  }

  /**
   * An unknown id leaves `gone` empty, so nothing is marked. A state the file already had is
   * replaced by 'removing'.
   */
  async deletePhoto(photoId: number): Promise<void> {
    // One statement: the record goes and its files are marked for removal together.
    await this.db.query(
      `WITH gone AS (DELETE FROM vehicle_photos WHERE id = $1 RETURNING file_name)
       INSERT INTO photo_states (file_name, state, since) SELECT file_name, 'removing', $2 FROM gone
       ON CONFLICT (file_name) DO UPDATE SET state = excluded.state, since = excluded.since`,
      [photoId, Date.now()],
    );
  }

  /**
   * Asks whether a photo record has this name; the state of the file plays no part.
   */
  async isPhotoStored(fileName: string): Promise<boolean> {
    return (await this.db.query('SELECT 1 FROM vehicle_photos WHERE file_name = $1', [fileName])).rowCount === 1;
  }

  // Where photos' files stand

  async setPhotoState(fileNames: readonly string[], state: StoredPhotoState, now = Date.now()): Promise<void> {
    if (fileNames.length === 0) return;
    await this.db.query(
      `INSERT INTO photo_states (file_name, state, since) SELECT unnest($1::text[]), $2, $3
       ON CONFLICT (file_name) DO UPDATE SET state = excluded.state, since = excluded.since`,
      [fileNames, state, now],
    );
  }

  async photoState(fileName: string): Promise<StoredPhotoState | undefined> {
    const { rows } = await this.db.query<{ state: StoredPhotoState }>('SELECT state FROM photo_states WHERE file_name = $1', [fileName]);
    return rows[0]?.state;
  }

  /**
   * Files marked 'removing' are due at once, whatever their age. Others are due when no photo
   * record names them and their state is older than `before`: with 5000, a file of 4000 is taken,
   * while one of 6000 is left because its record may still be on its way.
   */
  async photosToSweep(before: number): Promise<string[]> {
    const { rows } = await this.db.query<{ file_name: string }>(
      `SELECT file_name FROM photo_states WHERE state = 'removing'
       UNION ALL
       SELECT s.file_name FROM photo_states s WHERE s.state <> 'removing' AND s.since < $1
         AND NOT EXISTS (SELECT 1 FROM vehicle_photos p WHERE p.file_name = s.file_name)`,
      [before],
    );
    return rows.map((r) => r.file_name);
  }

  /**
   * To be called once the files are gone: for a file whose photo record is deleted, the state row
   * is what lets `photosToSweep` find it.
   */
  async forgetPhotoStates(fileNames: readonly string[]): Promise<void> {
    if (fileNames.length > 0) await this.db.query('DELETE FROM photo_states WHERE file_name = ANY($1::text[])', [fileNames]);
  }

  /**
   * Photos whose file has no state, or one other than 'ready' and 'as-stored'. The IS NULL test is
   * needed because NOT IN yields NULL, not true, for a missing state.
   */
  async photosToCheck(): Promise<string[]> {
    const { rows } = await this.db.query<{ file_name: string }>(
      `SELECT p.file_name FROM vehicle_photos p LEFT JOIN photo_states s ON s.file_name = p.file_name
       WHERE s.state IS NULL OR s.state NOT IN ('ready', 'as-stored') ORDER BY p.id`,
    );
    return rows.map((r) => r.file_name);
  }

  // Staff directory

  async staffOfDepartment(departmentId: number, limit: number): Promise<StaffMember[]> {
    const { rows } = await this.db.query<StaffMember>(`SELECT ${staffColumns} FROM ${staffFrom} WHERE s.department_id = $1 ORDER BY s.id LIMIT $2`, [
      departmentId,
      limit,
    ]);
    return rows;
  }

  /**
   * Sorted by department first, so the members of each stand together.
   */
  async everyStaffMember(): Promise<StaffMember[]> {
    return (await this.db.query<StaffMember>(`SELECT ${staffColumns} FROM ${staffFrom} ORDER BY s.department_id, s.id`)).rows;
  }

  async staffMemberExists(id: number): Promise<boolean> {
    return (await this.db.query('SELECT 1 FROM staff WHERE id = $1', [id])).rowCount === 1;
  }
}
