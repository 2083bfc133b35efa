// Finds import circles among the project's own modules. Unlike the lint's cycle rule it counts
// type-only imports and lazy `import()` too: they still tie one module to another.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import ts from 'typescript';

const root = resolve(dirname(new URL(import.meta.url).pathname), '..');
const folders = ['src', 'server', 'domain', 'e2e', 'build-tools', 'bench', 'scripts'];

function sources(dir, found = []) {
  if (!existsSync(dir)) return found;
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) sources(path, found);
    else if (/\.(ts|mts|mjs|vue)$/.test(name) && !name.endsWith('.d.ts')) found.push(path);
  }
  return found;
}

/** The code of a module; a view's is in its script blocks. */
function code(path) {
  const text = readFileSync(path, 'utf8');
  if (!path.endsWith('.vue')) return text;
  return [...text.matchAll(/<script\b[^>]*>([\s\S]*?)<\/script>/g)].map((m) => m[1]).join('\n');
}

/** The module a relative specifier names, or undefined for packages and assets. */
function target(from, specifier) {
  if (!specifier.startsWith('.')) return undefined;
  const base = resolve(dirname(from), specifier.replace(/\?.*$/, ''));
  const candidates = [base, `${base}.ts`, join(base, 'index.ts'), base.replace(/\.js$/, '.ts')];
  return candidates.find((c) => existsSync(c) && statSync(c).isFile() && /\.(ts|mts|mjs|vue)$/.test(c));
}

const modules = folders.flatMap((f) => sources(join(root, f)));
const edges = new Map(
  modules.map((m) => [
    m,
    ts
      .preProcessFile(code(m), true, true)
      .importedFiles.map((i) => target(m, i.fileName))
      .filter((t) => t !== undefined),
  ]),
);

// Tarjan's strongly connected components: every component of more than one module is a circle.
const order = new Map();
const low = new Map();
const stack = [];
const onStack = new Set();
const circles = [];
let next = 0;
function visit(v) {
  order.set(v, next);
  low.set(v, next++);
  stack.push(v);
  onStack.add(v);
  for (const w of edges.get(v) ?? []) {
    if (!order.has(w)) {
      visit(w);
      low.set(v, Math.min(low.get(v), low.get(w)));
    } else if (onStack.has(w)) low.set(v, Math.min(low.get(v), order.get(w)));
  }
  if (low.get(v) !== order.get(v)) return;
  const component = [];
  let w;
  do {
    w = stack.pop();
    onStack.delete(w);
    component.push(w);
  } while (w !== v);
  const selfImport = component.length === 1 && (edges.get(v) ?? []).includes(v);
  if (component.length > 1 || selfImport) circles.push(component);
}
for (const m of modules) if (!order.has(m)) visit(m);

for (const circle of circles) {
  console.error(`Import circle: ${circle.map((m) => relative(root, m)).sort().join(', ')}`);
}
console.log(`${modules.length} modules, ${circles.length} import circles.`);
process.exit(circles.length > 0 ? 1 : 0);
