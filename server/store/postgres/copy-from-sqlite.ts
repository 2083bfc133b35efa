import type Database from 'better-sqlite3';
import { inTransaction, openPool } from './pool';
import { foldPending } from './search';

/**
 * Copies a SQLite catalogue into an empty PostgreSQL database of the current schema: the stored
 * tables with their ids, sessions included so that nobody is signed out (both engines keep the same
 * columns); the search texts are folded again at the end. Derived tables of SQLite are left behind.
 */
const tables = [
  'brands', 'categories', 'catalogue_options', 'competition_options', 'bidding_statuses', 'selling_price_options',
  'users', 'sessions', 'vehicles', 'vehicle_photos', 'staff_departments', 'staff',
] as const;
const withIdentity = new Set(['users', 'vehicles', 'vehicle_photos', 'staff']);
const batch = 5000;

export async function copyFromSqlite(db: Database.Database, url: string): Promise<Record<string, number>> {
  const pool = openPool({ url, poolSize: 1 });
  try {
    const counts = await copy(db, pool);
    // The copied cars were marked by their writes: their texts are folded now, not by the first search.
    await foldPending(pool);
    // The planner's statistics of the new rows, before the first search needs them.
    await pool.query('ANALYZE');
    return counts;
  } finally {
    await pool.end();
  }
}

function copy(db: Database.Database, pool: ReturnType<typeof openPool>): Promise<Record<string, number>> {
  return inTransaction(pool, async (client) => {
    const { rows } = await client.query<{ held: boolean }>(
      `SELECT ${tables.map((t) => `EXISTS (SELECT 1 FROM ${t})`).join(' OR ')} AS held`,
    );
    if (rows[0].held) throw new Error('The PostgreSQL database already holds data: copy only into an empty one.');
    // Other processes wait instead of writing half a copy's worth of their own.
    await client.query(`LOCK TABLE ${tables.join(', ')} IN EXCLUSIVE MODE`);
    const counts: Record<string, number> = {};
    for (const table of tables) {
      const exists = db.prepare<[string], number>("SELECT count(*) FROM sqlite_master WHERE type = 'table' AND name = ?").pluck().get(table);
      if (!exists) continue;
      counts[table] = 0;
      let chunk: Record<string, unknown>[] = [];
      const flush = async () => {
        if (chunk.length === 0) return;
        await client.query(`INSERT INTO ${table} SELECT * FROM json_populate_recordset(NULL::${table}, $1)`, [JSON.stringify(chunk)]);
        counts[table] += chunk.length;
        chunk = [];
      };
      for (const row of db.prepare<[], Record<string, unknown>>(`SELECT * FROM ${table}`).iterate()) {
        chunk.push(row);
        if (chunk.length === batch) await flush();
      }
      await flush();
      if (withIdentity.has(table)) {
        await client.query(`SELECT setval(pg_get_serial_sequence('${table}', 'id'), coalesce(max(id), 0) + 1, false) FROM ${table}`);
      }
    }
    return counts;
  });
}
