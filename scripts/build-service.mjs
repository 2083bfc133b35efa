// Compiles the service to plain JavaScript in dist-server/ (or --out DIR), which `node` runs as it
// is: `node dist-server/main.js`. One bundle of our own code; the packages stay in node_modules.
import { build } from 'esbuild';
import { copyFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { parseArgs } from 'node:util';

const root = join(import.meta.dirname, '..');
const { values } = parseArgs({ options: { out: { type: 'string' } } });
const out = values.out ?? join(root, 'dist-server');

await rm(out, { recursive: true, force: true });
await build({
  entryPoints: { main: join(root, 'server/entry.ts') },
  outdir: out,
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node22.18',
  // Packages load from node_modules as they are: the drivers' binaries and the workers they start.
  packages: 'external',
  // The service is a chunk the entry imports after its Node check; chunks sit beside the entry,
  // so that `import.meta.url` in each names this folder.
  splitting: true,
  chunkNames: '[name]-[hash]',
  sourcemap: true,
  logLevel: 'warning',
  absWorkingDir: root,
});
// Loaded by path at run time (the hash pool's worker threads), beside the code that names it.
await copyFile(join(root, 'server/accounts/hash-worker.cjs'), join(out, 'hash-worker.cjs'));
