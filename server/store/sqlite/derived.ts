import type Database from 'better-sqlite3';

/** Tables the store derives from the stored ones at write time, with what keeps them in step. */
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
 * Lays out a derived schema, inside the caller's transaction. Views and triggers follow the code:
 * one whose definition differs is made anew, and one the code no longer has goes; a table whose
 * definition changed (a new way of deriving it) is dropped and filled again from the stored rows.
 * What already matches is left alone, so a start on an up-to-date database changes no schema under
 * another process's statements.
 */
export function keepDerived(db: Database.Database, derived: Derived): void {
  const existing = db.prepare<[{ prefix: string }], { type: string; name: string; sql: string | null }>(
    'SELECT type, name, sql FROM sqlite_master WHERE substr(name, 1, length(:prefix)) = :prefix',
  );
  const stored = new Map(existing.all({ prefix: derived.prefix }).map((r) => [r.name, r]));
  const current = Object.entries(derived.tables).every(([name, sql]) => stored.get(name)?.sql === sql);
  const wanted = new Map<string, string>([
    ...Object.entries(derived.views).map(([name, sql]) => [name, sql.trim()] as [string, string]),
    ...Object.entries(derived.triggers).map(([name, body]) => [name, `CREATE TRIGGER ${name} ${body}`] as [string, string]),
  ]);
  // A changed table takes its views and triggers with it: all are made again in order.
  for (const { type, name, sql } of stored.values()) {
    if ((type === 'view' || type === 'trigger') && (!current || wanted.get(name) !== sql)) db.exec(`DROP ${type.toUpperCase()} ${name}`);
  }
  if (!current) for (const name of Object.keys(derived.tables)) db.exec(`DROP TABLE IF EXISTS ${name}`);
  const missing = (name: string) => !current || stored.get(name)?.sql !== wanted.get(name);
  for (const name of Object.keys(derived.views)) if (missing(name)) db.exec(wanted.get(name)!);
  if (!current) {
    for (const sql of Object.values(derived.tables)) db.exec(sql);
    db.exec(derived.fill);
  }
  for (const name of Object.keys(derived.triggers)) if (missing(name)) db.exec(wanted.get(name)!);
}
