// The blank Ionic Vue starter, the floor the benchmarks measure the app against: found, copied to
// a temporary folder, installed and built there, and served as a plain static site.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { cpSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative, resolve } from 'node:path';
import type { AddressInfo } from 'node:net';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import Fastify from 'fastify';
import fastifyStatic from '@fastify/static';

export function findStarter(): string {
  if (process.env.BLANK_STARTER) return resolve(process.env.BLANK_STARTER);
  for (let dir = process.cwd(); dir !== dirname(dir); dir = dirname(dir)) {
    const candidate = join(dir, '..', 'shared', 'baselines', 'blank-ionic-vue');
    if (existsSync(join(candidate, 'package-lock.json'))) return resolve(candidate);
  }
  throw new Error('blank Ionic Vue starter not found; set BLANK_STARTER');
}

/**
 * Installs and builds the starter in a temporary folder (reused while its lock file and the
 * changed files are the same). `files` replaces or adds files of the copy, by path inside it.
 */
export function buildStarter(source: string, files: Record<string, string> = {}): string {
  const hash = createHash('sha256').update(readFileSync(join(source, 'package-lock.json'))).update(readFileSync(join(source, 'package.json')));
  for (const [path, text] of Object.entries(files)) hash.update(path).update(text);
  const work = join(tmpdir(), `blank-ionic-vue-${hash.digest('hex').slice(0, 12)}`);
  const dist = join(work, 'dist');
  if (!existsSync(join(dist, 'index.html'))) {
    rmSync(work, { recursive: true, force: true });
    cpSync(source, work, { recursive: true });
    execFileSync('chmod', ['-R', 'u+w', work]);
    for (const [path, text] of Object.entries(files)) {
      mkdirSync(dirname(join(work, path)), { recursive: true });
      writeFileSync(join(work, path), text);
    }
    console.log(`Installing and building the starter in ${work} ...`);
    execFileSync('npm', ['ci', '--no-audit', '--no-fund'], { cwd: work, stdio: 'inherit' });
    execFileSync('npx', ['vite', 'build'], { cwd: work, stdio: 'inherit' });
    compressAll(dist);
  }
  return dist;
}

function compressAll(dir: string): void {
  for (const name of readdirSync(dir, { recursive: true }) as string[]) {
    const file = join(dir, name);
    if (!statSync(file).isFile() || !/\.(html|css|js|json|svg)$/.test(file)) continue;
    const body = readFileSync(file);
    writeFileSync(`${file}.br`, brotliCompressSync(body, { params: { [zlib.BROTLI_PARAM_QUALITY]: zlib.BROTLI_MAX_QUALITY } }));
    writeFileSync(`${file}.gz`, gzipSync(body, { level: 9 }));
  }
}

/** A plain static server: precompressed brotli or gzip, hashed files kept for a year. */
export async function serveStatic(root: string): Promise<{ url: string; close: () => Promise<void> }> {
  const app = Fastify();
  await app.register(fastifyStatic, {
    root,
    preCompressed: true,
    cacheControl: false,
    setHeaders: (reply, file) => {
      const hashed = relative(root, file).startsWith('assets');
      reply.header('cache-control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
    },
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  return { url: `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/`, close: () => app.close() };
}
