/*
 * Exercises the staff calls of a real service through in-process requests: the department list,
 * the staff photos, the printable directory and the staff app's sign-in. Each test gets its own
 * data folder, built service and seeded catalogue, kept in the two variables that the helpers
 * read. Where a case needs rows that the seeding does not give, or must see what is stored, it
 * goes straight to the database with SQL and then asks the API or a second database handle.
 */
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildService, type Service } from '../app';
import { seededFolder } from '../testing/seeded-folder';
import { seedIfEmpty } from '../catalogue/seed';
import { departments } from '../../domain/staff';
import { openAgain, sqlOf } from '../testing/direct';

/**
 * A small scrypt cost, as accounts are hashed again for every test: 128 * 1024 * 8 bytes is 1 MiB
 * of memory for a hash.
 */
const cheap = { N: 1024, r: 8, p: 1 };
const demo = { email: 'demo@example.com', password: 'classic1967' };

let service: Service;
let dataDir: string;

/**
 * The Host header is fixed because the photo addresses in replies are built from the request's
 * origin, and a test compares them in full.
 */
async function get(path: string) {
  const res = await service.app.inject({ method: 'GET', url: path, headers: { host: 'localhost:8100' } });
  return { status: res.statusCode, headers: res.headers, raw: res.rawPayload, body: res.body };
}
const json = async (path: string) => JSON.parse((await get(path)).body);
const read = (q: string) => json(`/api//EmployeeContact/Read?${q}`);

beforeEach(async () => {
  dataDir = seededFolder('staff-');
  // Two free failures are enough to reach the lock, so the lock test needs two wrong passwords
  // before its third attempt. The minute of locking outlasts a test, so no lock runs out halfway.
  service = await buildService({ dataDir, scryptCost: cheap, throttle: { pair: { free: 2, lockMs: 60_000, maxLockMs: 60_000, windowMs: 60_000 } } });
  await seedIfEmpty(service.store, service.ctx.photos, demo, cheap);
});
afterEach(async () => {
  // The service is closed before its folder goes, so nothing is still serving from files that are
  // being removed.
  await service.app.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('EmployeeContact/Read', () => {
  it('answers the double-slash call, bare, with the staff of the department', async () => {
    const reply = await read('limit=10&departmentId=2');
    expect(reply).toMatchObject({ IsSuccess: true });
    // These calls answer with the envelope itself at the top level, while the organiser's calls
    // wrap it in `val`.
    expect(reply).not.toHaveProperty('val');
    expect(reply.ResponseData.length).toBeGreaterThanOrEqual(3);
    for (const item of reply.ResponseData) {
      expect(item).toMatchObject({ DepartmentName: 'Member Services' });
      for (const member of ['EmployeeId', 'EmployeeName', 'PositionName', 'WorkEmail', 'WorkExtension', 'WorkMobileNo']) {
        expect(item).toHaveProperty(member);
      }
      expect(item.ImageUrl).toBe(`http://localhost:8100/api/EmployeeContact/Photo/${item.EmployeeId}`);
    }
  });

  it('seeds a dozen or more staff over several departments, named as in the app', () => {
    // One row per staff member, so a department's id repeats; the Set below counts the distinct
    // ones.
    const rows = sqlOf(service)
      .prepare('SELECT s.department_id AS id, d.name_en AS name FROM staff s JOIN staff_departments d ON d.id = s.department_id')
      .all() as { id: number; name: string }[];
    expect(rows.length).toBeGreaterThanOrEqual(12);
    expect(new Set(rows.map((r) => r.id)).size).toBeGreaterThanOrEqual(5);
    for (const r of rows) expect(departments.find((d) => d.id === r.id)?.name).toBe(r.name);
  });

  // Department 2 has four staff, fewer than the default limit of 10. A limit that cannot be used
  // falls back to that default and so shows all four, and 100000 is cut to 100, which also shows
  // all four. Only 1 and 2 shorten the list.
  it.each([
    ['1', 1],
    ['2', 2],
    ['0', 4],
    ['-3', 4],
    ['2.5', 4],
    ['abc', 4],
    ['undefined', 4],
    ['', 4],
    ['100000', 4],
  ])('limit %s gives %i of the four in department 2', async (limit, count) => {
    const reply = await read(`limit=${limit}&departmentId=2`);
    expect(reply.ResponseData).toHaveLength(count);
  });

  it('caps a large limit', async () => {
    // 150 rows exceed the cap of 100, so the cap and not the table decides the length. Each row
    // binds two values, and `flat()` puts the 300 of them in the order of the placeholders.
    const clerks = Array.from({ length: 150 }, (_, i) => [`Clerk ${i}`, `clerk${i}@example.org`]);
    sqlOf(service)
      .prepare(`INSERT INTO staff (department_id, name, work_email) VALUES ${clerks.map(() => '(12, ?, ?)').join(', ')}`)
      .run(...clerks.flat());
    expect((await read('limit=500&departmentId=12')).ResponseData).toHaveLength(100);
    expect((await read('limit=8&departmentId=12')).ResponseData).toHaveLength(8);
  });

  // None of these is a whole number, so the route refuses them before it asks the store. The
  // refusal still has status 200 and an empty array, so a client can loop over the data without
  // checking first.
  it.each([
    ['not a number', 'abc'],
    ['a quote', "2' OR '1'='1"],
    ['missing', undefined],
    ['the text undefined', 'undefined'],
  ])('a department that is %s gives an empty list, not an error', async (_case, id) => {
    const q = id === undefined ? 'limit=10' : `limit=10&departmentId=${encodeURIComponent(id)}`;
    const res = await get(`/api//EmployeeContact/Read?${q}`);
    expect(res.status).toBe(200);
    expect(JSON.parse(res.body)).toMatchObject({ IsSuccess: false, ResponseData: [] });
  });

  it('a department without staff gives an empty list', async () => {
    // 1025 is a well-formed id, so unlike the cases above the call succeeds and the list is simply
    // empty.
    expect(await read('limit=10&departmentId=1025')).toMatchObject({ IsSuccess: true, ResponseData: [] });
  });
});

describe('staff photos and page', () => {
  it('serves a PNG for every listed employee and 404 for anything else', async () => {
    const [first] = (await read('limit=1&departmentId=3')).ResponseData;
    // Only the path is kept, since the request is injected and the address's host is not being
    // listened on.
    const photo = await get(new URL(first.ImageUrl).pathname);
    expect(photo.status).toBe(200);
    expect(photo.headers['content-type']).toBe('image/png');
    // The eight bytes of the PNG signature, checked so that the content type alone does not pass
    // the test.
    expect(photo.raw.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
    // A number without a staff member, a text that is no number, and an id whose encoded slashes
    // decode to a path.
    for (const bad of ['999999', 'abc', '..%2F..%2Fcatalogue.sqlite']) {
      expect((await get(`/api/EmployeeContact/Photo/${bad}`)).status).toBe(404);
    }
  });

  it('the staff web page lists everyone, with their text escaped', async () => {
    // Inserted with SQL, so the name reaches the page exactly as written, markup included.
    sqlOf(service).prepare("INSERT INTO staff (department_id, name, work_email) VALUES (2, '<script>x</script>', 'x@example.org')").run();
    const page = await get('/api/Staff/Directory');
    expect(page.headers['content-type']).toMatch(/text\/html/);
    expect(page.body).toContain('Huda Al-Qahtani');
    expect(page.body).toContain('&lt;script&gt;x&lt;/script&gt;');
    expect(page.body).not.toContain('<script>');
  });

  it('seeding happens once: reopening the database keeps the staff as they are', async () => {
    // The edit works as a marker: staff seeded anew on opening would not carry the position
    // 'Changed'.
    sqlOf(service).prepare("UPDATE staff SET position = 'Changed' WHERE id = 1").run();
    const again = sqlOf(await openAgain(join(dataDir, 'catalogue.sqlite')));
    try {
      expect(again.prepare('SELECT position FROM staff WHERE id = 1').get()).toEqual({ position: 'Changed' });
      expect((again.prepare('SELECT COUNT(*) AS n FROM staff').get() as { n: number }).n).toBeGreaterThanOrEqual(12);
    } finally {
      // Closed even when an expectation fails, so the second handle does not outlive the test and
      // its folder.
      again.close();
    }
  });
});

describe('MobAccount/Login', () => {
  const login = (user: string, password: string) =>
    json(`/api//MobAccount/Login?Username=${encodeURIComponent(user)}&Password=${encodeURIComponent(password)}`);

  it('signs in an account, bare, without any password, hash or session in the reply', async () => {
    const res = await get(`/api//MobAccount/Login?Username=${demo.email}&Password=${demo.password}`);
    const reply = JSON.parse(res.body);
    expect(reply).toMatchObject({ IsSuccess: true, ResponseData: { Email: demo.email } });
    expect(res.body).not.toContain(demo.password);
    // Not even a field name may mention a password, which is why the whole body is searched and
    // not only its values.
    expect(res.body.toLowerCase()).not.toMatch(/password|scrypt|hash/);
    expect(res.headers['set-cookie']).toBeUndefined();
  });

  it.each([
    ['a wrong password', demo.email, 'wrong'],
    ['an unknown account', 'nobody@example.com', 'classic1967'],
  ])('%s gets the same refusal, with no data', async (_case, user, password) => {
    // The exact same reply for both cases, so it does not tell whether the address has an account.
    expect(await login(user, password)).toEqual({ IsSuccess: false, Message: 'E-mail address or password is wrong.', ResponseData: null });
  });

  it('missing credentials are refused', async () => {
    expect(await json('/api//MobAccount/Login?Username=&Password=')).toMatchObject({ IsSuccess: false, ResponseData: null });
  });

  it('repeated wrong passwords lock the account, also for the right one', async () => {
    await login(demo.email, 'a');
    await login(demo.email, 'b');
    // The third attempt has the right password and is still refused, because the two failures
    // before it used up the free ones. The header must be a whole number of seconds that does not
    // start with zero.
    const locked = await get(`/api//MobAccount/Login?Username=${demo.email}&Password=${demo.password}`);
    expect(JSON.parse(locked.body)).toMatchObject({ IsSuccess: false, ResponseData: null });
    expect(locked.headers['retry-after']).toMatch(/^[1-9]\d*$/);
  });
});
