/*
 * Checks that an account is one person's whatever form the e-mail address is typed in, from the
 * folding function alone up to registration and sign-in through the HTTP routes. It also opens a
 * users table without the key column to see it migrated, and seeds one folder over two connections
 * at once. Tests share `dataDir`, a fresh temporary folder made before each test and removed after
 * it, which the service and the direct connections both open. `serve` builds the service and then
 * seeds it if empty, so the demo account exists beside the rows a test adds.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildService, type Service } from '../../app';
import { normaliseEmail } from '../folding';
import { hashPassword } from '../../accounts/passwords';
import { PhotoFolder } from '../photo-folder';
import { seedIfEmpty } from '../../catalogue/seed';
import { openAgain, sqlOf } from '../../testing/direct';

/**
 * At this scrypt cost a hash needs about 128 × 1024 × 8 bytes, 1 MiB, so the many hashes made here
 * stay quick.
 */
const cheap = { N: 1024, r: 8, p: 1 };
const demo = { email: 'demo@example.com', password: 'classic1967' };
/**
 * The same visible address twice: é as one code point, then e followed by a combining accent.
 * Compared as plain strings they differ.
 */
const nfc = 'jos\u00e9@example.com';
const nfd = 'jose\u0301@example.com';

let dataDir: string;
beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'emails-'));
});
afterEach(() => rmSync(dataDir, { recursive: true, force: true }));

async function serve(): Promise<Service> {
  const service = await buildService({ dataDir, scryptCost: cheap });
  await seedIfEmpty(service.store, service.ctx.photos, demo, cheap);
  return service;
}
const get = async (service: Service, url: string) => JSON.parse((await service.app.inject({ method: 'GET', url })).body).val;
const login = (service: Service, user: string, password: string) =>
  get(service, `/api/User/Login?username=${encodeURIComponent(user)}&password=${encodeURIComponent(password)}`);
/**
 * The password goes in unencoded, so tests must pass URL-safe ones. The plus of the mobile number
 * is written %2B because a bare plus in a query means a space.
 */
const register = (service: Service, email: string, password: string) =>
  get(service, `/api/User/Register?Id=0&email=${encodeURIComponent(email)}&mobile=%2B9665&password=${password}&fullname=N&country=&city=`);

// Plain lower-casing would not pass these: it keeps ß, and it ends the Greek word in ς where the
// key has σ.
it.each([
  [nfd, nfc],
  ['  Demo@Example.COM ', 'demo@example.com'],
  ['STRASSE@example.com', 'strasse@example.com'],
  ['Straße@example.com', 'strasse@example.com'],
  ['ΟΔΥΣΣΕΥΣ@example.com', 'οδυσσευσ@example.com'],
])('%s is kept and compared as %s', (raw, normal) => {
  expect(normaliseEmail(raw)).toBe(normal);
});

describe('accounts by normalised address', () => {
  it('one account per address whatever its form; each form signs in', async () => {
    const service = await serve();
    expect((await register(service, nfc, 'pw1')).IsSuccess).toBe(true);
    for (const form of [nfd, ` ${nfc.toUpperCase()}`]) {
      expect(await register(service, form, 'pw2')).toMatchObject({ IsSuccess: false, Message: expect.stringMatching(/already registered/) });
    }
    const signedIn = await login(service, `${nfd.toUpperCase()} `, 'pw1');
    expect(signedIn).toMatchObject({ IsSuccess: true, ResponseData: { Email: nfc } });
    expect((await login(service, 'DEMO@example.com', demo.password)).IsSuccess).toBe(true);
    await service.app.close();
  });

  it('stored rows are migrated; rows that now collide are all kept and each signs in with its own password', async () => {
    // A database of the earlier schema, with no normalised column.
    const old = new Database(join(dataDir, 'catalogue.sqlite'));
    old.exec(`CREATE TABLE users (id INTEGER PRIMARY KEY, email TEXT NOT NULL UNIQUE COLLATE NOCASE, password_hash TEXT NOT NULL,
      full_name TEXT NOT NULL DEFAULT '', mobile TEXT NOT NULL DEFAULT '', country TEXT NOT NULL DEFAULT '', city TEXT NOT NULL DEFAULT '',
      created_at INTEGER NOT NULL)`);
    // UNIQUE COLLATE NOCASE folds ASCII letters only, so this table accepts both spellings of the
    // first address as two rows.
    const add = old.prepare('INSERT INTO users (email, password_hash, full_name, created_at) VALUES (?, ?, ?, 0)');
    add.run(nfc, await hashPassword('first', cheap), 'First');
    add.run(nfd, await hashPassword('second', cheap), 'Second');
    add.run(' Élan@Example.com', await hashPassword('third', cheap), 'Third');
    old.close();

    const service = await serve();
    const rows = sqlOf(service).prepare('SELECT full_name, email, email_key FROM users WHERE full_name <> ? ORDER BY id').all('Demo Collector');
    // The first two rows share a key, so each keeps its own spelling; the third is alone under its
    // key, so its address is rewritten too.
    expect(rows.slice(0, 3)).toEqual([
      { full_name: 'First', email: nfc, email_key: nfc },
      { full_name: 'Second', email: nfd, email_key: nfc },
      { full_name: 'Third', email: '\u00e9lan@example.com', email_key: '\u00e9lan@example.com' },
    ]);
    expect(await login(service, nfc, 'first')).toMatchObject({ IsSuccess: true, ResponseData: { FullName: 'First' } });
    // One typed address stands for two accounts here, and the password decides which of them signs
    // in.
    expect(await login(service, nfc, 'second')).toMatchObject({ IsSuccess: true, ResponseData: { FullName: 'Second' } });
    expect((await login(service, nfd, 'neither')).IsSuccess).toBe(false);
    expect((await login(service, 'ÉLAN@example.com', 'third')).IsSuccess).toBe(true);
    expect((await register(service, nfd, 'x')).IsSuccess).toBe(false);
    await service.app.close();

    // Opening again changes nothing.
    const again = sqlOf(await openAgain(join(dataDir, 'catalogue.sqlite')));
    expect(again.prepare('SELECT full_name, email, email_key FROM users WHERE full_name <> ? ORDER BY id').all('Demo Collector').slice(0, 3)).toEqual(rows.slice(0, 3));
    again.close();
  });
});

it('two processes starting on one new data folder seed it once', async () => {
  const file = join(dataDir, 'catalogue.sqlite');
  const [a, b] = await Promise.all([openAgain(file), openAgain(file)]);
  const photos = new PhotoFolder(dataDir);
  const results = await Promise.all([seedIfEmpty(a, photos, demo, cheap), seedIfEmpty(b, photos, demo, cheap)]);
  // Which connection wins is open, so the answers are sorted; as text, false comes before true.
  expect(results.sort()).toEqual([false, true]);
  expect(sqlOf(a).prepare('SELECT COUNT(*) AS n FROM users').get()).toEqual({ n: 2 });
  expect(sqlOf(b).prepare('SELECT COUNT(*) AS n FROM brands').get()).toEqual({ n: 10 });
  await a.close();
  await b.close();
});
