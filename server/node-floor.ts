// Imported first by the entry, before any driver: on an older Node the SQLite driver's binary
// crashes the process (a segfault) without a word. Kept in step with "engines" in package.json.
// start.sh runs this file on the machine's Node as it is: no imports, only erasable types.

/** The Node lines the service runs on: 22 from 22.18, 24 from 24.22, and every line after 24. */
export function nodeFits(version: string): boolean {
  const [major = 0, minor = 0] = version.replace(/^v/, '').split('.').map(Number);
  if (major === 22) return minor >= 18;
  if (major === 24) return minor >= 22;
  return major > 24;
}

/** What an operator reads when `version` does not fit, with the way to the project's own Node. */
export function oldNodeMessage(version: string): string {
  const major = Number(version.replace(/^v/, '').split('.')[0]);
  const needed = major === 23 || major === 24 ? 'Node.js 22.18 or newer is needed, 24 from 24.22' : 'Node.js 22.18 or newer is needed';
  return [
    `${needed} (this is ${version.replace(/^v/, '')})`,
    'Start it with `bash start.sh`, which brings the project\'s own Node when the machine\'s is older,',
    'or put that Node first for this shell: export PATH="$(bash scripts/node-path.sh)"',
  ].join('\n');
}

if (!nodeFits(process.versions.node)) {
  process.stderr.write(`${oldNodeMessage(process.versions.node)}\n`);
  process.exit(1);
}
