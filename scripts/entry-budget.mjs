// Checks the first load against its budget: the JavaScript that index.html loads and preloads,
// with everything those files import statically, gzip-compressed, at most 150 KB.
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';

const budget = 150_000;
const dist = resolve(process.argv[2] ?? 'dist');
const page = join(dist, 'index.html');
if (!existsSync(page)) {
  console.error(`No built app in ${dist}: run npm run build first.`);
  process.exit(1);
}

const html = readFileSync(page, 'utf8');
const tags = [
  ...html.matchAll(/<script\b[^>]*\btype="module"[^>]*\bsrc="([^"]+)"/g),
  ...html.matchAll(/<link\b[^>]*\brel="modulepreload"[^>]*\bhref="([^"]+)"/g),
];
const pending = tags.map((m) => resolve(dist, m[1]));
// Static imports of the built modules: `import{a as b}from"./x.js"` and `import"./x.js"`;
// a lazy `import("./x.js")` loads later and does not count.
const staticImport = /\bimport\s*(?:[\w$*{}\s,]+?\s*from\s*)?["'](\.{1,2}\/[^"']+\.js)["']/g;

const sizes = new Map();
while (pending.length > 0) {
  const file = pending.pop();
  if (sizes.has(file)) continue;
  const code = readFileSync(file);
  sizes.set(file, gzipSync(code, { level: 9 }).length);
  for (const m of code.toString('utf8').matchAll(staticImport)) pending.push(resolve(dirname(file), m[1]));
}

const total = [...sizes.values()].reduce((a, b) => a + b, 0);
for (const [file, size] of [...sizes].sort((a, b) => b[1] - a[1])) {
  console.log(`${(size / 1000).toFixed(1).padStart(7)} KB  ${relative(dist, file)}`);
}
const verdict = total <= budget ? 'within' : 'over';
console.log(`First-load JavaScript: ${(total / 1000).toFixed(1)} KB gzip in ${sizes.size} files, ${verdict} the budget of ${budget / 1000} KB.`);
process.exit(total <= budget ? 0 : 1);
