/*
 * Backs up SQLite data folders and checks that every photo the copied catalogue names has its file
 * beside it. One test runs the backup command while a service process keeps changing the source,
 * then serves the copy; another calls the backup function directly, so that it can delete a photo
 * between the two stages of the copy; the last covers the command's refusals. Services and folders
 * are entered in two shared lists, which are emptied after each test.
 */
import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, expect, it } from 'vitest';
import { phonePhoto } from '../photos/photo-fixtures';
import { integrityOf, photosNamedIn } from '../store/sqlite/backup';
import { backupDataFolder } from './data-folder-backup';
import { firstCarOf, signIn, uploadPhoto } from '../testing/photo-calls';
import { seededFolder } from '../testing/seeded-folder';
import { startServiceProcess, type ServiceProcess } from '../testing/service-process';

const run = promisify(execFile);
const demo = { email: 'demo@example.com', password: 'classic1967' };
const running: ServiceProcess[] = [];
const dirs: string[] = [];

// Each service is killed and awaited before the folders go, so none still has files open in a
// folder being removed. `splice(0)` empties the lists while handing over their entries, which
// leaves the next test with none.
afterEach(async () => {
  for (const p of running.splice(0)) {
    p.child.kill('SIGKILL');
    await p.stopped;
  }
  dirs.splice(0).forEach((dir) => rmSync(dir, { recursive: true, force: true }));
});

async function serve(dir: string): Promise<ServiceProcess> {
  const p = await startServiceProcess(dir);
  running.push(p);
  return p;
}

const emptyDir = (prefix: string) => {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  dirs.push(dir);
  return dir;
};

/**
 * Resolves with the output when the command exits 0. Any other exit code rejects with an error
 * carrying `code` and `stderr`, which the refusal cases read.
 */
const backup = (args: string[], env: NodeJS.ProcessEnv = process.env) =>
  run(process.execPath, ['--import', 'tsx', 'server/commands/backup.ts', ...args], { env });

interface Photo {
  VId: number;
  ChildUrl: string;
}

async function photosOf(base: string, carId: number): Promise<Photo[]> {
  const res = await fetch(`${base}/api/Vehicle/GetListByVehicleId?Id=${carId}`);
  return ((await res.json()) as { val: { ResponseData: Photo[] } }).val.ResponseData;
}

const deletePhoto = (base: string, cookie: string, id: number) => fetch(`${base}/api/Vehicle/DeleteCarImage?Id=${id}`, { headers: { cookie } });

/** The photo names a copied catalogue holds, and whether its file is in the copied folder. */
function namedPhotos(dir: string): { name: string; present: boolean }[] {
  const file = join(dir, 'catalogue.sqlite');
  expect(integrityOf(file)).toBe('ok');
  return photosNamedIn(file).map((name) => ({ name, present: existsSync(join(dir, 'photos', name)) }));
}

/** A copy of the seeded folder with a service running on it and signed in to, and an empty folder to back it up into. */
async function liveFolder() {
  // The folder is listed for removal before the service starts, so it is cleaned up even if a
  // later step here fails.
  const source = seededFolder('backup-from-');
  dirs.push(source);
  const target = emptyDir('backup-to-');
  const live = await serve(source);
  const session = await signIn(live.base, demo);
  return { source, target, live, session, car: await firstCarOf(live.base, session) };
}

it('copies a catalogue while its service adds and deletes photos, and a service started on the copy serves it', async () => {
  const { source, target, live, session, car } = await liveFolder();
  const jpeg = await phonePhoto({ width: 96, height: 64 });

  // Photos come and go without pause until the copies are made.
  const add = async () => expect((await uploadPhoto(live.base, session.cookie, car, jpeg)).body.IsSuccess).toBe(true);
  await add();
  let writing = true;
  let writes = 0;
  // Each turn adds one photo and deletes the first one listed, so the number of photos stays level
  // while the names keep changing under the backup.
  const writer = (async () => {
    while (writing) {
      await add();
      const [oldest] = await photosOf(live.base, car);
      expect((await deletePhoto(live.base, session.cookie, oldest.VId)).ok).toBe(true);
      writes += 2;
    }
  })();
  try {
    // Twice into one folder: the second refreshes the first.
    for (let i = 0; i < 2; i++) {
      const { stdout } = await backup(['--to', target, '--data', source]);
      expect(stdout).toMatch(/Done.*: the catalogue and \d+ photos/);
    }
  } finally {
    // The flag is read only at the top of a turn, so an add and delete already begun are finished.
    // Awaiting the writer also brings out an expectation that failed inside it.
    writing = false;
    await writer;
  }
  // With no writes, the copies would have been taken from a folder at rest and the test would show
  // nothing about a live one.
  expect(writes).toBeGreaterThan(0);

  const named = namedPhotos(target);
  expect(named.length).toBeGreaterThan(0);
  expect(named.filter((p) => !p.present)).toEqual([]);

  // With the source service gone, the answers below can come only from the service on the copy.
  live.child.kill('SIGKILL');
  await live.stopped;
  const copy = await serve(target);
  expect((await signIn(copy.base, demo)).userId).toBe(session.userId);
  const served = (await photosOf(copy.base, car)).map((p) => new URL(p.ChildUrl).pathname.split('/').pop());
  expect(served.length).toBeGreaterThan(0);
  // Checked in one direction only: `served` holds the photos of one car, while `named` covers the
  // whole catalogue.
  expect(named.map((p) => p.name)).toEqual(expect.arrayContaining(served));
  for (const { name } of named) {
    const res = await fetch(`${copy.base}/photos/${name}`);
    expect(res.status, name).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^image\//);
  }
}, 120_000);

// The columns are the rounds allowed, the rounds expected and the photos left out. With 5 allowed,
// the deletion in round 1 leads to a second copy and nothing is left out; with 1 allowed there is
// no second copy, so the missing photo's name is dropped and counted as 1.
it.each([
  ['makes the copy again', 5, 2, undefined],
  ['takes it out of the copy on the last round', 1, 1, 1],
])('when a photo it names is deleted before the photos are copied, %s', async (_, maxRounds, rounds, forgotten) => {
  const { source, target, live, session, car } = await liveFolder();
  expect((await uploadPhoto(live.base, session.cookie, car, await phonePhoto({ width: 96, height: 64 }))).body.IsSuccess).toBe(true);
  const [doomed] = await photosOf(live.base, car);
  const doomedName = new URL(doomed.ChildUrl).pathname.split('/').pop()!;

  const result = await backupDataFolder(source, target, {
    maxRounds,
    // By now the copied catalogue names the photo but its file has not been copied, so deleting it
    // here leaves a name without a file. Doing so in round 1 alone lets a second round come out
    // complete.
    databaseCopied: async (round) => {
      if (round === 1) expect((await deletePhoto(live.base, session.cookie, doomed.VId)).ok).toBe(true);
    },
  });

  expect(result.rounds).toBe(rounds);
  expect(result.forgotten).toBe(forgotten);
  const named = namedPhotos(target);
  expect(named.map((p) => p.name)).not.toContain(doomedName);
  expect(named.filter((p) => !p.present)).toEqual([]);
}, 60_000);

// Exit code 2 marks a command that cannot be carried out as given, 1 a copy that was tried and
// failed.
it.each([
  ['the catalogue is in PostgreSQL', ['--to', 'x'], { DATABASE_URL: 'postgres://u:p@127.0.0.1:1/db' }, 2, /pg_dump/],
  ['no folder to copy into', [], {}, 2, /needs --to DIR/],
  ['no catalogue in the data folder', ['--to', 'x', '--data', 'none'], {}, 1, /No catalogue in/],
])('refuses when %s', async (_, args, env, code, message) => {
  const dir = emptyDir('backup-args-');
  // `x` and `none` become paths inside the test's own folder, and other words pass unchanged.
  // Neither path is created here, so `none` holds no catalogue.
  const paths = args.map((a) => (a === 'x' || a === 'none' ? join(dir, a) : a));
  // The case's variables are spread last, so its `DATABASE_URL` wins over the one set before it. A
  // run that succeeds gives undefined, which then fails the exit code check.
  const failure = await backup(paths, { ...process.env, DATABASE_URL: '', ...env }).then(
    () => undefined,
    (error: { code: number; stderr: string }) => error,
  );
  expect(failure?.code).toBe(code);
  expect(failure?.stderr).toMatch(message);
  expect(existsSync(join(dir, 'x', 'catalogue.sqlite'))).toBe(false);
});
