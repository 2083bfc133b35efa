/*
 * Runs the schema migrations, the search index settings and the job locks against a real
 * PostgreSQL server. Tests create their own empty databases and apply migrations themselves,
 * because what is checked is the way from nothing, or from an earlier schema, to the current one.
 * Databases and pools are recorded in two shared arrays as they are made, and the hook after each
 * test empties both. Concurrent calls within this one process stand in for separate service
 * processes.
 */
import type pg from 'pg';
import { afterEach, describe, expect, inject, it } from 'vitest';
import { ifLockFree, withLock } from './locks';
import { migrate, migrations, type Migration } from './migrations';
import { openPool } from './pool';
import { databaseUrl, onServer, testServerUrl, uniqueName } from './test-server';

const pools: pg.Pool[] = [];
const databases: string[] = [];

/** A new empty database. */
async function emptyDatabase(): Promise<string> {
  const name = uniqueName(inject('postgresRun'));
  // The name is written into the text because CREATE DATABASE takes no parameters.
  await onServer((c) => c.query(`CREATE DATABASE ${name}`));
  databases.push(name);
  return databaseUrl(testServerUrl(), name);
}

function poolOn(url: string): pg.Pool {
  const pool = openPool({ url, poolSize: 2 });
  pools.push(pool);
  return pool;
}

afterEach(async () => {
  // Pools end before their databases go, since FORCE would cut connections still open. `splice(0)`
  // also empties the array, so the next test starts with none.
  await Promise.all(pools.splice(0).map((p) => p.end()));
  for (const name of databases.splice(0)) await onServer((c) => c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`));
});

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('schema migrations on PostgreSQL', () => {
  it('are numbered one after another and only add', () => {
    // Numbers start at 1 without gaps and in list order: the entry at index 7 must be number 8.
    expect(migrations.map((m) => m.number)).toEqual(migrations.map((_, i) => i + 1));
    for (const m of migrations) {
      // Only migrations written as SQL text can be matched against the pattern; others pass
      // unchecked.
      if (typeof m.up !== 'string') continue;
      expect(m.up, m.name).not.toMatch(/\bDROP\s+(TABLE|COLUMN|SCHEMA)\b|\bRENAME\b|\bALTER\s+COLUMN\s+\w+\s+(TYPE|SET\s+NOT\s+NULL)\b/i);
    }
  });

  it('bring up eight processes started at once on an empty database, each migration applied once', async () => {
    const url = await emptyDatabase();
    const started = Array.from({ length: 8 }, () => url);
    const applied = await Promise.all(started.map((u) => migrate(u)));
    // The eight answers are joined before comparing, so a migration applied by two callers would
    // show up as a duplicate number.
    expect(applied.flat().sort((a, b) => a - b)).toEqual(migrations.map((m) => m.number));
    const { rows } = await poolOn(url).query<{ number: number }>('SELECT number FROM schema_migrations ORDER BY number');
    expect(rows.map((r) => r.number)).toEqual(migrations.map((m) => m.number));
    expect(await Promise.all(started.map((u) => migrate(u)))).toEqual(started.map(() => []));
  });

  it('leave alone what a newer release applied, and undo a failed migration whole', async () => {
    const url = await emptyDatabase();
    const newer: Migration = { number: 99, name: 'a newer release', up: 'CREATE TABLE later_things (id integer)' };
    await migrate(url, [...migrations, newer]);
    expect(await migrate(url)).toEqual([]);

    // The first statement succeeds and the second fails, so `half_made` can only be absent
    // afterwards if the whole migration was rolled back.
    const broken: Migration = { number: 100, name: 'broken', up: 'CREATE TABLE half_made (id integer); SELECT no_such_function()' };
    await expect(migrate(url, [...migrations, broken])).rejects.toThrow(/migration 100 \(broken\) failed/);
    const { rows } = await poolOn(url).query("SELECT to_regclass('half_made') IS NULL AS gone, (SELECT count(*) FROM schema_migrations WHERE number = 100) AS n");
    // `n` is the number 0, not the string '0', because the pool parses int8 values as numbers.
    expect(rows[0]).toEqual({ gone: true, n: 0 });
  });
});

describe('the search indexes', () => {
  const options = (pool: pg.Pool) =>
    pool.query<{ index: string; options: string[] | null }>(
      `SELECT relname AS index, reloptions AS options FROM pg_class WHERE relname IN ('vehicle_search_trigrams', 'vehicle_search_grams') ORDER BY relname`,
    );

  it('keep no pending list, on a new database and on one brought up from an earlier release with cars in it', async () => {
    const fresh = await emptyDatabase();
    await migrate(fresh);
    const upgraded = await emptyDatabase();
    // Stops short of migration 8, so the indexes still have no options set, which reads as null.
    const before = migrations.filter((m) => m.number < 8);
    await migrate(upgraded, before);
    const pool = poolOn(upgraded);
    expect((await options(pool)).rows.map((r) => r.options)).toEqual([null, null]);
    // Rows written while the indexes still took them into their pending lists.
    await pool.query(`INSERT INTO users (id, email, email_key, password_hash, created_at) VALUES (1, 'a@example.com', 'a@example.com', 'x', 0)`);
    await pool.query(`INSERT INTO vehicles (user_id, note, created_at) SELECT 1, 'car ' || n, 0 FROM generate_series(1, 200) n`);
    await pool.query(`INSERT INTO vehicle_search SELECT id, '', '', '', note, '', ARRAY['c', 'ca'] FROM vehicles`);
    expect(await migrate(upgraded)).toEqual(migrations.filter((m) => m.number >= 8).map((m) => m.number));

    for (const url of [fresh, upgraded]) {
      expect((await options(poolOn(url))).rows).toEqual([
        { index: 'vehicle_search_grams', options: ['fastupdate=off'] },
        { index: 'vehicle_search_trigrams', options: ['fastupdate=off'] },
      ]);
    }
    const { rows } = await pool.query("SELECT count(*)::int AS n FROM vehicle_search WHERE note LIKE '%car 12%'");
    // Of 'car 1' to 'car 200', the pattern matches 'car 12' and 'car 120' to 'car 129': 1 + 10 =
    // 11.
    expect(rows[0].n).toBe(11);
  });
});

describe('locks for start-up jobs', () => {
  it('let one process at a time run a job, and let others skip a job that is running', async () => {
    const url = await emptyDatabase();
    // One address is enough for three contenders, as each lock call opens its own connection and
    // the lock belongs to that session.
    const [a, b, c] = Array.from({ length: 3 }, () => url);
    const running: string[] = [];
    let overlap = false;
    let lockTaken = () => {};
    const taken = new Promise<void>((resolve) => (lockTaken = resolve));
    // Asked while a holder runs: c does not wait for it.
    const skipped = taken.then(() => ifLockFree(c, 'seeding', job('c')));
    // The job of c must not wait for `skipped`, which would then be waiting for itself. For a and
    // b the five seconds bound the wait, should c ever block on the lock they hold.
    function job(who: string) {
      return async () => {
        if (running.length > 0) overlap = true;
        running.push(who);
        lockTaken();
        // A holder keeps the lock until c has had its answer, however slowly c connects.
        if (who !== 'c') await Promise.race([skipped, sleep(5000)]);
        // Keeps the job open a little, so that a second holder let in too early would find
        // `running` filled.
        await sleep(20);
        running.pop();
        return who;
      };
    }
    // Results come in the order of the calls, whichever of the two got the lock first.
    expect(await Promise.all([withLock(a, 'seeding', job('a')), withLock(b, 'seeding', job('b'))])).toEqual(['a', 'b']);
    expect(await skipped).toBeUndefined();
    expect(overlap).toBe(false);
    // Another job's lock is another lock, and a finished job's lock is free again.
    expect(await ifLockFree(c, 'hourly sweep', job('c'))).toBe('c');
    expect(await ifLockFree(c, 'seeding', job('c'))).toBe('c');
  });

  it('are freed when the process holding one loses its connection', async () => {
    const url = await emptyDatabase();
    const [a, b] = [url, url];
    const holding = withLock(a, 'photo check', async (client) => {
      // The session ends its own backend, so this query fails; the error is swallowed and the job
      // still returns.
      await client.query('SELECT pg_terminate_backend(pg_backend_pid())').catch(() => undefined);
      return 'a';
    });
    await holding.catch(() => undefined);
    // Were the lock still held, this would give undefined instead of 'b'.
    expect(await ifLockFree(b, 'photo check', async () => 'b')).toBe('b');
  });
});
