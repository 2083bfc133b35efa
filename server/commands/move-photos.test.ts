/*
 * Runs the photo-moving command as a child process against a seeded data folder and a test bucket.
 * The steps build on one another: the bucket filled by the first run is what the second finds
 * complete and what the third copies into an empty folder.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, expect, it } from 'vitest';
import { seededFolder } from '../testing/seeded-folder';
import { bucketEnvironment, testBucket } from '../testing/s3-test-store';

const run = promisify(execFile);
const dirs: string[] = [];
afterEach(() => dirs.splice(0).forEach((dir) => rmSync(dir, { recursive: true, force: true })));

/** Every file of a data folder's photo folder with its bytes. */
const photoFiles = (dir: string) =>
  readdirSync(join(dir, 'photos'), { recursive: true })
    .map(String)
    .filter((f) => /[0-9a-f]{32}/.test(f))
    .sort()
    .map((f) => [f, readFileSync(join(dir, 'photos', f)).toString('base64')]);

it('copies a data folder\'s photos to a bucket and back, and copies nothing twice', async () => {
  const bucket = testBucket();
  const env = bucketEnvironment(bucket);
  // The script path is relative, so the tests must be started from the project root.
  const move = (direction: string, dir: string) =>
    run(process.execPath, ['--import', 'tsx', 'server/commands/move-photos.ts', direction, '--data', dir], { env });
  const source = seededFolder('move-from-');
  const target = mkdtempSync(join(tmpdir(), 'move-to-'));
  dirs.push(source, target);
  const photos = readdirSync(join(source, 'photos')).filter((f) => /^[0-9a-f]{32}\./.test(f)).length;
  expect(photos).toBeGreaterThan(0);

  const first = await move('--to-bucket', source);
  // The seeded photos have no sizes yet: only the photos themselves go across.
  expect(first.stdout).toContain(`Done: ${photos} of ${photos} photos, ${photos} files copied, 0 there already.`);
  // The same photos now count as present instead of copied.
  expect((await move('--to-bucket', source)).stdout).toContain(`Done: ${photos} of ${photos} photos, 0 files copied, ${photos} there already.`);

  expect((await move('--to-folder', target)).stdout).toContain(`${photos} files copied`);
  // Names and bytes must both survive the round trip.
  expect(photoFiles(target)).toEqual(photoFiles(source));
  // With neither flag the command exits with code 2, and execFile rejects with an error whose
  // message includes what was written to stderr.
  await expect(run(process.execPath, ['--import', 'tsx', 'server/commands/move-photos.ts', '--data', target], { env })).rejects.toThrow(/--to-bucket or --to-folder/);
}, 60_000);
