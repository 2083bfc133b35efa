/*
 * Runs the whole service in-process, logging into memory, and checks which lines each request
 * leaves and which id they carry. `logged` builds a service over a fresh seeded folder and returns
 * the array its log stream fills; the tests send requests with `inject`, close the app, then read
 * that array. `service` and `dataDir` are shared by the tests, and the hook after each one empties
 * them.
 */
import { rmSync } from 'node:fs';
import { Writable } from 'node:stream';
import { afterEach, expect, it } from 'vitest';
import { buildService, type Service } from '../app';
import type { LogLevel } from './request-log';
import { seededFolder } from '../testing/seeded-folder';

/**
 * At these settings scrypt needs about 128 × 1024 × 8 bytes, 1 MiB, per hash.
 */
const cheap = { N: 1024, r: 8, p: 1 };
let service: Service | undefined;
let dataDir: string | undefined;

afterEach(async () => {
  // The app closes before its data folder is deleted from under it. Both steps tolerate a test
  // that failed before either was set.
  await service?.app.close();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  service = dataDir = undefined;
});

interface Line {
  level: number;
  msg: string;
  reqId?: string;
  path?: string;
  err?: { type: string; message: string; stack: string };
}

/** A service logging into memory, with two calls that fail: one a fault, one a store away. */
async function logged(logLevel?: LogLevel) {
  const lines: Line[] = [];
  // Each chunk is parsed as one whole JSON document, so this relies on the logger writing one line
  // at a time.
  const sink = new Writable({ write: (chunk, _enc, done) => (lines.push(JSON.parse(String(chunk)) as Line), done()) });
  dataDir = seededFolder('request-log-');
  service = await buildService({ dataDir, scryptCost: cheap, logger: true, logStream: sink, logLevel });
  service.app.get('/fault', async () => {
    throw new Error('the disk is on fire');
  });
  service.app.get('/away', async () => {
    // Fastify answers with the `statusCode` an error carries; the plain error above has none and
    // becomes a 500.
    throw Object.assign(new Error('no answer within 4000 ms'), { statusCode: 503 });
  });
  return lines;
}

it.each([
  ['a proxy\'s id', 'edge-7f3a.B_1', true],
  ['64 characters', 'x'.repeat(64), true],
  ['65 characters', 'x'.repeat(65), false],
  ['a space', 'two words', false],
  ['a line break', 'a\nb', false],
  ['other characters', 'id"}{', false],
])('X-Request-Id with %s (kept: %s) becomes the log id, else a new one does; the answer names the id either way', async (_case, given, kept) => {
  const lines = await logged();
  const res = await service!.app.inject({ method: 'GET', url: '/api/Vehicle/Brandist?Id=0', headers: { 'x-request-id': given } });
  const other = await service!.app.inject({ method: 'GET', url: '/api/Vehicle/Brandist?Id=0' });
  const id = res.headers['x-request-id'];
  if (kept) expect(id).toBe(given);
  else expect(id).toMatch(/^[0-9a-f-]{36}$/);
  expect(other.headers['x-request-id']).not.toBe(id);
  // Request lines are written only after the answer has gone, so the app is closed before they are
  // counted.
  await service!.app.close();
  expect(lines.filter((l) => l.msg === 'request').map((l) => l.reqId)).toEqual([id, other.headers['x-request-id']]);
});

it('a failed request is logged with its error and stack, as is a store away, under the request id', async () => {
  const lines = await logged();
  const fault = await service!.app.inject({ method: 'GET', url: '/fault?password=hunter2', headers: { 'x-request-id': 'r1' } });
  const away = await service!.app.inject({ method: 'GET', url: '/away', headers: { 'x-request-id': 'r2' } });
  expect([fault.statusCode, away.statusCode]).toEqual([500, 503]);
  await service!.app.close();
  // In pino's numbering 50 is error and 40 is warn.
  const errors = lines.filter((l) => l.err).map((l) => ({ reqId: l.reqId, level: l.level, path: l.path, type: l.err!.type, message: l.err!.message }));
  expect(errors).toEqual([
    { reqId: 'r1', level: 50, path: '/fault', type: 'Error', message: 'the disk is on fire' },
    { reqId: 'r2', level: 40, path: '/away', type: 'Error', message: 'no answer within 4000 ms' },
  ]);
  for (const line of lines.filter((l) => l.err)) expect(line.err!.stack).toMatch(/^Error: .*\n\s+at /);
  expect(JSON.stringify(lines)).not.toContain('hunter2');
});

// At the default level `/fault` leaves two lines, its error and its request, which count once; at
// `warn` only the error remains.
it.each<[LogLevel | undefined, string[]]>([
  [undefined, ['/api/Vehicle/Brandist', '/fault']],
  ['debug', ['/livez', '/readyz', '/api/Vehicle/Brandist', '/fault']],
  ['warn', ['/fault']],
  ['silent', []],
])('at log level %s the lines of these paths are written (health probes only at debug)', async (level, paths) => {
  const lines = await logged(level);
  // Sent one after another, so the paths are logged in the order the table lists them.
  for (const url of ['/livez', '/readyz', '/api/Vehicle/Brandist?Id=0', '/fault']) await service!.app.inject({ method: 'GET', url });
  await service!.app.close();
  // A request's own line, or its error's line when the request line is below the level.
  expect([...new Set(lines.filter((l) => l.path).map((l) => l.path))]).toEqual(paths);
});
