import type { Db } from './db';

/**
 * The one form an e-mail address is stored and compared in: NFC, without surrounding space, case
 * folded: upper then lower case folds "ß" to "ss" as full case folding does, and final sigma, which
 * lower-casing brings back at a word's end, becomes sigma.
 */
export function normaliseEmail(value: string): string {
  return value.normalize('NFC').trim().toUpperCase().toLowerCase().replace(/\u03c2/g, '\u03c3').normalize('NFC');
}

/**
 * Every account gets `email_key`, its normalised address, which sign-in and registration compare.
 * Stored addresses are rewritten to their normalised form unless that would make two accounts share
 * one address: such accounts keep their addresses, share the key, and each still signs in with its
 * own password.
 */
export function emailSchema(db: Db): void {
  db.function('normalised_email', { deterministic: true }, (v: unknown) => (typeof v === 'string' ? normaliseEmail(v) : v));
  const hasKey = () => (db.pragma('table_info(users)') as { name: string }[]).some((c) => c.name === 'email_key');
  // Immediate: a second process starting at the same moment waits, then finds the column.
  if (!hasKey()) db.transaction(() => hasKey() || db.exec('ALTER TABLE users ADD COLUMN email_key TEXT')).immediate();
  db.exec(`
    CREATE INDEX IF NOT EXISTS users_by_email_key ON users(email_key);
    CREATE TRIGGER IF NOT EXISTS users_email_key_on_insert AFTER INSERT ON users WHEN NEW.email_key IS NULL
      BEGIN UPDATE users SET email_key = normalised_email(NEW.email) WHERE id = NEW.id; END;
    CREATE TRIGGER IF NOT EXISTS users_email_key_on_update AFTER UPDATE OF email ON users
      BEGIN UPDATE users SET email_key = normalised_email(NEW.email) WHERE id = NEW.id; END;
  `);
  const pending = db.prepare<[], { id: number; email: string }>('SELECT id, email FROM users WHERE email_key IS NULL').all();
  if (pending.length === 0) return;
  db.transaction(() => {
    const setKey = db.prepare('UPDATE users SET email_key = ? WHERE id = ?');
    for (const row of pending) setKey.run(normaliseEmail(row.email), row.id);
    const groups = db
      .prepare<[], { key: string; n: number; id: number }>('SELECT email_key AS key, COUNT(*) AS n, MIN(id) AS id FROM users GROUP BY email_key')
      .all();
    const rewrite = db.prepare('UPDATE users SET email = ? WHERE id = ? AND email <> ?');
    for (const g of groups) if (g.n === 1) rewrite.run(g.key, g.id, g.key);
  }).immediate();
}
