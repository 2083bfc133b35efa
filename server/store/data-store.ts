/**
 * The store: the one way to the service's data. Everything the service keeps (accounts, sessions,
 * throttle counts, cars, their photo records, lookups, staff) is read and written through the
 * `DataStore` below, whatever engine is behind it: SQLite in the data folder by default, or a
 * shared database server. Every method is async; a change that must be all-or-nothing is one
 * method, never a callback that awaits, so each engine can run it as one transaction. The store
 * knows nothing of HTTP and shapes no answers beyond the stored JSON pieces of a car.
 */
import type { Ways } from '../../domain/participation';

/** The lists a car's choices are made from. */
export type LookupList = 'brands' | 'categories' | 'catalogue_options' | 'competition_options' | 'bidding_statuses' | 'selling_price_options';

export interface LookupEntry {
  id: number;
  name: string;
}

/** An owner's account as stored. */
export interface Account {
  id: number;
  email: string;
  passwordHash: string;
  fullName: string;
  mobile: string;
  country: string;
  city: string;
}

export interface NewAccount {
  email: string;
  /** The normalised address that sign-in and registration compare. */
  emailKey: string;
  passwordHash: string;
  fullName: string;
  mobile: string;
  country: string;
  city: string;
}

/** A live session, with the database's time when it was read. */
export interface SessionState {
  userId: number;
  /** Milliseconds since the epoch. */
  expiresAt: number;
  now: number;
}

/** Attempts counted under one throttle key. */
export interface ThrottleCount {
  n: number;
  /** Time of the last attempt (or, for a pacing slot, the next free slot), ms since the epoch. */
  last: number;
}

/** A car as it is saved; texts are stored as given, choices are ids of the lookup lists. */
export interface NewCar {
  ownerId: number;
  chassisNumber: string;
  mechanicalStatus: string;
  exteriorStatus: string;
  interiorStatus: string;
  historicalValue: string;
  numberOfCarsMade: string;
  renewedParts: string;
  currentDefects: string;
  legalDocumentsStatus: string;
  minSellPrice: string;
  note: string;
  brandId: number | null;
  categoryId: number | null;
  catalogueOptionId: number | null;
  competitionOptionId: number | null;
  sellingPriceOptionId: number | null;
  auction: boolean;
  justForShow: boolean;
  competition: boolean;
  /** When left out, now. */
  createdAt?: number;
}

/** A car in its wire form as kept by the store: its JSON in two pieces around the photo address. */
export interface ShapedItem {
  /** File name of the car's first photo, or null. */
  photo: string | null;
  /** `{"Id":..,"UserId":..` without the closing brace. */
  head: Buffer;
  /** `,"BrandId":..}`: the members after the photo address, from their comma on. */
  tail: Buffer;
}

/**
 * Where a photo's files stand in the photo store: an upload putting them (`incoming`), all of
 * them there and clean (`ready`), a photo that cannot be sized and is served as stored
 * (`as-stored`), or a deleted photo whose files are still to be removed (`removing`). A recorded
 * photo with no state was stored before states were kept, and is checked.
 */
export type StoredPhotoState = 'incoming' | 'ready' | 'as-stored' | 'removing';

export interface PhotoRecord {
  id: number;
  fileName: string;
}

export interface SearchFilter {
  /** Free text, as the caller sent it; blank means no text condition. */
  text: string;
  ways: Ways;
  /** A category id, or undefined for every category. */
  categoryId: number | undefined;
  limit: number;
}

/** A search as a call names it, its category by id or name: the store finds the category with the cars. */
export interface CarSearch extends Omit<SearchFilter, 'categoryId'> {
  /** The category by id (when the value is one) or by name; undefined, or one naming none, is every category. */
  category: { id: number | null; name: string } | undefined;
}

export interface StaffMember {
  id: number;
  name: string;
  position: string;
  workEmail: string;
  workExtension: string;
  workMobile: string;
  departmentId: number;
  department: string;
}

export interface NewStaffMember {
  departmentId: number;
  name: string;
  position: string;
  workEmail: string;
  workExtension: string;
  workMobile: string;
}

/** What a new database is filled with: the lookup lists (ids from 1 in order), accounts in order, and their cars, which get ids in the order of their `createdAt` whoever owns them. */
export interface SeedData {
  lookups: Record<LookupList, readonly string[]>;
  accounts: { account: NewAccount; createdAt: number; cars: { car: Omit<NewCar, 'ownerId'>; photos: string[] }[] }[];
}

export interface DataStore {
  // Start-up and upkeep

  /** Brings the schema to what this code reads (adding before removing), and every account its e-mail key; run it under `withLock`. */
  migrate(): Promise<void>;
  /** Runs `job` holding the lock `name` against every process on this database; waits while another holds it. */
  withLock<T>(name: string, job: () => Promise<T>): Promise<T>;
  /** Whether the lookup lists have been filled. */
  isSeeded(): Promise<boolean>;
  /** In one transaction, fills an empty database with `data`; false (and nothing written) when it was seeded already. */
  seed(data: SeedData): Promise<boolean>;
  /** In one transaction, fills an empty staff directory; false when it held anyone already. */
  seedStaff(departments: readonly LookupEntry[], staff: readonly NewStaffMember[]): Promise<boolean>;
  /** Removes ended sessions and throttle counts last touched before `throttleBefore` (ms since the epoch). */
  prune(throttleBefore: number): Promise<void>;
  /** Closes the connections; the store is not used after. */
  close(): Promise<void>;
  /** Answers once the database has answered a read; fails when it cannot be reached. */
  ping(): Promise<void>;
  /** The pool's connections in use and requests waiting for one; undefined for an engine without a pool. */
  connections(): { inUse: number; waiting: number; max: number } | undefined;

  // Accounts and sessions

  /** The accounts whose e-mail key is `emailKey`, oldest first (several when addresses once differed only in form). */
  accountsByEmailKey(emailKey: string): Promise<Account[]>;
  /** Whether an account has this e-mail key. */
  emailKeyTaken(emailKey: string): Promise<boolean>;
  /** In one transaction, adds the account unless its e-mail key is taken; its id, or undefined when taken. */
  addAccount(account: NewAccount): Promise<number | undefined>;
  /** Stores a session by its token's digest, ending `idleMs` from the database's time (or `now`); removes ended ones; answers the end. */
  startSession(tokenHash: string, userId: number, idleMs: number, now?: number): Promise<number>;
  /** The session of a token digest that has not ended by the database's time (or `now`). */
  sessionOf(tokenHash: string, now?: number): Promise<SessionState | undefined>;
  /** Moves a session's end to `idleMs` from the database's time (or `now`); answers the new end. */
  extendSession(tokenHash: string, idleMs: number, now?: number): Promise<number>;
  /** Ends a session. */
  endSession(tokenHash: string): Promise<void>;
  /**
   * One throttled attempt, as one transaction that locks the rows of `keys`: hands their counts
   * (absent keys are missing from the map) and the database's time (or `now`) to `decide`, which is
   * synchronous and may set or delete entries of those keys; then stores the map as it left it and
   * answers what `decide` answered. Processes sharing the database thus share one allowance.
   */
  throttle<T>(keys: readonly string[], decide: (counts: Map<string, ThrottleCount>, now: number) => T, now?: number): Promise<T>;

  // Lookups

  /** Every lookup list, each ordered by id. */
  lookupLists(): Promise<Record<LookupList, LookupEntry[]>>;
  /** Whether `list` holds the id. */
  lookupExists(list: LookupList, id: number): Promise<boolean>;
  /** The category with the id, else the one named `name` in any case; null when neither exists. */
  categoryNamed(id: number | null, name: string): Promise<number | null>;

  // Cars and their photos

  /** Saves a new car; its id. Its shaped form and the search index follow in the same transaction. */
  addCar(car: NewCar): Promise<number>;
  /** The owner of a car, or undefined when there is no such car. */
  ownerOfCar(carId: number): Promise<number | undefined>;
  /** In one transaction, deletes a car with its photo records and marks their files `removing`; answers the photo file names it had. */
  deleteCar(carId: number): Promise<string[]>;
  /** One car in its shaped form. */
  shapedCar(carId: number): Promise<ShapedItem | undefined>;
  /** The newest cars, of one category or all (null), at most `limit`. */
  newestCars(categoryId: number | null, limit: number): Promise<ShapedItem[]>;
  /** Every car of an owner, of one category or all (null), newest first. */
  carsOfOwner(userId: number, categoryId: number | null): Promise<ShapedItem[]>;
  /** The cars of these ids that exist, newest first. */
  carsByIds(ids: readonly number[]): Promise<ShapedItem[]>;
  /** The change counter of the car lists: moves with every write to a car, its photos, owner name or lookups. */
  listVersion(): Promise<number | undefined>;
  /** The cars matching the search, shaped and newest first, as a whole answer of a search call. */
  searchCars(search: CarSearch): Promise<ShapedItem[]>;
  /** Ids of the cars matching the filter, newest first, answered from the search indexes. */
  searchCarIds(filter: SearchFilter): Promise<number[]>;
  /** The same answer as `searchCarIds` by a plain scan of every car, for comparison. */
  scanCarIds(filter: SearchFilter): Promise<number[]>;
  /** Records a stored photo of a car; its id. */
  addPhoto(carId: number, fileName: string): Promise<number>;
  /**
   * Records a stored photo of a car only while the car holds fewer than `maxPhotos` (counted and
   * added as one step, however many add at once); its id, or undefined when the car holds them.
   */
  addPhotoWithin(carId: number, fileName: string, maxPhotos: number): Promise<number | undefined>;
  /** A car's photos, oldest first. */
  photosOfCar(carId: number): Promise<PhotoRecord[]>;
  /** A photo's file name and the owner of its car. */
  photoWithOwner(photoId: number): Promise<{ fileName: string; ownerId: number } | undefined>;
  /** In one transaction, deletes a photo record and marks its files `removing`. */
  deletePhoto(photoId: number): Promise<void>;
  /** Whether a photo record names this file. */
  isPhotoStored(fileName: string): Promise<boolean>;

  // Where photos' files stand, so that upkeep asks the database rather than lists the photo store

  /** Sets the state of these photos' files, since the database's time (or `now`). */
  setPhotoState(fileNames: readonly string[], state: StoredPhotoState, now?: number): Promise<void>;
  /** The state of a photo's files; undefined when none is kept. */
  photoState(fileName: string): Promise<StoredPhotoState | undefined>;
  /**
   * Photos whose files may lie in the photo store with nothing to keep them: those whose state was
   * set before `before` and that no record names (uploads that failed or were cut short), and
   * deleted photos whose files are still there.
   */
  photosToSweep(before: number): Promise<string[]>;
  /** Forgets the states of photos whose files are gone. */
  forgetPhotoStates(fileNames: readonly string[]): Promise<void>;
  /** Recorded photos not known to be `ready` or `as-stored`: what the start-up check goes through. */
  photosToCheck(): Promise<string[]>;

  // Staff directory

  /** The staff of a department by id, at most `limit`. */
  staffOfDepartment(departmentId: number, limit: number): Promise<StaffMember[]>;
  /** Everyone, by department then id. */
  everyStaffMember(): Promise<StaffMember[]>;
  /** Whether a staff member has this id. */
  staffMemberExists(id: number): Promise<boolean>;
}
