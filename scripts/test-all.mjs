// Runs every check of the project and ends with one line: "N passed, N failed".
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync } from 'node:fs';

const started = Date.now();
mkdirSync('test-results', { recursive: true });
let passed = 0;
let failed = 0;
const problems = [];

function run(title, command, args) {
  console.log(`\n=== ${title} ===`);
  const result = spawnSync(command, args, { stdio: 'inherit', env: process.env });
  return result.status === 0;
}

function readJson(file) {
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return undefined;
  }
}

// Each type check, the lint and the import circles count as one check.
for (const [title, args] of [
  ['type check: app', ['vue-tsc', '--noEmit', '-p', 'tsconfig.json']],
  ['type check: service', ['tsc', '--noEmit', '-p', 'server/tsconfig.json']],
  ['type check: domain', ['tsc', '--noEmit', '-p', 'domain/tsconfig.json']],
  ['lint', ['eslint', '.', '--max-warnings', '0']],
  ['import circles', ['node', 'scripts/import-cycles.mjs']],
]) {
  if (run(title, 'npx', args)) passed += 1;
  else {
    failed += 1;
    problems.push(title);
  }
}

rmSync('test-results/unit.json', { force: true });
const unitOk = run('unit and service tests', 'npx', ['vitest', 'run', '--reporter=default', '--reporter=json', '--outputFile.json=test-results/unit.json']);
const unit = readJson('test-results/unit.json');
if (unit) {
  passed += unit.numPassedTests;
  failed += unit.numFailedTests;
  if (unit.numFailedTests > 0) problems.push('unit and service tests');
} else if (!unitOk) {
  failed += 1;
  problems.push('unit and service tests did not run');
}
if (unit && !unitOk && unit.numFailedTests === 0) {
  failed += 1;
  problems.push('unit and service test run');
}

if (run('build', 'npx', ['vite', 'build'])) {
  rmSync('test-results/e2e.json', { force: true });
  const e2eOk = run('end-to-end tests in Chromium', 'npx', ['playwright', 'test']);
  const e2e = readJson('test-results/e2e.json');
  if (e2e?.stats) {
    passed += e2e.stats.expected + (e2e.stats.flaky ?? 0);
    failed += e2e.stats.unexpected;
    if (e2e.stats.unexpected > 0) problems.push('end-to-end tests');
  }
  if (!e2e?.stats || (!e2eOk && !(e2e.stats.unexpected > 0))) {
    failed += 1;
    problems.push('end-to-end test run');
  }
} else {
  failed += 1;
  problems.push('build');
}

const seconds = ((Date.now() - started) / 1000).toFixed(0);
console.log(`\nAll checks finished in ${seconds} s${problems.length ? `; failing: ${problems.join(', ')}` : ''}.`);
console.log(`${passed} passed, ${failed} failed`);
process.exit(failed > 0 ? 1 : 0);
