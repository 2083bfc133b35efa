// Runs every check of the project and ends with one line: "N passed, N failed".
// The checks that do not need each other run at the same time; the end-to-end tests need the
// build and a quiet machine, so they run alone afterwards.
//   --unit-only   runs the unit and service tests alone (CI repeats them on the other Node lines)
import { spawn } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync } from 'node:fs';

const unitOnly = process.argv.includes('--unit-only');
const results = process.env.TEST_RESULTS_DIR ?? 'test-results';
const started = Date.now();
mkdirSync(results, { recursive: true });
rmSync(`${results}/unit.json`, { force: true });
rmSync(`${results}/e2e.json`, { force: true });
console.log(`Node ${process.version}`);

/** Runs one command with its output kept, and reports its exit status and time. */
function run(title, command, args) {
  return new Promise((resolve) => {
    const began = Date.now();
    const child = spawn(command, args, { env: { ...process.env, FORCE_COLOR: '1' }, stdio: ['ignore', 'pipe', 'pipe'] });
    const output = [];
    child.stdout.on('data', (d) => output.push(d));
    child.stderr.on('data', (d) => output.push(d));
    child.on('error', (error) => output.push(Buffer.from(`${error.message}\n`)));
    child.on('close', (status) => {
      const seconds = ((Date.now() - began) / 1000).toFixed(0);
      console.log(`${status === 0 ? 'done' : 'FAILED'}: ${title} (${seconds} s)`);
      resolve({ title, ok: status === 0, seconds, output: Buffer.concat(output).toString('utf8') });
    });
  });
}

function readJson(file) {
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return undefined;
  }
}

const steps = [];
function show(result) {
  console.log(`\n=== ${result.title} (${result.seconds} s) ===\n${result.output.trimEnd()}`);
  steps.push(result);
}

const vitest = ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${results}/unit.json`];
// The service tests run on PostgreSQL too: without a server of its own, the run gets a private one.
const unitTests = process.env.TEST_DATABASE_URL
  ? run('unit and service tests', 'npx', vitest)
  : run('unit and service tests', 'bash', ['scripts/test-postgres.sh', 'npx', ...vitest]);
const checks = await Promise.all(
  unitOnly
    ? [unitTests]
    : [
        unitTests,
        run('type check: app', 'npx', ['vue-tsc', '--noEmit', '-p', 'tsconfig.json']),
        run('type check: service', 'npx', ['tsc', '--noEmit', '-p', 'server/tsconfig.json']),
        run('type check: domain', 'npx', ['tsc', '--noEmit', '-p', 'domain/tsconfig.json']),
        run('lint', 'npx', ['eslint', '.', '--max-warnings', '0']),
        run('import circles', 'node', ['scripts/import-cycles.mjs']),
        run('build', 'npx', ['vite', 'build']),
      ],
);
checks.forEach(show);
const [unitRun, build] = [checks[0], checks.at(-1)];

let passed = 0;
let failed = 0;
const problems = [];
const count = (ok, title) => {
  if (ok) passed += 1;
  else {
    failed += 1;
    problems.push(title);
  }
};

// Each type check, the lint, the import circles and the build count as one check.
for (const step of checks) if (step !== unitRun) count(step.ok, step.title);

const unit = readJson(`${results}/unit.json`);
if (unit) {
  passed += unit.numPassedTests;
  failed += unit.numFailedTests;
  if (unit.numFailedTests > 0) problems.push('unit and service tests');
  if (!unitRun.ok && unit.numFailedTests === 0) count(false, 'unit and service test run');
} else count(false, 'unit and service tests did not run');

if (!unitOnly && build.ok) {
  const budget = await run('first-load budget', 'node', ['scripts/entry-budget.mjs']);
  show(budget);
  count(budget.ok, budget.title);

  const e2eRun = await run('end-to-end tests in Chromium', 'npx', ['playwright', 'test']);
  show(e2eRun);
  const e2e = readJson(`${results}/e2e.json`);
  if (e2e?.stats) {
    passed += e2e.stats.expected + (e2e.stats.flaky ?? 0);
    failed += e2e.stats.unexpected;
    if (e2e.stats.unexpected > 0) problems.push('end-to-end tests');
  }
  if (!e2e?.stats || (!e2eRun.ok && !(e2e.stats.unexpected > 0))) count(false, 'end-to-end test run');
}

const seconds = ((Date.now() - started) / 1000).toFixed(0);
console.log(`\n${steps.map((s) => `${s.title} ${s.seconds} s`).join(', ')}`);
console.log(`All checks finished in ${seconds} s${problems.length ? `; failing: ${problems.join(', ')}` : ''}.`);
console.log(`${passed} passed, ${failed} failed`);
process.exit(failed > 0 ? 1 : 0);
