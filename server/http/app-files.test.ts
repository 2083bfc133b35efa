/*
 * Writes a small built app into a temporary folder, starts the whole service over it and requests
 * its files with inject, which needs no network port. Bodies are compared with the same table the
 * files were written from. The tests share one service and just read from it, so their order does
 * not matter. The last group calls cacheControlFor directly, for paths that have no file on disk.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildService, type Service } from '../app';
import { cacheControlFor } from './app-files';

const immutable = 'public, max-age=31536000, immutable';
let service: Service;
let dataDir: string;
let distDir: string;

/**
 * The string table starts with a byte order mark, which UTF-8 writes as EF BB BF; the
 * byte-for-byte test looks for those three bytes.
 */
const files: Record<string, string> = {
  'index.html': '<!doctype html><title>app</title>',
  'assets/index-BkzOYoS4.js': 'console.log("entry");'.repeat(20),
  'assets/i18n/en.json': '\uFEFF{"login":"Login"}',
  'config.json': '{}',
};

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'app-files-'));
  distDir = join(dataDir, 'dist');
  for (const [path, text] of Object.entries(files)) {
    const file = join(distDir, path);
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, text);
    // config.json gets no compressed copies, so asking for it with br below covers the fall back
    // to the plain file.
    if (path !== 'config.json') {
      writeFileSync(`${file}.br`, brotliCompressSync(text));
      writeFileSync(`${file}.gz`, gzipSync(text));
    }
  }
  service = await buildService({ dataDir, distDir, scryptCost: { N: 1024, r: 8, p: 1 } });
});
afterAll(async () => {
  // Closed first, because the service works in the folder that is removed next.
  await service.app.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('the built app', () => {
  it.each([
    ['br, gzip, deflate', 'br'],
    ['gzip, deflate', 'gzip'],
    ['gzip;q=1, br;q=0.5', 'gzip'],
    ['identity', undefined],
  ])('with Accept-Encoding "%s" sends %s', async (accept, encoding) => {
    const res = await service.app.inject({ url: '/assets/index-BkzOYoS4.js', headers: { 'accept-encoding': accept } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['content-type']).toMatch(/javascript/);
    expect(String(res.headers.vary).toLowerCase()).toContain('accept-encoding');
    // inject hands back the bytes as sent, still compressed, so each encoding is undone here
    // before the text is compared.
    const body = encoding === 'br' ? brotliDecompressSync(res.rawPayload) : encoding === 'gzip' ? gunzipSync(res.rawPayload) : res.rawPayload;
    expect(body.toString()).toBe(files['assets/index-BkzOYoS4.js']);
  });

  it.each([
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/config.json', 'no-cache'],
    ['/assets/i18n/en.json', 'no-cache'],
    ['/assets/index-BkzOYoS4.js', immutable],
  ])('%s is cached as %s', async (url, cacheControl) => {
    const res = await service.app.inject({ url, headers: { 'accept-encoding': 'br' } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe(cacheControl);
  });

  it('serves a string table byte for byte and answers its revalidation with 304', async () => {
    const first = await service.app.inject({ url: '/assets/i18n/en.json' });
    expect([...first.rawPayload.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    expect(first.headers['content-type']).toMatch(/json/);
    // no-cache lets a browser keep its copy but makes it ask first; sending the ETag back is that
    // question, and 304 spares the body.
    const again = await service.app.inject({ url: '/assets/i18n/en.json', headers: { 'if-none-match': String(first.headers.etag) } });
    expect(again.statusCode).toBe(304);
  });

  it('keeps the service calls out of the app files', async () => {
    // The app files are mounted at "/", so an unknown call could fall through to them; it has to
    // end as a 404 that is not kept for a year.
    const res = await service.app.inject({ url: '/api/Vehicle/Nothing', headers: { 'accept-encoding': 'br' } });
    expect(res.statusCode).toBe(404);
    expect(res.headers['cache-control']).not.toBe(immutable);
  });
});

describe('cacheControlFor', () => {
  // The .br or .gz ending is removed before the name is matched, and a hash may itself hold a
  // dash: index-BVqqHaE-.css.gz becomes index-BVqqHaE-.css, whose last eight characters before the
  // extension are BVqqHaE-. The string table fails the match because a hashed file must lie
  // directly in assets/.
  it.each([
    ['assets/carlist-41lqacwY.js', immutable],
    ['assets/carlist-41lqacwY.js.br', immutable],
    ['assets/p-DlwWvSZ--DnatHQ-w.js', immutable],
    ['assets/index-BVqqHaE-.css.gz', immutable],
    ['assets/logo-DWmi229F.svg', immutable],
    ['assets/i18n/ar.json', 'no-cache'],
    ['sw.js', 'no-cache'],
    ['manifest.webmanifest', 'no-cache'],
    ['icons/icon-192.png', 'no-cache'],
  ])('%s: %s', (path, expected) => {
    expect(cacheControlFor(path)).toBe(expected);
  });
});
