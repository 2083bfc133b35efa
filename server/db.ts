/*
 * Opens the SQLite file and makes sure its tables exist before anyone gets the connection.
 * Connection settings come first, then the core tables, then the schema of each part passed in,
 * which may therefore refer to the core tables. All of this runs on every open, on new and
 * existing files alike.
 */
import Database from 'better-sqlite3';

export type Db = Database.Database;

/**
 * IF NOT EXISTS lets this run again on a filled database, but it also means that a column changed
 * here does not reach a table that already exists. NOCASE makes emails unique regardless of case
 * for ASCII letters only. Lookup references have no cascade, so a brand that a car uses cannot be
 * deleted.
 */
const schema = `
CREATE TABLE IF NOT EXISTS users (
  id INTEGER PRIMARY KEY,
  email TEXT NOT NULL UNIQUE COLLATE NOCASE,
  password_hash TEXT NOT NULL,
  full_name TEXT NOT NULL DEFAULT '',
  mobile TEXT NOT NULL DEFAULT '',
  country TEXT NOT NULL DEFAULT '',
  city TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS sessions (
  token_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  expires_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS brands (id INTEGER PRIMARY KEY, name_en TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS categories (id INTEGER PRIMARY KEY, name_en TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS catalogue_options (id INTEGER PRIMARY KEY, name_en TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS competition_options (id INTEGER PRIMARY KEY, name_en TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS bidding_statuses (id INTEGER PRIMARY KEY, name_en TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS selling_price_options (id INTEGER PRIMARY KEY, name_en TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS vehicles (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  brand_id INTEGER REFERENCES brands(id),
  chassis_number TEXT NOT NULL DEFAULT '',
  category_id INTEGER REFERENCES categories(id),
  catalogue_option_id INTEGER REFERENCES catalogue_options(id),
  competition_option_id INTEGER REFERENCES competition_options(id),
  bidding_status_id INTEGER REFERENCES bidding_statuses(id),
  mechanical_status TEXT NOT NULL DEFAULT '',
  exterior_status TEXT NOT NULL DEFAULT '',
  interior_status TEXT NOT NULL DEFAULT '',
  historical_value TEXT NOT NULL DEFAULT '',
  number_of_cars_made TEXT NOT NULL DEFAULT '',
  renewed_parts TEXT NOT NULL DEFAULT '',
  current_defects TEXT NOT NULL DEFAULT '',
  legal_documents_status TEXT NOT NULL DEFAULT '',
  selling_price_option_id INTEGER REFERENCES selling_price_options(id),
  min_sell_price TEXT NOT NULL DEFAULT '',
  note TEXT NOT NULL DEFAULT '',
  auction INTEGER NOT NULL DEFAULT 0,
  just_for_show INTEGER NOT NULL DEFAULT 0,
  competition INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS vehicles_by_user ON vehicles(user_id, id);
CREATE TABLE IF NOT EXISTS vehicle_photos (
  id INTEGER PRIMARY KEY,
  vehicle_id INTEGER NOT NULL REFERENCES vehicles(id) ON DELETE CASCADE,
  file_name TEXT NOT NULL UNIQUE,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS photos_by_vehicle ON vehicle_photos(vehicle_id, id);
`;

/** Schema that a part of the service lays on top of the core tables. */
export type SchemaPart = (db: Db) => void;

/** A connection with the core tables, then each part's schema in order. */
export function openConnection(file: string, parts: readonly SchemaPart[] = []): Db {
  const db = new Database(file);
  // First, so that a second process opening the same file waits instead of failing.
  db.pragma('busy_timeout = 5000');
  // With a write-ahead log, readers can go on while one connection writes. Recent changes may sit
  // in the -wal file beside the database, so copying the main file alone can miss them.
  db.pragma('journal_mode = WAL');
  // SQLite holds this per connection, not in the file. The cascades depend on it: deleting a user
  // also deletes their sessions and cars, and with the cars their photo rows, though not the photo
  // files.
  db.pragma('foreign_keys = ON');
  db.exec(schema);
  // Each part has to cope with finding its own tables already there.
  for (const apply of parts) apply(db);
  return db;
}
