import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { delimiter, dirname, join, resolve } from 'node:path';
import { tmpdir } from 'node:os';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nodeFits } from './node-floor';
import { phonePhoto } from './photos/photo-fixtures';
import { processEnvironment } from './testing/direct';
import { firstCarOf, signIn, uploadPhoto } from './testing/photo-calls';
import { bucketEnvironment, testBucket } from './testing/s3-test-store';
import { serviceSources, startServiceProcess } from './testing/service-process';

const demo = { email: 'demo@example.com', password: 'classic1967' };

// The build as `npm run build` makes it, in a folder of its own beside a link to node_modules, which
// the bundle's imports resolve through as they do from dist-server/.
let buildDir: string;
let builtEntry: string;
beforeAll(() => {
  buildDir = mkdtempSync(join(tmpdir(), 'built-service-'));
  symlinkSync(resolve('node_modules'), join(buildDir, 'node_modules'));
  const built = spawnSync(process.execPath, ['scripts/build-service.mjs', '--out', join(buildDir, 'dist-server')], { encoding: 'utf8' });
  expect(built.status, built.stderr).toBe(0);
  builtEntry = join(buildDir, 'dist-server', 'main.js');
});
afterAll(() => rmSync(buildDir, { recursive: true, force: true }));

describe('the service compiled to plain JavaScript', () => {
  // A sign-in runs on the hash threads, whose worker file is loaded by path; a sized photo runs
  // libvips; photos in a bucket load the S3 client from a chunk of their own.
  it.each([
    ['the data folder', () => ({})],
    ['a bucket', () => bucketEnvironment(testBucket()) as Record<string, string>],
  ])('runs on plain node with photos in %s: signs in and sizes an upload', async (_, photoEnv) => {
    const dataDir = mkdtempSync(join(tmpdir(), 'built-'));
    const service = await startServiceProcess(dataDir, { ...(await processEnvironment(dataDir)), ...photoEnv() }, [builtEntry]);
    try {
      const session = await signIn(service.base, demo);
      const upload = await uploadPhoto(service.base, session.cookie, await firstCarOf(service.base, session), await phonePhoto({ width: 800, height: 600 }));
      expect(upload.body.IsSuccess).toBe(true);
      const sized = await fetch(`${upload.body.ResponseData!.Url}?w=320`);
      expect(sized.status).toBe(200);
      expect((await sharp(Buffer.from(await sized.arrayBuffer())).metadata()).width).toBe(320);
    } finally {
      service.child.kill('SIGTERM');
      await service.stopped;
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

/** A Node on PATH (or the system's) older than the service's floor, with its version; undefined when there is none. */
function olderNode(): { node: string; version: string } | undefined {
  const ours = dirname(process.execPath);
  const dirs = [...(process.env.PATH ?? '').split(delimiter), '/usr/bin', '/usr/local/bin'].filter((d) => d && resolve(d) !== ours);
  for (const dir of dirs) {
    const node = join(dir, 'node');
    if (!existsSync(node)) continue;
    const version = spawnSync(node, ['-p', 'process.versions.node'], { encoding: 'utf8' }).stdout?.trim();
    if (version && !nodeFits(version)) return { node, version };
  }
  return undefined;
}

const old = olderNode();

// Runs where the machine has an older Node besides the project's; the check's rule is tested on its own beside it.
describe.runIf(old)(`on the machine's older Node (${old?.version})`, () => {
  it.each([
    ['the built entry', () => [builtEntry]],
    ['the sources through the TypeScript loader', () => serviceSources],
  ])('%s exits 1 with the version needed, before it loads a driver or opens anything', (_, entry) => {
    const dir = mkdtempSync(join(tmpdir(), 'old-node-'));
    const dataDir = join(dir, 'data');
    // Names every native binary the process loads (the SQLite driver, libvips) on stderr.
    const watch = join(dir, 'watch-binaries.cjs');
    writeFileSync(watch, "const load = process.dlopen; process.dlopen = function (m, file, ...rest) { process.stderr.write('loaded ' + file + '\\n'); return load.call(this, m, file, ...rest); };");
    try {
      const run = spawnSync(old!.node, ['--require', watch, ...entry(), '--port', '0', '--data', dataDir], { encoding: 'utf8', timeout: 15000 });
      expect(run.status, run.stderr).toBe(1);
      expect(run.stderr).not.toContain('loaded ');
      expect(run.stderr.split('\n')[0]).toBe(`Node.js 22.18 or newer is needed (this is ${old!.version})`);
      expect(run.stderr).toContain('bash start.sh');
      expect(run.stdout).toBe('');
      // Nothing ran: the data folder is made only after the drivers have loaded.
      expect(existsSync(dataDir)).toBe(false);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
