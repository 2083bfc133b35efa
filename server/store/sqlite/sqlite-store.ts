/**
 * The SQLite engine behind the store, the embedded default that `npm start` needs nothing for: the
 * schema and its migrations (schema.ts), the tables derived by triggers for the car lists and the
 * search (list-items-schema.ts, search-schema.ts), and the store itself (below).
 */
import { randomBytes } from 'node:crypto';
import type Database from 'better-sqlite3';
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
import { codePoints, searchTerm, shortToken } from '../folding';
import { shapedColumns, shapedFrom, versionTable } from './list-items-schema';
import { connect, migrate } from './schema';
import { anyTextQuery, ftsPhrase, matchQuery, scanQuery, shortTable, trigramTable } from './search-schema';

type Db = Database.Database;

/**
 * These names are put into SQL as table names, so they must stay constants that match the core
 * schema. A list left out here would get no statements and no seed rows, and the casts in
 * `prepare` would hide that from the compiler.
 */
const lookupLists: readonly LookupList[] = ['brands', 'categories', 'catalogue_options', 'competition_options', 'bidding_statuses', 'selling_price_options'];

/**
 * Members of a new car and the columns they are stored in. `satisfies` makes the compiler ask for
 * an entry when `NewCar` gains a member; owner and creation time are left out because `addCar`
 * names them itself.
 */
const carColumns = {
  chassisNumber: 'chassis_number',
  mechanicalStatus: 'mechanical_status',
  exteriorStatus: 'exterior_status',
  interiorStatus: 'interior_status',
  historicalValue: 'historical_value',
  numberOfCarsMade: 'number_of_cars_made',
  renewedParts: 'renewed_parts',
  currentDefects: 'current_defects',
  legalDocumentsStatus: 'legal_documents_status',
  minSellPrice: 'min_sell_price',
  note: 'note',
  brandId: 'brand_id',
  categoryId: 'category_id',
  catalogueOptionId: 'catalogue_option_id',
  competitionOptionId: 'competition_option_id',
  sellingPriceOptionId: 'selling_price_option_id',
  auction: 'auction',
  justForShow: 'just_for_show',
  competition: 'competition',
} as const satisfies Record<Exclude<keyof NewCar, 'ownerId' | 'createdAt'>, string>;
/**
 * One order for both halves of the `addCar` INSERT, so that `chassis_number` and `:chassisNumber`
 * stand at the same position.
 */
const carFields = Object.keys(carColumns) as (keyof typeof carColumns)[];

/**
 * The aliases give rows the member names of `Account`, so they are returned without mapping.
 */
const accountColumns = 'id, email, password_hash AS passwordHash, full_name AS fullName, mobile, country, city';
const staffSelect = `
  SELECT s.id, s.name, s.position, s.work_email AS workEmail, s.work_extension AS workExtension, s.work_mobile AS workMobile,
    s.department_id AS departmentId, d.name_en AS department
  FROM staff s JOIN staff_departments d ON d.id = s.department_id`;

/** A lock not renewed for this long belongs to a process that died. */
const lockLeaseMs = 30_000;
/**
 * Gives the event loop back while waiting, so other requests go on during a wait for a lock.
 */
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

type Bindings = ReturnType<typeof bindings>;
/**
 * SQLite has no boolean and better-sqlite3 refuses to bind one, hence the unary plus. A null
 * category switches that condition off, while the three ways are joined by OR: 1, 0, 0 finds
 * auction cars, and 0, 0, 0 finds none.
 */
function bindings(filter: SearchFilter) {
  return {
    auction: +filter.ways.auction,
    show: +filter.ways.show,
    competition: +filter.ways.competition,
    category: filter.categoryId ?? null,
    limit: filter.limit,
  };
}

/** The statements of a migrated connection, each prepared once. */
function prepare(db: Db) {
  const pluck = <P extends unknown[], R>(sql: string) => db.prepare<P, R>(sql).pluck();
  const idQuery = <P extends object>(sql: string) => db.prepare<[P], number>(sql).pluck();
  return {
    isSeeded: pluck<[], number>('SELECT EXISTS (SELECT 1 FROM brands)'),
    hasStaff: pluck<[], number>('SELECT EXISTS (SELECT 1 FROM staff_departments)'),
    accountsByKey: db.prepare<[string], Account>(`SELECT ${accountColumns} FROM users WHERE email_key = ? ORDER BY id`),
    keyTaken: pluck<[string], number>('SELECT EXISTS (SELECT 1 FROM users WHERE email_key = ?)'),
    addAccount: db.prepare(
      `INSERT INTO users (email, email_key, password_hash, full_name, mobile, country, city, created_at)
       VALUES (:email, :emailKey, :passwordHash, :fullName, :mobile, :country, :city, :createdAt)`,
    ),
    dropEndedSessions: db.prepare('DELETE FROM sessions WHERE expires_at < ?'),
    addSession: db.prepare('INSERT INTO sessions (token_hash, user_id, expires_at) VALUES (?, ?, ?)'),
    session: db.prepare<[string, number], { userId: number; expiresAt: number }>(
      'SELECT user_id AS userId, expires_at AS expiresAt FROM sessions WHERE token_hash = ? AND expires_at >= ?',
    ),
    extendSession: db.prepare('UPDATE sessions SET expires_at = ? WHERE token_hash = ?'),
    endSession: db.prepare('DELETE FROM sessions WHERE token_hash = ?'),
    throttleCount: db.prepare<[string], ThrottleCount>('SELECT n, last FROM throttle_counts WHERE key = ?'),
    setThrottleCount: db.prepare('INSERT OR REPLACE INTO throttle_counts (key, n, last) VALUES (?, ?, ?)'),
    dropThrottleCount: db.prepare('DELETE FROM throttle_counts WHERE key = ?'),
    dropOldThrottleCounts: db.prepare('DELETE FROM throttle_counts WHERE last < ?'),
    lists: Object.fromEntries(
      lookupLists.map((list) => [list, db.prepare<[], LookupEntry>(`SELECT id, name_en AS name FROM ${list} ORDER BY id`)]),
    ) as Record<LookupList, Database.Statement<[], LookupEntry>>,
    lookupExists: Object.fromEntries(
      lookupLists.map((list) => [list, pluck<[number], number>(`SELECT EXISTS (SELECT 1 FROM ${list} WHERE id = ?)`)]),
    ) as Record<LookupList, Database.Statement<[number], number>>,
    category: pluck<[{ id: number | null; name: string }], number | null>(
      'SELECT coalesce((SELECT id FROM categories WHERE id = :id), (SELECT id FROM categories WHERE name_en = :name COLLATE NOCASE))',
    ),
    addCar: db.prepare(
      `INSERT INTO vehicles (user_id, ${carFields.map((f) => carColumns[f]).join(', ')}, created_at)
       VALUES (:ownerId, ${carFields.map((f) => `:${f}`).join(', ')}, :createdAt)`,
    ),
    ownerOf: pluck<[number], number>('SELECT user_id FROM vehicles WHERE id = ?'),
    deleteCar: db.prepare('DELETE FROM vehicles WHERE id = ?'),
    shapedCar: db.prepare<[number], ShapedItem>(`SELECT ${shapedColumns} FROM ${shapedFrom} WHERE i.id = ?`),
    // Cars newest first, each already in its wire form.
    newest: db.prepare<[{ category: number | null; limit: number }], ShapedItem>(
      `SELECT ${shapedColumns} FROM ${shapedFrom} WHERE (:category IS NULL OR i.category_id = :category) ORDER BY i.id DESC LIMIT :limit`,
    ),
    everyOf: db.prepare<[{ category: number | null; user: number }], ShapedItem>(
      `SELECT ${shapedColumns} FROM ${shapedFrom}
       WHERE i.user_id = :user AND (:category IS NULL OR i.category_id = :category) ORDER BY i.id DESC`,
    ),
    byIds: db.prepare<[string], ShapedItem>(
      `SELECT ${shapedColumns} FROM ${shapedFrom} WHERE i.id IN (SELECT value FROM json_each(?)) ORDER BY i.id DESC`,
    ),
    version: pluck<[], number>(`SELECT n FROM ${versionTable}`),
    trigrams: idQuery<Bindings & { phrase: string }>(matchQuery(trigramTable)),
    short: idQuery<Bindings & { phrase: string }>(matchQuery(shortTable)),
    anyText: idQuery<Bindings>(anyTextQuery),
    scan: idQuery<Bindings & { term: string }>(scanQuery),
    addPhoto: db.prepare('INSERT INTO vehicle_photos (vehicle_id, file_name, created_at) VALUES (?, ?, ?)'),
    // One statement: the count and the insert hold the same write lock.
    addPhotoWithin: db.prepare<[{ car: number; name: string; now: number; max: number }]>(
      `INSERT INTO vehicle_photos (vehicle_id, file_name, created_at)
       SELECT @car, @name, @now WHERE (SELECT COUNT(*) FROM vehicle_photos WHERE vehicle_id = @car) < @max`,
    ),
    photosOf: db.prepare<[number], PhotoRecord>('SELECT id, file_name AS fileName FROM vehicle_photos WHERE vehicle_id = ? ORDER BY id'),
    photoWithOwner: db.prepare<[number], { fileName: string; ownerId: number }>(
      'SELECT p.file_name AS fileName, v.user_id AS ownerId FROM vehicle_photos p JOIN vehicles v ON v.id = p.vehicle_id WHERE p.id = ?',
    ),
    deletePhoto: db.prepare('DELETE FROM vehicle_photos WHERE id = ?'),
    isPhotoStored: pluck<[string], number>('SELECT EXISTS (SELECT 1 FROM vehicle_photos WHERE file_name = ?)'),
    setPhotoState: db.prepare<[{ name: string; state: StoredPhotoState; now: number }]>(
      `INSERT INTO photo_states (file_name, state, since) VALUES (:name, :state, :now)
       ON CONFLICT (file_name) DO UPDATE SET state = excluded.state, since = excluded.since`,
    ),
    removingOfCar: db.prepare(
      `INSERT INTO photo_states (file_name, state, since) SELECT file_name, 'removing', ? FROM vehicle_photos WHERE vehicle_id = ?
       ON CONFLICT (file_name) DO UPDATE SET state = excluded.state, since = excluded.since`,
    ),
    removingOfPhoto: db.prepare(
      `INSERT INTO photo_states (file_name, state, since) SELECT file_name, 'removing', ? FROM vehicle_photos WHERE id = ?
       ON CONFLICT (file_name) DO UPDATE SET state = excluded.state, since = excluded.since`,
    ),
    photoState: pluck<[string], StoredPhotoState>('SELECT state FROM photo_states WHERE file_name = ?'),
    photosToSweep: pluck<[number], string>(
      `SELECT file_name FROM photo_states WHERE state = 'removing'
       UNION ALL
       SELECT s.file_name FROM photo_states s WHERE s.state <> 'removing' AND s.since < ?
         AND NOT EXISTS (SELECT 1 FROM vehicle_photos p WHERE p.file_name = s.file_name)`,
    ),
    forgetPhotoState: db.prepare('DELETE FROM photo_states WHERE file_name = ?'),
    photosToCheck: pluck<[], string>(
      `SELECT p.file_name FROM vehicle_photos p LEFT JOIN photo_states s ON s.file_name = p.file_name
       WHERE s.state IS NULL OR s.state NOT IN ('ready', 'as-stored') ORDER BY p.id`,
    ),
    staffOf: db.prepare<[number, number], StaffMember>(`${staffSelect} WHERE s.department_id = ? ORDER BY s.id LIMIT ?`),
    everyone: db.prepare<[], StaffMember>(`${staffSelect} ORDER BY d.id, s.id`),
    staffExists: pluck<[number], number>('SELECT EXISTS (SELECT 1 FROM staff WHERE id = ?)'),
    addDepartment: db.prepare('INSERT INTO staff_departments (id, name_en) VALUES (?, ?)'),
    addStaff: db.prepare(
      `INSERT INTO staff (department_id, name, position, work_email, work_extension, work_mobile)
       VALUES (:departmentId, :name, :position, :workEmail, :workExtension, :workMobile)`,
    ),
  };
}

/**
 * The data store in one SQLite file of the data folder, the embedded default. Every statement is
 * prepared once; a change of several rows runs as one IMMEDIATE transaction, so that a second
 * process waits for the write lock at its start instead of failing half-way. The clock of the
 * database is this machine's, which every process on the file shares.
 */
export class SqliteStore implements DataStore {
  /**
   * Empty until `migrate` has run, because preparing a statement compiles it against tables and
   * columns that must already exist.
   */
  private statements: ReturnType<typeof prepare> | undefined;

  /**
   * Private so that connections come through `connect`, which registers the SQL functions that the
   * triggers call; without them a write to users or vehicles would fail.
   */
  private constructor(readonly connection: Db) {}

  /** Opens (and creates) the database file; `migrate` makes it ready for use. */
  static open(file: string): SqliteStore {
    return new SqliteStore(connect(file));
  }

  /**
   * The methods reach their statements through this getter. They are async, so a call made too
   * early ends as a rejected promise.
   */
  private get s(): ReturnType<typeof prepare> {
    if (!this.statements) throw new Error('the store is used before its schema was brought up to date');
    return this.statements;
  }

  /**
   * `work` must be synchronous: the transaction commits when it returns, and anything awaited
   * would run outside it. A throw rolls everything back.
   */
  private immediate<T>(work: () => T): T {
    return this.connection.transaction(work).immediate();
  }

  /**
   * Inside the method, `migrate` is the imported function. It has to finish first, since the
   * statements name `email_key` and the derived tables.
   */
  async migrate(): Promise<void> {
    migrate(this.connection);
    this.statements = prepare(this.connection);
  }

  /**
   * Runs `job` while a row in `service_locks` names this call as holder, which excludes other
   * processes as well as other calls here. It is not re-entrant: asking for the same name inside
   * `job` would wait for as long as the outer call keeps renewing.
   */
  async withLock<T>(name: string, job: () => Promise<T>): Promise<T> {
    const holder = randomBytes(8).toString('hex');
    // Its own statements: the lock is taken before the schema is brought up to date.
    const db = this.connection;
    // Takes a free name, or one whose lease has run out; otherwise the WHERE fails and no row
    // comes back. A lock taken at 1,000,000 lasts until 1,030,000: unless renewed, an attempt at
    // 1,020,000 gets nothing and one at 1,030,001 takes it over.
    const take = db
      .prepare<[{ name: string; holder: string; now: number; until: number }], string>(
        `INSERT INTO service_locks (name, holder, until) VALUES (:name, :holder, :until)
         ON CONFLICT (name) DO UPDATE SET holder = excluded.holder, until = excluded.until WHERE service_locks.until < :now
         RETURNING holder`,
      )
      .pluck();
    // Matching on the holder keeps a process that lost its lease from extending or deleting its
    // successor's lock.
    const renew = db.prepare('UPDATE service_locks SET until = ? WHERE name = ? AND holder = ?');
    const release = db.prepare('DELETE FROM service_locks WHERE name = ? AND holder = ?');
    // Tries again after 5, 10, 20, 40 and 80 ms, then every 100 ms, with no limit on the number of
    // attempts.
    for (let wait = 5; ; wait = Math.min(wait * 2, 100)) {
      const now = Date.now();
      if (this.immediate(() => take.get({ name, holder, now, until: now + lockLeaseMs })) === holder) break;
      await sleep(wait);
    }
    // Renews every 10 seconds, a third of the lease, so one late tick does not lose the lock. The
    // timer needs the event loop: a job that blocks it for longer than the lease can be overtaken.
    const renewing = setInterval(() => renew.run(Date.now() + lockLeaseMs, name, holder), lockLeaseMs / 3);
    // The timer alone must not keep the process running.
    renewing.unref();
    try {
      // The `await` matters: without it `finally` would release the lock while the job is still
      // running.
      return await job();
    } finally {
      // The timer stops before the release, so no renewal fires later on a connection that may be
      // closed by then.
      clearInterval(renewing);
      release.run(name, holder);
    }
  }

  /**
   * Brands stand for the whole seed, because `seed` writes them in the same transaction as
   * everything else.
   */
  async isSeeded(): Promise<boolean> {
    return this.s.isSeeded.get() === 1;
  }

  async seed(data: SeedData): Promise<boolean> {
    const s = this.s;
    return this.immediate(() => {
      // Asked again under the write lock: of two processes that both found the database empty, the
      // second waits for the first to commit and then returns false here.
      if (s.isSeeded.get() === 1) return false;
      // Lookup rows go in before the cars that refer to them, as foreign keys are enforced. Ids
      // are positions counted from 1, so reordering a seed list changes what its ids mean.
      for (const list of lookupLists) {
        const insert = this.connection.prepare(`INSERT INTO ${list} (id, name_en) VALUES (?, ?)`);
        data.lookups[list].forEach((name, i) => insert.run(i + 1, name));
      }
      // Accounts are inserted first to learn their ids; a car without a time of its own takes that
      // of its account.
      const cars = data.accounts.flatMap(({ account, createdAt, cars }) => {
        const ownerId = Number(s.addAccount.run({ ...account, createdAt }).lastInsertRowid);
        return cars.map(({ car, photos }) => ({ car: { ...car, ownerId, createdAt: car.createdAt ?? createdAt }, photos }));
      });
      // Ids follow the order the cars were made in, whoever owns them.
      for (const { car, photos } of cars.sort((a, b) => a.car.createdAt - b.car.createdAt)) {
        // Lists sort by id, newest first, so ids must grow with time: of cars made at 300 and 100,
        // the one made at 100 is inserted first and gets the lower id.
        const carId = Number(s.addCar.run(carBindings(car)).lastInsertRowid);
        // Photo order matters, since the photo with the lowest id becomes the car's main photo.
        for (const photo of photos) s.addPhoto.run(carId, photo, car.createdAt);
      }
      return true;
    });
  }

  async seedStaff(departments: readonly LookupEntry[], staff: readonly NewStaffMember[]): Promise<boolean> {
    const s = this.s;
    return this.immediate(() => {
      // Judged by departments and not by brands, so a database that already holds cars can still
      // receive its staff.
      if (s.hasStaff.get() === 1) return false;
      for (const d of departments) s.addDepartment.run(d.id, d.name);
      for (const member of staff) s.addStaff.run(member);
      return true;
    });
  }

  /**
   * Sessions are judged by the clock, throttle counts by the caller's limit; a count last touched
   * exactly at `throttleBefore` stays.
   */
  async prune(throttleBefore: number): Promise<void> {
    this.s.dropEndedSessions.run(Date.now());
    this.s.dropOldThrottleCounts.run(throttleBefore);
  }

  async close(): Promise<void> {
    this.connection.close();
  }

  async ping(): Promise<void> {
    this.s.isSeeded.get();
  }

  // One connection, used synchronously: nothing is ever held or waits for it between statements.
  connections(): undefined {
    return undefined;
  }

  /**
   * Can give several accounts, oldest id first: addresses that collided during migration share one
   * key, and the caller has to tell them apart by password.
   */
  async accountsByEmailKey(emailKey: string): Promise<Account[]> {
    return this.s.accountsByKey.all(emailKey);
  }

  async emailKeyTaken(emailKey: string): Promise<boolean> {
    return this.s.keyTaken.get(emailKey) === 1;
  }

  /**
   * Gives undefined when the key is taken. The index on `email_key` is not unique, so the check
   * and the insert must share one transaction, or two registrations at once could both pass.
   */
  async addAccount(account: NewAccount): Promise<number | undefined> {
    const s = this.s;
    return this.immediate(() =>
      s.keyTaken.get(account.emailKey) === 1 ? undefined : Number(s.addAccount.run({ ...account, createdAt: Date.now() }).lastInsertRowid),
    );
  }

  /**
   * Each new session also clears out the expired ones. With `now` 1000 and `idleMs` 500 the
   * session ends at 1500.
   */
  async startSession(tokenHash: string, userId: number, idleMs: number, now = Date.now()): Promise<number> {
    const expires = now + idleMs;
    this.s.dropEndedSessions.run(now);
    this.s.addSession.run(tokenHash, userId, expires);
    return expires;
  }

  /**
   * A session still counts at the very millisecond it expires, which agrees with the `<` used for
   * deleting. `now` is handed back so that the caller reckons the time left from the same instant.
   */
  async sessionOf(tokenHash: string, now = Date.now()): Promise<SessionState | undefined> {
    const row = this.s.session.get(tokenHash, now);
    return row && { ...row, now };
  }

  /**
   * An UPDATE cannot revive a session that has ended, and the returned time does not tell whether
   * a row was found.
   */
  async extendSession(tokenHash: string, idleMs: number, now = Date.now()): Promise<number> {
    const expires = now + idleMs;
    this.s.extendSession.run(expires, tokenHash);
    return expires;
  }

  async endSession(tokenHash: string): Promise<void> {
    this.s.endSession.run(tokenHash);
  }

  /**
   * Reads the counts of `keys`, lets `decide` change the map, and writes it back, all under the
   * write lock, so attempts at the same moment cannot both act on the old count. `decide` must be
   * synchronous, and entries it adds under other keys are not stored.
   */
  async throttle<T>(keys: readonly string[], decide: (counts: Map<string, ThrottleCount>, now: number) => T, now = Date.now()): Promise<T> {
    const s = this.s;
    return this.immediate(() => {
      const counts = new Map<string, ThrottleCount>();
      for (const key of keys) {
        const row = s.throttleCount.get(key);
        if (row) counts.set(key, row);
      }
      const answer = decide(counts, now);
      // The map is the new state: a count raised from 2 to 3 is stored as 3, and a key that
      // `decide` removed loses its row.
      for (const key of keys) {
        const count = counts.get(key);
        if (count) s.setThrottleCount.run(key, count.n, count.last);
        else s.dropThrottleCount.run(key);
      }
      return answer;
    });
  }

  async lookupLists(): Promise<Record<LookupList, LookupEntry[]>> {
    return Object.fromEntries(lookupLists.map((list) => [list, this.s.lists[list].all()])) as Record<LookupList, LookupEntry[]>;
  }

  async lookupExists(list: LookupList, id: number): Promise<boolean> {
    return this.s.lookupExists[list].get(id) === 1;
  }

  /**
   * A known id wins; a null or unknown id falls back to the name, compared without regard to ASCII
   * case. Null means neither was found.
   */
  async categoryNamed(id: number | null, name: string): Promise<number | null> {
    return this.s.category.get({ id, name }) ?? null;
  }

  /**
   * Triggers shape and index the car within the same INSERT, so lists and search can find it as
   * soon as this resolves.
   */
  async addCar(car: NewCar): Promise<number> {
    return Number(this.s.addCar.run(carBindings(car)).lastInsertRowid);
  }

  async ownerOfCar(carId: number): Promise<number | undefined> {
    return this.s.ownerOf.get(carId);
  }

  async deleteCar(carId: number): Promise<string[]> {
    const s = this.s;
    return this.immediate(() => {
      const files = s.photosOf.all(carId).map((p) => p.fileName);
      s.removingOfCar.run(Date.now(), carId);
      s.deleteCar.run(carId);
      return files;
    });
  }

  async shapedCar(carId: number): Promise<ShapedItem | undefined> {
    return this.s.shapedCar.get(carId);
  }

  async newestCars(categoryId: number | null, limit: number): Promise<ShapedItem[]> {
    return this.s.newest.all({ category: categoryId, limit });
  }

  async carsOfOwner(userId: number, categoryId: number | null): Promise<ShapedItem[]> {
    return this.s.everyOf.all({ category: categoryId, user: userId });
  }

  /**
   * The ids travel as one JSON text, so a single prepared statement serves a list of any length.
   * Answers come by falling id, not in the order given: [3, 7, 3] gives car 7, then car 3, and
   * unknown ids are skipped.
   */
  async carsByIds(ids: readonly number[]): Promise<ShapedItem[]> {
    return ids.length === 0 ? [] : this.s.byIds.all(JSON.stringify(ids));
  }

  /**
   * Meant to be compared for equality with an earlier reading: triggers raise it on changes to
   * shaped cars and categories, and a rebuild of the derived tables starts it at a random number.
   */
  async listVersion(): Promise<number | undefined> {
    return this.s.version.get();
  }

  async searchCars({ category, ...search }: CarSearch): Promise<ShapedItem[]> {
    const categoryId = category ? await this.categoryNamed(category.id, category.name) : null;
    return this.carsByIds(await this.searchCarIds({ ...search, categoryId: categoryId ?? undefined }));
  }

  /**
   * Chooses the index by the term's length in code points, as trigrams need three characters: no
   * term gives the newest cars, "vw" goes to the short-token index and "opel" to the trigram one.
   */
  async searchCarIds(filter: SearchFilter): Promise<number[]> {
    const term = searchTerm(filter.text);
    const length = codePoints(term).length;
    if (length === 0) return this.s.anyText.all(bindings(filter));
    if (length < 3) return this.s.short.all({ ...bindings(filter), phrase: ftsPhrase(shortToken(term)) });
    return this.s.trigrams.all({ ...bindings(filter), phrase: ftsPhrase(term) });
  }

  /**
   * Finds the same term without an index, by folding and searching the texts of the cars one after
   * another, so its cost grows with their number. `instr` takes the term literally, hence no
   * quoting.
   */
  async scanCarIds(filter: SearchFilter): Promise<number[]> {
    return this.s.scan.all({ ...bindings(filter), term: searchTerm(filter.text) });
  }

  /**
   * Fails if the file name is already stored or the car does not exist, by the table's
   * constraints. A trigger then shapes the car anew.
   */
  async addPhoto(carId: number, fileName: string): Promise<number> {
    return Number(this.s.addPhoto.run(carId, fileName, Date.now()).lastInsertRowid);
  }

  async addPhotoWithin(carId: number, fileName: string, maxPhotos: number): Promise<number | undefined> {
    const added = this.s.addPhotoWithin.run({ car: carId, name: fileName, now: Date.now(), max: maxPhotos });
    return added.changes === 1 ? Number(added.lastInsertRowid) : undefined;
  }

  async photosOfCar(carId: number): Promise<PhotoRecord[]> {
    return this.s.photosOf.all(carId);
  }

  async photoWithOwner(photoId: number): Promise<{ fileName: string; ownerId: number } | undefined> {
    return this.s.photoWithOwner.get(photoId);
  }

  async deletePhoto(photoId: number): Promise<void> {
    const s = this.s;
    this.immediate(() => {
      s.removingOfPhoto.run(Date.now(), photoId);
      s.deletePhoto.run(photoId);
    });
  }

  async isPhotoStored(fileName: string): Promise<boolean> {
    return this.s.isPhotoStored.get(fileName) === 1;
  }

  async setPhotoState(fileNames: readonly string[], state: StoredPhotoState, now = Date.now()): Promise<void> {
    const s = this.s;
    this.immediate(() => fileNames.forEach((name) => s.setPhotoState.run({ name, state, now })));
  }

  async photoState(fileName: string): Promise<StoredPhotoState | undefined> {
    return this.s.photoState.get(fileName);
  }

  async photosToSweep(before: number): Promise<string[]> {
    return this.s.photosToSweep.all(before);
  }

  async forgetPhotoStates(fileNames: readonly string[]): Promise<void> {
    const s = this.s;
    this.immediate(() => fileNames.forEach((name) => s.forgetPhotoState.run(name)));
  }

  async photosToCheck(): Promise<string[]> {
    return this.s.photosToCheck.all();
  }

  async staffOfDepartment(departmentId: number, limit: number): Promise<StaffMember[]> {
    return this.s.staffOf.all(departmentId, limit);
  }

  /**
   * Sorted by department first, so members of one department stand together.
   */
  async everyStaffMember(): Promise<StaffMember[]> {
    return this.s.everyone.all();
  }

  async staffMemberExists(id: number): Promise<boolean> {
    return this.s.staffExists.get(id) === 1;
  }
}

/**
 * The converted members come after the spread so that they replace the booleans, which cannot be
 * bound. A car without a creation time gets the present one.
 */
function carBindings(car: NewCar) {
  return {
    ...car,
    auction: +car.auction,
    justForShow: +car.justForShow,
    competition: +car.competition,
    createdAt: car.createdAt ?? Date.now(),
  };
}
