import type { Db } from './db';

/** Tables the service derives from the stored ones at write time, with what keeps them in step. */
export interface Derived {
  /** Every table, view and trigger of it is named with this prefix. */
  prefix: string;
  /** Name and definition of each derived table; a stored table of another definition is made anew. */
  tables: Record<string, string>;
  /** Views, made before the tables are filled. */
  views: Record<string, string>;
  /** Name and body (`AFTER ... BEGIN ... END`) of each trigger. */
  triggers: Record<string, string>;
  /** Statements that fill new tables from everything already stored. */
  fill: string;
}

/**
 * Lays out a derived schema. Views and triggers are made anew on every start, so that they always
 * follow the code; a table whose definition changed (a new way of deriving it) is dropped and
 * filled again from the stored rows.
 */
export function keepDerived(db: Db, derived: Derived): void {
  db.transaction(() => {
    const existing = db.prepare<[{ prefix: string }], { type: string; name: string; sql: string | null }>(
      'SELECT type, name, sql FROM sqlite_master WHERE substr(name, 1, length(:prefix)) = :prefix',
    );
    const stored = new Map(existing.all({ prefix: derived.prefix }).map((r) => [r.name, r]));
    for (const { type, name } of stored.values()) {
      if (type === 'view' || type === 'trigger') db.exec(`DROP ${type.toUpperCase()} ${name}`);
    }
    const current = Object.entries(derived.tables).every(([name, sql]) => stored.get(name)?.sql === sql);
    if (!current) for (const name of Object.keys(derived.tables)) db.exec(`DROP TABLE IF EXISTS ${name}`);
    for (const sql of Object.values(derived.views)) db.exec(sql);
    if (!current) {
      for (const sql of Object.values(derived.tables)) db.exec(sql);
      db.exec(derived.fill);
    }
    for (const [name, body] of Object.entries(derived.triggers)) db.exec(`CREATE TRIGGER ${name} ${body}`);
  }).immediate();
}
