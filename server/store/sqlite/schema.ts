import Database from 'better-sqlite3';
import { foldText, normaliseEmail, shortTokens } from '../folding';
import { keepDerived } from './derived';
import { listItemsDerived } from './list-items-schema';
import { searchDerived } from './search-schema';

type Db = Database.Database;

const core = `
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
CREATE TABLE IF NOT EXISTS staff_departments (id INTEGER PRIMARY KEY, name_en TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS staff (
  id INTEGER PRIMARY KEY,
  department_id INTEGER NOT NULL REFERENCES staff_departments(id),
  name TEXT NOT NULL,
  position TEXT NOT NULL DEFAULT '',
  work_email TEXT NOT NULL UNIQUE COLLATE NOCASE,
  work_extension TEXT NOT NULL DEFAULT '',
  work_mobile TEXT NOT NULL DEFAULT ''
);
CREATE INDEX IF NOT EXISTS staff_by_department ON staff(department_id, id);
CREATE TABLE IF NOT EXISTS throttle_counts (key TEXT PRIMARY KEY, n INTEGER NOT NULL, last INTEGER NOT NULL);
`;

/** Held by one process at a time until `until`; the holder renews it while its job runs. */
export const lockTable = 'CREATE TABLE IF NOT EXISTS service_locks (name TEXT PRIMARY KEY, holder TEXT NOT NULL, until INTEGER NOT NULL)';

/**
 * Opens a connection: waits for other processes' writes instead of failing, WAL, foreign keys, and
 * the functions that the triggers call, which every connection must have before it writes.
 */
export function connect(file: string): Db {
  const db = new Database(file);
  // First, so that a second process opening the same file waits instead of failing.
  db.pragma('busy_timeout = 5000');
  toWal(db);
  db.pragma('foreign_keys = ON');
  db.function('normalised_email', { deterministic: true }, (v: unknown) => (typeof v === 'string' ? normaliseEmail(v) : v));
  db.function('search_fold', { deterministic: true }, (text: unknown) => (typeof text === 'string' ? foldText(text) : null));
  db.function('search_short_tokens', { deterministic: true, varargs: true }, (...texts: unknown[]) =>
    shortTokens(texts.map((t) => (typeof t === 'string' ? t : null))),
  );
  db.exec(lockTable);
  return db;
}

/**
 * WAL is kept in the file, so this is a write only on a new one; but there it needs the file to
 * itself, and SQLite answers SQLITE_BUSY at once, without the busy timeout, while another process
 * sets it up too.
 */
function toWal(db: Db): void {
  const pause = new Int32Array(new SharedArrayBuffer(4));
  for (let waited = 0; ; waited += 10) {
    try {
      if (db.pragma('journal_mode', { simple: true }) === 'wal' || db.pragma('journal_mode = WAL', { simple: true }) === 'wal') return;
    } catch (error) {
      if ((error as { code?: string }).code !== 'SQLITE_BUSY' || waited >= 5000) throw error;
    }
    if (waited >= 5000) throw new Error('the database cannot be put in WAL mode');
    Atomics.wait(pause, 0, 0, 10);
  }
}

/**
 * The schema this code reads, in one IMMEDIATE transaction so that processes starting at once
 * take turns: the core tables, the e-mail key (added, then filled), and the derived tables. Steps
 * only add; what an older version still reads is removed by a later one.
 */
export function migrate(db: Db): void {
  db.transaction(() => {
    db.exec(core);
    emailKeys(db);
    keepDerived(db, searchDerived);
    keepDerived(db, listItemsDerived);
  }).immediate();
}

/**
 * Every account gets `email_key`, its normalised address, which sign-in and registration compare.
 * Stored addresses are rewritten to their normalised form unless that would make two accounts share
 * one address: such accounts keep their addresses, share the key, and each still signs in with its
 * own password.
 */
function emailKeys(db: Db): void {
  const hasKey = (db.pragma('table_info(users)') as { name: string }[]).some((c) => c.name === 'email_key');
  if (!hasKey) db.exec('ALTER TABLE users ADD COLUMN email_key TEXT');
  db.exec(`
    CREATE INDEX IF NOT EXISTS users_by_email_key ON users(email_key);
    CREATE TRIGGER IF NOT EXISTS users_email_key_on_insert AFTER INSERT ON users WHEN NEW.email_key IS NULL
      BEGIN UPDATE users SET email_key = normalised_email(NEW.email) WHERE id = NEW.id; END;
    CREATE TRIGGER IF NOT EXISTS users_email_key_on_update AFTER UPDATE OF email ON users
      BEGIN UPDATE users SET email_key = normalised_email(NEW.email) WHERE id = NEW.id; END;
  `);
  const pending = db.prepare<[], { id: number; email: string }>('SELECT id, email FROM users WHERE email_key IS NULL').all();
  if (pending.length === 0) return;
  const setKey = db.prepare('UPDATE users SET email_key = ? WHERE id = ?');
  for (const row of pending) setKey.run(normaliseEmail(row.email), row.id);
  const groups = db
    .prepare<[], { key: string; n: number; id: number }>('SELECT email_key AS key, COUNT(*) AS n, MIN(id) AS id FROM users GROUP BY email_key')
    .all();
  const rewrite = db.prepare('UPDATE users SET email = ? WHERE id = ? AND email <> ?');
  for (const g of groups) if (g.n === 1) rewrite.run(g.key, g.id, g.key);
}
