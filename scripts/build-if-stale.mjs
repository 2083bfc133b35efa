// Builds the app (dist/) and the service (dist-server/) each only when its output is missing or
// older than one of its sources; `npm start` and start.sh run this before the service.
import { spawnSync } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

const root = join(import.meta.dirname, '..');
const shared = ['domain', 'package.json', 'package-lock.json'];
const parts = [
  {
    name: 'the app',
    output: 'dist/index.html',
    sources: [...shared, 'src', 'public', 'assets', 'build-tools', 'index.html', 'vite.config.ts', 'tsconfig.json'],
    build: [join(root, 'node_modules/vite/bin/vite.js'), 'build'],
  },
  {
    name: 'the service',
    output: 'dist-server/main.js',
    sources: [...shared, 'server', 'scripts/build-service.mjs'],
    build: [join(root, 'scripts/build-service.mjs')],
  },
];

/** The newest modification time under `path` (a file or a folder), tests left out; 0 when missing. */
function newestSource(path) {
  let stats;
  try {
    stats = statSync(path);
  } catch {
    return 0;
  }
  if (!stats.isDirectory()) return /\.test\.ts$/.test(path) ? 0 : stats.mtimeMs;
  return readdirSync(path).reduce((newest, entry) => Math.max(newest, newestSource(join(path, entry))), 0);
}

/** The output's time, or -1 when there is none. */
function builtAt(file) {
  try {
    return statSync(file).mtimeMs;
  } catch {
    return -1;
  }
}

for (const part of parts) {
  const built = builtAt(join(root, part.output));
  const newest = Math.max(...part.sources.map((s) => newestSource(join(root, s))));
  if (built >= newest) continue;
  console.log(built < 0 ? `Building ${part.name}: not built yet` : `Building ${part.name}: its sources changed since the last build`);
  const { status } = spawnSync(process.execPath, part.build, { cwd: root, stdio: 'inherit' });
  if (status !== 0) process.exit(status ?? 1);
}
