/*
 * Checks on a real PostgreSQL database that the rows kept in vehicle_replies equal what the view
 * vehicle_items_shaped gives at that moment. The first suite fills one database and shares it
 * between its tests, so data written by one test is still there for the next. Its stale query
 * compares the two sides after plain writes and after two transactions that overlap, which race
 * arranges by holding one open until the other is blocked. The last suite fills a database
 * migrated part of the way, then runs the remaining migrations over the cars already in it.
 */
import pg from 'pg';
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import { freshDatabase, type FreshDatabase } from './fresh-database';
import { migrate, migrations } from './migrations';
import { databaseUrl, onServer, testServerUrl, uniqueName } from './test-server';

/**
 * These names go straight into SQL as table names, both to fill the lists and to rename entry 1 of
 * each.
 */
const lookups = ['brands', 'categories', 'catalogue_options', 'competition_options', 'bidding_statuses', 'selling_price_options'];

/** Two owners, a name in every lookup list, and three cars, the first with two photos (1 and 2). */
async function fill(q: pg.ClientBase): Promise<void> {
  // Each name carries its table's name, so a reply with a name from the wrong list is told apart:
  // brand 2 is 'brands two', category 2 is 'categories two'.
  for (const t of lookups) await q.query(`INSERT INTO ${t} (id, name_en) VALUES (1, '${t} one'), (2, '${t} two')`);
  // The double quotes in the second name have to survive inside a reply's tail, which holds quoted
  // keys and values.
  await q.query(`INSERT INTO users (id, email, email_key, password_hash, full_name, created_at)
    VALUES (1, 'a@example.com', 'a@example.com', 'x', 'Layla Haddad', 0), (2, 'b@example.com', 'b@example.com', 'x', 'Omar "Q" Nassar', 0)`);
  // Car 3 has no lookup at all and car 2 lacks two, so replies are also shaped where there is no
  // name to join.
  await q.query(`INSERT INTO vehicles (id, user_id, brand_id, category_id, catalogue_option_id, competition_option_id, bidding_status_id,
      selling_price_option_id, chassis_number, note, auction, created_at)
    VALUES (1, 1, 1, 1, 1, 1, 1, 1, '1967', 'Mustang', 1, 0), (2, 2, 2, 2, NULL, 2, NULL, 2, '1958', 'كاديلاك', 0, 0),
      (3, 1, NULL, NULL, NULL, NULL, NULL, NULL, '', '', 1, 0)`);
  // Explicit ids do not advance the sequence. Without this, a later insert that leaves the id out
  // would be given 1 and collide; now it starts at 101.
  await q.query(`SELECT setval(pg_get_serial_sequence('vehicles', 'id'), 100)`);
  await q.query(`INSERT INTO vehicle_photos (vehicle_id, file_name, created_at) VALUES (1, 'a.png', 0), (1, 'b.png', 0)`);
}

/** The cars whose kept reply differs from the one the view shapes now, either way. */
const stale = async (q: pg.ClientBase) =>
  (
    await q.query(`(SELECT id, photo, head, tail FROM vehicle_items_shaped EXCEPT SELECT id, photo, head, tail FROM vehicle_replies)
      UNION ALL (SELECT id, photo, head, tail FROM vehicle_replies EXCEPT SELECT id, photo, head, tail FROM vehicle_items_shaped)`)
  ).rows;

/**
 * Asks through q about another backend, since a connection blocked on a lock cannot answer for
 * itself. It gives up with an error after 500 looks with 10 ms between them, about five seconds.
 */
const waiting = async (q: pg.ClientBase, pid: number) => {
  for (let i = 0; i < 500; i++) {
    const { rows } = await q.query<{ waits: boolean }>("SELECT wait_event_type = 'Lock' AS waits FROM pg_stat_activity WHERE pid = $1", [pid]);
    // wait_event_type is NULL while a backend waits for nothing, which makes waits NULL as well,
    // and the loop goes on.
    if (rows[0]?.waits) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error(`backend ${pid} never waited on a lock`);
};

describe("each car's reply kept ready", () => {
  let database: FreshDatabase;
  // Holds every connection made by connect, for afterAll to close; the first is the one beforeAll
  // filled the database with, and the tests use it for their plain queries.
  const clients: pg.Client[] = [];
  const connect = async () => {
    const c = new pg.Client({ connectionString: database.url });
    await c.connect();
    clients.push(c);
    return c;
  };

  beforeAll(async () => {
    database = await freshDatabase();
    await fill(await connect());
  });

  afterAll(async () => {
    await Promise.all(clients.map((c) => c.end()));
    await database?.drop();
  });

  it('follows every write to what a reply shows, whoever writes it', async () => {
    const [q] = clients;
    // The inserts of fill must already have left matching replies, or a difference found after the
    // first write below could not be put down to that write.
    expect(await stale(q)).toEqual([]);
    const writes = [
      "UPDATE vehicles SET note = 'Mustang fastback', auction = 0, just_for_show = 1 WHERE id = 1",
      'UPDATE vehicles SET brand_id = 2, category_id = 1, user_id = 2 WHERE id = 3',
      "INSERT INTO vehicle_photos (vehicle_id, file_name, created_at) VALUES (2, 'c.png', 0), (2, 'd.png', 0), (3, 'e.png', 0)",
      'DELETE FROM vehicle_photos WHERE id = 1',
      'UPDATE vehicle_photos SET vehicle_id = 3 WHERE id = 2',
      ...lookups.map((t) => `UPDATE ${t} SET name_en = name_en || ' «renamed»' WHERE id = 1`),
      "UPDATE users SET full_name = 'Layla Haddad-Nassar' WHERE id = 1",
      "UPDATE users SET mobile = '+966' WHERE id = 2",
      `INSERT INTO vehicles (user_id, brand_id, category_id, note, competition, created_at)
         SELECT 1 + n % 2, 1 + n % 2, 2 - n % 2, 'car ' || n, 1, 0 FROM generate_series(1, 50) n`,
      'DELETE FROM vehicles WHERE id = 2',
    ];
    // Comparing after each statement, with its SQL as the message, shows which kind of write left
    // a reply behind.
    for (const sql of writes) {
      await q.query(sql);
      expect(await stale(q), sql).toEqual([]);
    }
    const { rows } = await q.query('SELECT count(*)::int AS n FROM vehicle_replies');
    // Three cars from fill, plus 50 generated, less car 2: 52.
    expect(rows[0].n).toBe(52);
    // Photo 2, b.png, was moved to car 3 and comes before the later e.png. Its brand was set to 2,
    // and the renames touched entry 1 alone, so the name is still 'brands two'.
    expect((await q.query('SELECT photo, tail FROM vehicle_replies WHERE id = 3')).rows[0]).toMatchObject({
      photo: 'b.png',
      tail: expect.stringContaining('"BrandNameEn":"brands two"'),
    });
  });

  /**
   * `first` in a transaction, then `second` in another, which must wait for the first to commit:
   * without waiting, it would not see what the first wrote.
   */
  async function race(first: string, second: string): Promise<pg.Client> {
    const [a, b] = [await connect(), await connect()];
    // The backend's id is asked for now, because b can answer nothing more once its statement is
    // blocked.
    const pid = (await b.query<{ pid: number }>('SELECT pg_backend_pid() AS pid')).rows[0].pid;
    await a.query('BEGIN');
    await a.query(first);
    await b.query('BEGIN');
    // Not awaited here: the statement cannot finish before a commits, and a commits further down,
    // so awaiting it would hang the test.
    const waits = b.query(second);
    await waiting(a, pid);
    await a.query('COMMIT');
    await waits;
    await b.query('COMMIT');
    return a;
  }

  it('shows the first photo when two are added to a car at once', async () => {
    // Committed before the race, so that both transactions see the car they add a photo to.
    await clients[0].query("INSERT INTO vehicles (id, user_id, note, created_at) VALUES (1000, 1, 'two photos at once', 0)");
    const q = await race(
      "INSERT INTO vehicle_photos (vehicle_id, file_name, created_at) VALUES (1000, 'first.png', 0)",
      "INSERT INTO vehicle_photos (vehicle_id, file_name, created_at) VALUES (1000, 'second.png', 0)",
    );
    // The first insert took the lower photo id. A reply made by the second transaction without
    // seeing that photo would show second.png.
    expect((await q.query('SELECT photo FROM vehicle_replies WHERE id = 1000')).rows[0].photo).toBe('first.png');
    expect(await stale(q)).toEqual([]);
  });

  it('shows a new name on a car saved while it was being renamed', async () => {
    // The car's insert is still uncommitted when the rename starts. A rename that did not wait
    // would miss the car and leave its reply with 'categories two'.
    const q = await race(
      "INSERT INTO vehicles (id, user_id, category_id, note, created_at) VALUES (1001, 1, 2, 'saved meanwhile', 0)",
      "UPDATE categories SET name_en = 'Sports Car' WHERE id = 2",
    );
    expect((await q.query('SELECT tail FROM vehicle_replies WHERE id = 1001')).rows[0].tail).toContain('"CategoryNameEn":"Sports Car"');
    expect(await stale(q)).toEqual([]);
  });
});

describe('the replies of a database brought up from an earlier release', () => {
  const names: string[] = [];
  afterEach(async () => {
    // splice(0) hands over the names and empties the list in one go, so no name is dropped twice.
    // FORCE ends sessions still open on the database, which would otherwise block the drop.
    for (const name of names.splice(0)) await onServer((c) => c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`));
  });

  it('are made for the cars it holds', async () => {
    const name = uniqueName(inject('postgresRun'));
    await onServer((c) => c.query(`CREATE DATABASE ${name}`));
    names.push(name);
    const url = databaseUrl(testServerUrl(), name);
    // Stops at migration 10, so that the cars are written before the later migrations run and
    // their replies have to be made from rows already there.
    await migrate(url, migrations.filter((m) => m.number <= 10));
    const q = new pg.Client({ connectionString: url });
    await q.connect();
    try {
      await fill(q);
      await migrate(url);
      expect((await q.query('SELECT count(*)::int AS n FROM vehicle_replies')).rows[0].n).toBe(3);
      expect(await stale(q)).toEqual([]);
    } finally {
      await q.end();
    }
  });
});
