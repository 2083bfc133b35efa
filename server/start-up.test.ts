/*
 * Races several real service processes for the first start on one empty data folder and expects
 * exactly one of them to report seeding it. Each round takes a fresh folder, waits until every
 * process has either announced its start or exited, and stops them all before opening the database
 * directly to count what was seeded.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { openAgain, processEnvironment, sqlOf } from './testing/direct';
import { testEngine } from './testing/engine';
import { startLineOf } from './testing/service-process';

const processes = 3;

/** What changes with every change of the schema: SQLite's counter, or PostgreSQL's catalogue of tables and columns. */
const schemaVersion = (db: ReturnType<typeof sqlOf>) =>
  testEngine === 'sqlite'
    ? db.pragma('schema_version', { simple: true })
    : db.prepare("SELECT md5(string_agg(table_name || '.' || column_name || ':' || data_type, ',' ORDER BY table_name, column_name)) AS v FROM information_schema.columns WHERE table_schema = 'public'").pluck().get();
const rounds = 10;

/** A real service process on `dataDir`; settles with its output once it has said how it started, or stopped. */
function serve(dataDir: string, env: Record<string, string>) {
  // Port 0 has the system pick a free port for each process, so they contend for the data folder
  // and not for a listener.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts', '--port', '0', '--data', dataDir, '--dist', join(dataDir, 'none')], {
    // Stopped at once: no balancer is told first.
    env: { ...process.env, ...env, DEMO_PASSWORD: 'classic1967', SHUTDOWN_DELAY_SECONDS: '0' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  // Only the first resolve counts: an exit after the start line changes nothing, while one before
  // it settles as not running, so a failed start is reported instead of waited for.
  const outcome = new Promise<{ running: boolean; output: string }>((resolve) => {
    child.stdout.on('data', (d) => {
      output += d;
      if (startLineOf(output)) resolve({ running: true, output });
    });
    child.stderr.on('data', (d) => (output += d));
    child.on('exit', (code) => resolve({ running: false, output: `exited ${code}: ${output}` }));
  });
  const stopped = new Promise((resolve) => (child.exitCode !== null ? resolve(null) : child.on('exit', resolve)));
  return { child, outcome, stopped };
}

it(`${processes} service processes started at once on one new data folder all run and seed it once, ${rounds} times over`, async () => {
  for (let round = 0; round < rounds; round++) {
    const dataDir = mkdtempSync(join(tmpdir(), 'start-up-'));
    const env = await processEnvironment(dataDir);
    const all = Array.from({ length: processes }, () => serve(dataDir, env));
    try {
      const outcomes = await Promise.all(all.map((p) => p.outcome));
      // Comparing the outputs, not a count, makes a failure print what the process wrote.
      expect(outcomes.filter((o) => !o.running).map((o) => o.output), `round ${round}`).toEqual([]);
      expect(outcomes.filter((o) => startLineOf(o.output)?.seeded), `round ${round}`).toHaveLength(1);
    } finally {
      // Runs after a failed expectation too, so that no process still holds the folder when it is
      // reopened or removed.
      for (const { child } of all) child.kill('SIGTERM');
      await Promise.all(all.map((p) => p.stopped));
    }
    const file = join(dataDir, 'catalogue.sqlite');
    const store = await openAgain(file);
    const db = sqlOf(store);
    try {
      expect(db.prepare('SELECT COUNT(*) AS n FROM users').get()).toEqual({ n: 2 });
      expect(db.prepare('SELECT COUNT(*) AS n FROM brands').get()).toEqual({ n: 10 });
      const staff = (db.prepare('SELECT COUNT(*) AS n FROM staff').get() as { n: number }).n;
      // Without this an empty table would pass the next check, as 0 distinct addresses equal 0
      // rows.
      expect(staff).toBeGreaterThan(0);
      expect(db.prepare('SELECT COUNT(DISTINCT work_email) AS n FROM staff').get()).toEqual({ n: staff });
      // A start on an up-to-date database changes no schema under the statements of running processes.
      const version = schemaVersion(db);
      // `store` stays open meanwhile, in the place of a running process.
      await (await openAgain(file)).close();
      expect(schemaVersion(db)).toBe(version);
    } finally {
      await store.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  }
}, 180_000);
