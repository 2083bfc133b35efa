/*
 * Tests the account calls of a real service: signing in, registering, the handling of malformed or
 * very long requests, what is logged, and the password hashes beneath. Each test starts from a
 * fresh folder with the demo account seeded. Requests are injected without a socket, apart from
 * the one case that depends on the HTTP server's own limits. Where the reply cannot show what was
 * stored, the tests read the users table directly.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildService, type Service } from '../app';
import { seededFolder } from '../testing/seeded-folder';
import { hashPassword, verifyPassword } from '../accounts/passwords';
import { seedIfEmpty } from '../catalogue/seed';
import { sqlOf } from '../testing/direct';

/**
 * Keeps hashing quick, as every test seeds accounts again; the cost used by default has its own
 * test at the end.
 */
const cheap = { N: 1024, r: 8, p: 1 };
const demo = { email: 'demo@example.com', password: 'classic1967' };

let service: Service;
let dataDir: string;

/**
 * An empty body is returned as undefined, since parsing it as JSON would throw.
 */
async function get(path: string, cookie?: string) {
  const res = await service.app.inject({ method: 'GET', url: path, headers: cookie ? { cookie } : {} });
  return { status: res.statusCode, body: res.body ? JSON.parse(res.body) : undefined, headers: res.headers };
}

const login = (user: string, password: string) =>
  get(`/api/User/Login?username=${encodeURIComponent(user)}&password=${encodeURIComponent(password)}`);

/**
 * Sends every field, so a case names only those it is about. `URLSearchParams` writes a space as
 * `+`, which is turned into `%20`; a real plus is already `%2B` by then and stays as it is. `+966
 * 5` thus travels as `%2B966%205`.
 */
const register = (fields: Record<string, string>) => {
  const all = { Id: '0', email: '', mobile: '+9665', password: '', fullname: 'N', country: '', city: '', ...fields };
  return get(`/api/User/Register?${new URLSearchParams(all).toString().replace(/\+/g, '%20')}`);
};

beforeEach(async () => {
  dataDir = seededFolder('users-');
  service = await buildService({ dataDir, scryptCost: cheap });
  await seedIfEmpty(service.store, service.ctx.photos, demo, cheap);
});
afterEach(async () => {
  // Closing comes before removing, so the service is no longer at work in the folder.
  await service.app.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('User/Login', () => {
  it('signs in the demo account: the record echoes the password sent, a session cookie is set', async () => {
    const res = await login(demo.email, demo.password);
    expect(res.body.val).toMatchObject({ IsSuccess: true, ResponseData: { Email: demo.email, Password: demo.password } });
    expect(typeof res.body.val.ResponseData.Id).toBe('number');
    const cookie = String(res.headers['set-cookie']);
    expect(cookie).toMatch(/^sid=/);
    expect(cookie).toMatch(/HttpOnly/i);
    expect(cookie).toMatch(/SameSite=Strict/i);
    // The test request is plain HTTP, and a browser would not keep a Secure cookie from such an
    // address.
    expect(cookie).not.toMatch(/Secure/i);
    // The reply echoes the password that was sent, so only the table can show that a hash is what
    // was stored.
    const stored = sqlOf(service).prepare('SELECT password_hash FROM users WHERE email = ?').get(demo.email) as { password_hash: string };
    expect(stored.password_hash).toMatch(/^scrypt\$/);
    expect(stored.password_hash).not.toContain(demo.password);
  });

  // A refusal is an ordinary answer with status 200: the app reads `IsSuccess` and the message,
  // not the status.
  it.each([
    ['a wrong password', demo.email, 'wrong'],
    ['an unknown account', 'nobody@example.com', demo.password],
    ['an empty password', demo.email, ''],
  ])('refuses %s with a message and no cookie', async (_case, user, password) => {
    const res = await login(user, password);
    expect(res.status).toBe(200);
    expect(res.body.val.IsSuccess).toBe(false);
    expect(res.body.val.Message).toEqual(expect.any(String));
    expect(res.body.val.Message.length).toBeGreaterThan(0);
    expect(res.headers['set-cookie']).toBeUndefined();
  });

  it('locks an account after repeated wrong passwords, even for the right one', async () => {
    // This service is built with no throttle settings, so its defaults apply: five failures get
    // the usual refusal and the sixth attempt meets the lock. The right password is then refused
    // with the same message, so being locked says nothing about the password.
    for (let i = 0; i < 5; i++) expect((await login(demo.email, `wrong-${i}`)).body.val.IsSuccess).toBe(false);
    const locked = await login(demo.email, `wrong-again`);
    expect(locked.body.val.Message).toMatch(/Too many failed sign-ins/);
    const right = await login(demo.email, demo.password);
    expect(right.body.val.IsSuccess).toBe(false);
    expect(right.body.val.Message).toMatch(/Too many failed sign-ins/);
  });
});

describe('User/Register', () => {
  it('stores a new account that can then sign in', async () => {
    // The space in the password and the plus and space in the mobile number show that the values
    // survive the query string unchanged.
    const res = await register({ email: 'new@example.com', password: 'pw 1', fullname: 'New Owner', mobile: '+966 5' });
    expect(res.body.val).toMatchObject({ IsSuccess: true });
    const row = sqlOf(service).prepare('SELECT full_name, mobile FROM users WHERE email = ?').get('new@example.com');
    expect(row).toEqual({ full_name: 'New Owner', mobile: '+966 5' });
    expect((await login('new@example.com', 'pw 1')).body.val.IsSuccess).toBe(true);
  });

  // The second case differs from the demo address only in its capitals, and is caught because
  // addresses are normalised before they are compared.
  it.each([
    ['an e-mail already registered', { email: demo.email, password: 'x' }, /already registered/],
    ['the same e-mail in other case', { email: 'DEMO@example.com', password: 'x' }, /already registered/],
    ['an empty e-mail', { email: '', password: 'x' }, /required/],
    ['an empty password', { email: 'a@b.c', password: '' }, /required/],
    ['a text that is no e-mail address', { email: 'not-an-address', password: 'x' }, /valid e-mail/],
  ])('refuses %s with a clear message', async (_case, fields, message) => {
    // Counted before and after, so a refusal that stored a row all the same would fail.
    const before = sqlOf(service).prepare('SELECT COUNT(*) AS n FROM users').get();
    const res = await register(fields);
    expect(res.body.val.IsSuccess).toBe(false);
    expect(res.body.val.Message).toMatch(message);
    expect(sqlOf(service).prepare('SELECT COUNT(*) AS n FROM users').get()).toEqual(before);
  });

  it('treats SQL metacharacters in every field as plain text', async () => {
    // Would end a quoted SQL text and add a statement of its own if it were pasted into a query.
    // The city below holds the two wildcards of LIKE and a backslash.
    const evil = `x'); DROP TABLE users; --"`;
    const email = `o'brien"--@example.com`;
    const res = await register({ email, password: evil, fullname: evil, mobile: evil, country: evil, city: `%_\\` });
    expect(res.body.val.IsSuccess).toBe(true);
    const row = sqlOf(service).prepare('SELECT full_name, country, city FROM users WHERE email = ?').get(email);
    expect(row).toEqual({ full_name: evil, country: evil, city: '%_\\' });
    expect((await login(email, evil)).body.val.IsSuccess).toBe(true);
    expect((await login(`' OR '1'='1`, `' OR '1'='1`)).body.val.IsSuccess).toBe(false);
    // Uses the password of the account just registered, so a lookup that matched by pattern would
    // find that account and sign in.
    expect((await login('%', evil)).body.val.IsSuccess).toBe(false);
  });
});

describe('malformed and oversized requests', () => {
  // A name given twice is parsed into an array and not a text, and a missing one is undefined.
  // Both must end in a refusal in the usual envelope.
  it.each([
    ['broken percent-encoding', '/api/User/Login?username=%E0%A4%A&password=%'],
    ['a repeated name', '/api/User/Login?username=a&username=b&password=c'],
    ['no query at all', '/api/User/Login'],
  ])('%s gets an answer, not a crash', async (_case, url) => {
    const res = await service.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBeLessThan(500);
    expect(JSON.parse(res.body).val.IsSuccess).toBe(false);
  });

  it('refuses an oversized query without echoing it', async () => {
    const res = await service.app.inject({ method: 'GET', url: `/api/User/Login?username=a&password=${'p'.repeat(70_000)}` });
    expect(res.statusCode).toBe(414);
    // The password is a long run of one letter, so three of them in the body would already show an
    // echo.
    expect(res.body).not.toContain('ppp');
  });

  it('takes a long Arabic query over real HTTP, as a car with long descriptions needs', async () => {
    // Injected requests skip Node's HTTP parser and with it the limit on header size, so this case
    // needs a real socket. Port 0 lets the system pick a free one.
    await service.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = service.app.server.address() as import('node:net').AddressInfo;
    // Each repeat has seven Arabic letters of six encoded characters and two spaces of three, so
    // 48 in all; 500 repeats make 24,000. That is more than the 16 KiB Node allows for headers by
    // default.
    const long = encodeURIComponent('وصف طويل '.repeat(500));
    expect(long.length).toBeGreaterThan(20_000);
    const res = await fetch(`http://127.0.0.1:${port}/api/User/Login?username=${long}&password=x`);
    expect(res.status).toBe(200);
    expect(((await res.json()) as { val: { IsSuccess: unknown } }).val.IsSuccess).toBe(false);
  });

  it('an unknown call answers 404 without echoing the address', async () => {
    // The query carries a password on purpose, since a mistyped call can still hold one.
    const res = await service.app.inject({ method: 'GET', url: '/api/User/Nothing?password=secret' });
    expect(res.statusCode).toBe(404);
    expect(res.body).not.toContain('secret');
  });

  it('answers the double-slash form of a call', async () => {
    const res = await service.app.inject({ method: 'GET', url: `/api//User/Login?username=${demo.email}&password=${demo.password}` });
    // The double slash changes only the address: the reply is still wrapped in `val`.
    expect(JSON.parse(res.body).val.IsSuccess).toBe(true);
  });
});

it('logs one line per request, and no log line holds a query string', async () => {
  const lines: string[] = [];
  // Calling `done` tells the stream that the chunk was taken; without it no further line would be
  // written.
  const sink = new Writable({ write: (chunk, _enc, done) => (lines.push(String(chunk)), done()) });
  // A folder and service of its own, as the shared one is built without a log stream. Nothing is
  // seeded, so the sign-in is refused, but its status is still 200.
  const dir = mkdtempSync(join(tmpdir(), 'logs-'));
  const logged = await buildService({ dataDir: dir, scryptCost: cheap, logger: true, logStream: sink });
  await logged.app.inject({ method: 'GET', url: '/api/User/Login?username=someone&password=hunter2' });
  await logged.app.inject({ method: 'GET', url: '/api/Missing?password=hunter3' });
  await logged.app.close();
  rmSync(dir, { recursive: true, force: true });
  // Looks for both passwords, the parameter name and any question mark, so a query logged in part
  // is caught as well.
  expect(lines.join('')).not.toMatch(/hunter|password=|\?/);
  // Lines with other messages are left out, so the list below holds exactly one entry for each
  // request, in order.
  const requests = lines.map((l) => JSON.parse(l) as { msg: string; path?: string; status?: number }).filter((l) => l.msg === 'request');
  expect(requests.map((l) => [l.path, l.status])).toEqual([
    ['/api/User/Login', 200],
    ['/api/Missing', 404],
  ]);
});

describe('password hashing', () => {
  it('ships the 16 MiB scrypt cost and verifies only the right password', async () => {
    const hash = await hashPassword('pässword');
    // The text is split at `$`: the first part names the scheme, and the next three are N, r and
    // p. 128 * 16384 * 8 bytes gives the 16 MiB.
    expect(hash.split('$').slice(1, 4)).toEqual(['16384', '8', '5']);
    expect(await verifyPassword('pässword', hash)).toBe(true);
    expect(await verifyPassword('password', hash)).toBe(false);
    // A stored text that is no hash counts as a mismatch and does not throw.
    expect(await verifyPassword('x', 'garbage')).toBe(false);
  });
});
