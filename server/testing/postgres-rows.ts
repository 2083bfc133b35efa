import { execFileSync } from 'node:child_process';
import type Database from 'better-sqlite3';

/**
 * The rows of a PostgreSQL database in the shape of a SQLite connection, for service tests that
 * look at or change rows directly: the same statements (the schemas keep the same tables and
 * columns), with `?` parameters, answered synchronously. Each statement runs through psql, which
 * is slow, and is for tests only.
 */
const literal = (value: unknown): string => {
  if (value === null || value === undefined) return 'NULL';
  if (typeof value === 'number' || typeof value === 'bigint') return String(value);
  if (typeof value === 'boolean') return value ? '1' : '0';
  if (typeof value !== 'string') throw new Error(`no SQL literal for ${typeof value}`);
  return `'${value.replace(/'/g, "''")}'`;
};

/** The statement with its `?` replaced by the values, outside quoted text. */
function bind(sql: string, values: unknown[]): string {
  let i = 0;
  return sql.replace(/'(?:[^']|'')*'|\?/g, (m) => (m === '?' ? literal(values[i++]) : m));
}

function psql(url: string, sql: string): string {
  return execFileSync('psql', [url, '-X', '-q', '-A', '-t', '-v', 'ON_ERROR_STOP=1', '-c', sql], { encoding: 'utf8' }).trim();
}

type Row = Record<string, unknown>;

class Statement {
  private plucked = false;

  constructor(
    private readonly url: string,
    private readonly sql: string,
  ) {}

  pluck(): this {
    this.plucked = true;
    return this;
  }

  all(...values: unknown[]): unknown[] {
    const rows = JSON.parse(psql(this.url, `SELECT coalesce(json_agg(t), '[]') FROM (${bind(this.sql, values)}) t`)) as Row[];
    return this.plucked ? rows.map((r) => Object.values(r)[0]) : rows;
  }

  get(...values: unknown[]): unknown {
    return this.all(...values)[0];
  }

  run(...values: unknown[]): { changes: number; lastInsertRowid: number } {
    const out = psql(
      this.url,
      `WITH r AS (${bind(this.sql, values)} RETURNING *)
       SELECT json_build_object('changes', (SELECT count(*) FROM r), 'lastInsertRowid', (SELECT max((to_jsonb(r)->>'id')::bigint) FROM r))`,
    );
    return JSON.parse(out) as { changes: number; lastInsertRowid: number };
  }
}

/** `close` closes the store the rows were reached through, as closing a SQLite connection would. */
export function postgresRows(url: string, close: () => Promise<void>): Database.Database {
  const db = {
    prepare: (sql: string) => new Statement(url, sql),
    exec: (sql: string) => {
      psql(url, sql);
      return db;
    },
    close: () => void close(),
  };
  return db as unknown as Database.Database;
}
