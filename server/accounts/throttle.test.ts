/*
 * Tests the throttle at two levels. The first group sends injected requests to a whole service,
 * each with a chosen remote address, and reads the refusal from the reply body and the Retry-After
 * header. The second drives the counting and pacing classes directly with a clock the test moves
 * by hand, so waits can be compared exactly. Service tests call `start` first, which fills the
 * shared `service` and `dataDir` that the hook later closes and removes.
 */
import { rmSync } from 'node:fs';
import { afterEach, describe, expect, it, onTestFinished } from 'vitest';
import { buildService, type Service } from '../app';
import { seededFolder } from '../testing/seeded-folder';
import { wrongCredentials } from './accounts';
import { seedIfEmpty } from '../catalogue/seed';
import { Counts, defaultThrottle, LoginThrottle, type ThrottleOptions } from './throttle';
import { scratchStore, sqlOf } from '../testing/direct';

const cheap = { N: 1024, r: 8, p: 1 };
const demo = { email: 'demo@example.com', password: 'classic1967' };

let service: Service;
let dataDir: string;

/**
 * Builds a service on a fresh data folder and makes sure the demo account is there. Only the
 * limits a test names differ from the defaults, and seeding comes second because it writes through
 * the built service's store.
 */
async function start(throttle: Partial<ThrottleOptions>) {
  dataDir = seededFolder('throttle-');
  service = await buildService({ dataDir, scryptCost: cheap, throttle });
  await seedIfEmpty(service.store, service.ctx.photos, demo, cheap);
}
afterEach(async () => {
  await service.app.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Signs in as if from the address `from`, which the service sees as `request.ip` and hands to the
 * throttle. The raw Retry-After header is returned beside the body, and is undefined when the
 * attempt was not refused.
 */
async function login(user: string, password: string, from = '127.0.0.1') {
  const res = await service.app.inject({
    method: 'GET',
    url: `/api/User/Login?username=${encodeURIComponent(user)}&password=${encodeURIComponent(password)}`,
    remoteAddress: from,
  });
  return { status: res.statusCode, val: JSON.parse(res.body).val, retryAfter: res.headers['retry-after'] };
}

/**
 * Unlike `login`, this puts `email` into the URL as it stands, so callers pass it already encoded,
 * with %40 for the at sign.
 */
const register = (email: string, from: string) =>
  service.app
    .inject({ method: 'GET', url: `/api/User/Register?Id=0&email=${email}&mobile=%2B9665&password=pw&fullname=N&country=&city=`, remoteAddress: from })
    .then((res) => ({ val: JSON.parse(res.body).val, retryAfter: res.headers['retry-after'] }));

describe('sign-in throttling of the service', () => {
  it('counts parallel attempts before checking them: of 60 at once, only the free ones reach the password', async () => {
    await start({});
    // All requests are under way together. If an attempt were counted only once its password had
    // failed, many of them would get past the limit before the first failure was recorded.
    const replies = await Promise.all(Array.from({ length: 60 }, (_, i) => login(demo.email, `wrong-${i}`)));
    const checked = replies.filter((r) => r.val.Message === wrongCredentials);
    expect(checked).toHaveLength(defaultThrottle.pair.free);
    for (const r of replies.filter((r) => r.val.Message !== wrongCredentials)) {
      // A refusal still answers with status 200; the body and the header carry it.
      expect(r).toMatchObject({ status: 200, val: { IsSuccess: false, Message: expect.stringMatching(/Too many failed sign-ins/) } });
      expect(Number(r.retryAfter)).toBeGreaterThan(0);
    }
  });

  it('failures from other addresses never lock the owner out', async () => {
    // The short spacing keeps the paced attempts quick. They run one after another, so no backlog
    // builds up towards the 10,000 ms limit.
    await start({ account: { free: 10, spacingMs: 5, maxDelayMs: 10_000, windowMs: 60_000 } });
    // This success comes before the attack so that the owner's address is already known for the
    // account.
    expect((await login(demo.email, demo.password, '192.0.2.1')).val.IsSuccess).toBe(true);
    for (let a = 10; a < 18; a++) {
      for (let i = 0; i < 6; i++) await login(demo.email, `guess-${i}`, `203.0.113.${a}`);
      // Even the right password is refused here: after six wrong guesses from this address, the
      // attempt is turned down before the password is checked.
      expect((await login(demo.email, demo.password, `203.0.113.${a}`)).val.Message).toMatch(/Too many/);
    }
    // The owner's own address, and a new one (slowed down, not refused).
    expect((await login(demo.email, demo.password, '192.0.2.1')).val.IsSuccess).toBe(true);
    expect((await login(demo.email, demo.password, '198.51.100.7')).val.IsSuccess).toBe(true);
  });

  it("a success does not clear the address's count of failures for other accounts", async () => {
    // Six failures from one address lock it. The test spreads them as three for one account and
    // three for another, with a successful sign-in between them that must not reset the count to
    // zero.
    await start({ address: { free: 6, lockMs: 60_000, maxLockMs: 60_000, windowMs: 60_000 } });
    expect((await register('mine%40example.com', '192.0.2.9')).val.IsSuccess).toBe(true);
    for (let i = 0; i < 3; i++) await login(demo.email, `guess-${i}`, '192.0.2.9');
    expect((await login('mine@example.com', 'pw', '192.0.2.9')).val.IsSuccess).toBe(true);
    for (let i = 0; i < 3; i++) expect((await login('layla@example.com', `guess-${i}`, '192.0.2.9')).val.Message).toBe(wrongCredentials);
    const locked = await login('mine@example.com', 'pw', '192.0.2.9');
    expect(locked.val).toMatchObject({ IsSuccess: false, Message: expect.stringMatching(/Too many/) });
    // The wait is rounded up to whole seconds, so a lock of 60,000 ms with, say, 59,400 ms left
    // still reads 60.
    expect(Number(locked.retryAfter)).toBe(60);
    expect((await login(demo.email, demo.password, '192.0.2.10')).val.IsSuccess).toBe(true);
  });

  it('throttles registrations per address, with the message and Retry-After', async () => {
    await start({ register: { free: 3, lockMs: 60_000, maxLockMs: 60_000, windowMs: 60_000 } });
    for (let i = 0; i < 3; i++) expect((await register(`r${i}%40example.com`, '192.0.2.5')).val.IsSuccess).toBe(true);
    const refused = await register('r9%40example.com', '192.0.2.5');
    expect(refused.val).toMatchObject({ IsSuccess: false, Message: expect.stringMatching(/Too many registrations/) });
    expect(Number(refused.retryAfter)).toBe(60);
    // Looks in the database itself: the refusal must come before the account is written, not
    // merely change the reply.
    expect(sqlOf(service).prepare("SELECT COUNT(*) AS n FROM users WHERE email = 'r9@example.com'").get()).toEqual({ n: 0 });
    // The same e-mail address registers from elsewhere, so the limit belongs to the sender's
    // address and the refusal did not reserve the e-mail.
    expect((await register('r9%40example.com', '192.0.2.6')).val.IsSuccess).toBe(true);
  });
});

describe('the throttle itself', () => {
  it('locks a key once its free attempts are used, doubling up to the most, and forgets after the window', () => {
    let now = 0;
    // With two free attempts, the second one starts a lock of 1000 ms, the third makes it 2000,
    // and the fourth would make it 4000 but is cut to 3000.
    const counts = new Counts({ free: 2, lockMs: 1000, maxLockMs: 3000, windowMs: 10_000 }, () => now);
    counts.add('k');
    expect(counts.waitFor('k')).toBe(0);
    counts.add('k');
    expect(counts.waitFor('k')).toBe(1000);
    expect(counts.waitFor('other')).toBe(0);
    counts.add('k');
    expect(counts.waitFor('k')).toBe(2000);
    counts.add('k');
    counts.add('k');
    expect(counts.waitFor('k')).toBe(3000);
    // Five attempts less one leaves four, whose doubled lock is still above the maximum, so the
    // wait stays at 3000.
    counts.refund('k');
    expect(counts.waitFor('k')).toBe(3000);
    now += 3000;
    expect(counts.waitFor('k')).toBe(0);
    // The clock now stands at 13,001, more than the 10,000 ms window after the last attempt, so
    // the count is gone.
    now += 10_001;
    expect(counts.count('k')).toBe(0);
  });

  it('spaces the attempts of a busy account, refuses past the longest delay, and lets known addresses through', async () => {
    let now = 0;
    const waits: number[] = [];
    const options: ThrottleOptions = {
      ...defaultThrottle,
      account: { free: 2, spacingMs: 1000, maxDelayMs: 2500, windowMs: 60_000 },
    };
    const store = await scratchStore();
    onTestFinished(() => store.close());
    // The last argument replaces the real sleep: it records each delay and returns at once, so the
    // clock stands still while attempts are paced.
    const throttle = new LoginThrottle(store, options, () => now, async (ms) => waits.push(ms));
    const owner = await throttle.admit('a@example.com', 'home');
    // Reporting the success makes `home` a known address for this account, and leaves both free
    // attempts to x1 and x2.
    if (owner.ok) await throttle.succeeded(owner.attempt);
    for (const address of ['x1', 'x2']) expect((await throttle.admit('a@example.com', address)).ok).toBe(true);
    expect(waits).toEqual([]);
    const paced = await Promise.all(['x3', 'x4', 'x5', 'x6'].map((a) => throttle.admit('a@example.com', a)));
    // Slots lie 1000 ms apart, so the four attempts get delays of 0, 1000, 2000 and 3000. The zero
    // delay is not recorded, and 3000 exceeds the limit of 2500, so that attempt is refused
    // instead of waiting.
    expect(waits).toEqual([1000, 2000]);
    // Attempts that arrive together take their turns in whatever order they reach the store.
    expect(paced.map((p) => p.ok).sort()).toEqual([false, true, true, true]);
    expect(paced.find((p) => !p.ok)).toMatchObject({ ok: false, waitMs: 3000, message: expect.stringMatching(/in 3 seconds/) });
    // The first of the paced ones went at once: its slot was now.
    expect((await throttle.admit('a@example.com', 'home')).ok).toBe(true);
    // Still two delays: the known address went through without waiting, although the next slot for
    // an unknown one was too far off.
    expect(waits).toHaveLength(2);
    now += 60_001;
    expect((await throttle.admit('a@example.com', 'x7')).ok).toBe(true);
    expect(waits).toHaveLength(2);
  });
});
