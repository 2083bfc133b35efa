/**
 * Times the car search over 100,000 cars against a scan of the same folded texts, for queries
 * of one, two, three and five letters, on SQLite and then on PostgreSQL with the same cars and
 * queries; then whole searches of three letters at the scales of search-scale.ts, where cars
 * were written since the last vacuum. Run with `npm run bench:search`, which starts a private
 * PostgreSQL server for it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { everyWay } from '../../domain/participation';
import type { DataStore, SearchFilter } from '../store/data-store';
import { copyFromSqlite } from '../store/postgres/copy-from-sqlite';
import { migrate } from '../store/postgres/migrations';
import { PostgresStore } from '../store/postgres/postgres-store';
import { databaseUrl, onServer, uniqueName } from '../store/postgres/test-server';
import { openAgain, sqlOf } from '../testing/direct';
import { seedCars, searchTerms, type SearchTerm } from './catalogue-data';
import { fillScale, scales, type Scale } from './search-scale';

const carCount = 100_000;
const ownerCount = 2_000;
const queriesPerLength = 200;
const lengths = [1, 2, 3, 5];

type Search = (filter: SearchFilter) => Promise<number[]>;

/**
 * The nanosecond readings are subtracted as bigints before the conversion to Number, so only the
 * small difference is rounded; dividing by 1e6 gives milliseconds. The ids come back with the time
 * so that measure can compare the two paths' answers outside the timed span.
 */
async function time(run: Search, filter: SearchFilter): Promise<{ ms: number; ids: number[] }> {
  const start = process.hrtime.bigint();
  const ids = await run(filter);
  return { ms: Number(process.hrtime.bigint() - start) / 1e6, ids };
}

/**
 * Nearest-rank percentile: the answer is a measured value, never an interpolation. With 200
 * values, p 95 gives ceil(190) - 1 = index 189 and p 99 gives index 197. The values are sorted in
 * a copy, so the caller's order stays. An empty list yields undefined despite the declared type.
 */
function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

const filter = (text: string): SearchFilter => ({ text, ways: everyWay, categoryId: undefined, limit: 10 });

interface Engine {
  name: string;
  store: DataStore;
}

interface Figures {
  /** Per length of term, over all its queries: the search's p95, and the scan's p95 over it. */
  searchP95: Map<number, number>;
  /**
   * Scan p95 divided by search p95, so above 1 means the search is faster: 30 ms against 2 ms is
   * 15.
   */
  p95Ratio: Map<number, number>;
}

/** Prints the table of one engine and returns its figures. */
async function measure(engine: Engine, termsOf: Map<number, SearchTerm[]>): Promise<Figures> {
  const rows: string[][] = [];
  const figures: Figures = { searchP95: new Map(), p95Ratio: new Map() };
  for (const length of lengths) {
    const list = termsOf.get(length)!;
    const times = { indexed: new Map<string, number[]>(), scanned: new Map<string, number[]>() };
    // Files each time under 'all' and under the term's own kind, so one query counts in two rows
    // of the table. It is called only after both timings of a query, which keeps its array copying
    // out of the figures.
    const record = (m: Map<string, number[]>, kind: string, ms: number) =>
      ['all', kind].forEach((k) => m.set(k, [...(m.get(k) ?? []), ms]));
    // Warm both paths on a few queries, then alternate them so that caches favour neither.
    const [search, scan]: Search[] = [(f) => engine.store.searchCarIds(f), (f) => engine.store.scanCarIds(f)];
    for (const q of list.slice(0, 10)) await Promise.all([search(filter(q.text)), scan(filter(q.text))]);
    for (const q of list) {
      const a = await time(search, filter(q.text));
      const b = await time(scan, filter(q.text));
      // The joined ids must match in order as well as in content: 1,2 against 2,1 fails. A
      // mismatch ends the run before this engine's table is printed, so the title's claim of equal
      // answers holds whenever it appears.
      if (a.ids.join() !== b.ids.join()) throw new Error(`${engine.name}: different answers for ${JSON.stringify(q.text)}`);
      record(times.indexed, q.kind, a.ms);
      record(times.scanned, q.kind, b.ms);
    }
    // Every length needs at least one term of each kind listed here; a kind without times would
    // leave the lookup undefined and make percentile throw.
    for (const kind of ['all', 'stored', 'elsewhere']) {
      const indexed = times.indexed.get(kind)!;
      const scanned = times.scanned.get(kind)!;
      const [im, ip, sm, sp] = [percentile(indexed, 50), percentile(indexed, 95), percentile(scanned, 50), percentile(scanned, 95)];
      // Only the row over all queries feeds the goals; the rows per kind are just printed.
      if (kind === 'all') {
        figures.searchP95.set(length, ip);
        figures.p95Ratio.set(length, sp / ip);
      }
      rows.push([String(length), kind, String(indexed.length), im.toFixed(3), ip.toFixed(3), sm.toFixed(3), sp.toFixed(3),
        `${(sm / im).toFixed(1)}x`, `${(sp / ip).toFixed(1)}x`]);
    }
  }
  const head = ['letters', 'queries from', 'n', 'search p50 ms', 'search p95 ms', 'scan p50 ms', 'scan p95 ms', 'p50 ratio', 'p95 ratio'];
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  const line = (cells: string[]) => cells.map((c, i) => c.padStart(widths[i])).join('  ');
  console.log(`\n${engine.name}: ${queriesPerLength} queries per length, limit 10, every way; search and scan gave the same answers.\n`);
  console.log(line(head));
  rows.forEach((r) => console.log(line(r)));
  return figures;
}

/**
 * A whole search call's store work (the category, the cars shaped) for three-letter terms, one
 * at a time, on a catalogue whose newest cars were written since the last vacuum; answers whether
 * PostgreSQL's p99 is within 5 ms.
 */
async function searchAtScale(scale: Scale, serverUrl: string): Promise<boolean> {
  const scaleDir = mkdtempSync(join(tmpdir(), 'search-scale-'));
  const name = uniqueName('search_scale');
  // Stores are added as soon as they open, so the finally block closes exactly those that exist
  // when a later step throws.
  const opened: DataStore[] = [];
  try {
    await onServer((c) => c.query(`CREATE DATABASE ${name}`));
    const url = databaseUrl(serverUrl, name);
    // One owner per 40 cars: 500 owners for 20,000 cars, 2,500 for 100,000. The SQLite store comes
    // back open, so closing it falls to this function.
    const lite = await fillScale(scaleDir, url, scale, Math.round(scale.cars / 40));
    opened.push(lite);
    const onPostgres = PostgresStore.open({ url, poolSize: 4 });
    opened.push(onPostgres);
    // Terms are drawn once, from the SQLite copy, so both engines answer the same list.
    const terms = searchTerms(sqlOf(lite), 3, queriesPerLength).map((t) => t.text);
    const search = (text: string) => ({ text, ways: everyWay, category: undefined, limit: 10 });
    const rows: string[] = [];
    // Starts at Infinity so that the goal can be met only by a measured p99.
    let postgresP99 = Infinity;
    for (const [engine, store] of [['SQLite', lite], ['PostgreSQL', onPostgres]] as const) {
      // Ten untimed searches first, so that the cost of first use stays out of the p99, where with
      // 200 times just two values lie above the one reported.
      for (const t of terms.slice(0, 10)) await store.searchCars(search(t));
      const times: number[] = [];
      for (const t of terms) {
        const start = process.hrtime.bigint();
        await store.searchCars(search(t));
        times.push(Number(process.hrtime.bigint() - start) / 1e6);
      }
      const [p50, p99] = [percentile(times, 50), percentile(times, 99)];
      if (engine === 'PostgreSQL') postgresP99 = p99;
      rows.push(`${engine.padEnd(10)}  ${p50.toFixed(3).padStart(7)}  ${p99.toFixed(3).padStart(7)}`);
    }
    console.log(`\n${scale.name}: ${terms.length} searches of three letters, one at a time, shaped cars, limit 10.\n`);
    console.log(`${'engine'.padEnd(10)}  ${'p50 ms'.padStart(7)}  ${'p99 ms'.padStart(7)}`);
    rows.forEach((r) => console.log(r));
    const met = postgresP99 <= 5;
    console.log(`Goal (PostgreSQL: p99 at most 5 ms): ${met ? 'met' : 'NOT met'}.`);
    return met;
  } finally {
    // Stores close before their database is dropped and their folder removed. FORCE ends
    // connections still open, and a failed drop is swallowed so that it neither hides an earlier
    // error nor keeps the folder from being removed.
    await Promise.all(opened.map((s) => s.close()));
    await onServer((c) => c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)).catch(() => undefined);
    rmSync(scaleDir, { recursive: true, force: true });
  }
}

const dir = mkdtempSync(join(tmpdir(), 'search-bench-'));
const serverUrl = process.env.TEST_DATABASE_URL;
const pgName = uniqueName('search_bench');
const stores: DataStore[] = [];
try {
  // Checked inside the try, so the temporary folder made above is still removed when the variable
  // is missing.
  if (!serverUrl) throw new Error('TEST_DATABASE_URL is not set: run through npm run bench:search, which starts a PostgreSQL server.');
  const lite = await openAgain(join(dir, 'catalogue.sqlite'));
  stores.push(lite);
  const db = sqlOf(lite);
  let started = Date.now();
  seedCars(db, { cars: carCount, owners: ownerCount, withLookups: true });
  console.log(`Seeded ${carCount.toLocaleString('en')} cars in ${((Date.now() - started) / 1000).toFixed(1)} s (index kept by triggers).`);
  // Lets SQLite refresh its planner statistics after the bulk load, before any query is timed.
  db.pragma('optimize');
  // The same terms go to both engines, which makes their tables comparable.
  const termsOf = new Map(lengths.map((length) => [length, searchTerms(db, length, queriesPerLength)]));

  await onServer((c) => c.query(`CREATE DATABASE ${pgName}`));
  const url = databaseUrl(serverUrl, pgName);
  started = Date.now();
  await migrate(url);
  await copyFromSqlite(db, url);
  console.log(`Copied them to PostgreSQL in ${((Date.now() - started) / 1000).toFixed(1)} s (texts folded there by the service).`);
  const onPostgres = PostgresStore.open({ url, poolSize: 4 });
  stores.push(onPostgres);

  // One engine is measured to the end before the other starts, so they don't compete for the
  // machine.
  const sqliteFigures = await measure({ name: 'SQLite', store: lite }, termsOf);
  const postgresFigures = await measure({ name: 'PostgreSQL', store: onPostgres }, termsOf);

  // SQLite is judged relative to its own scan, and only for three and five letters; PostgreSQL is
  // judged by absolute time for all the lengths.
  const goals: [string, boolean][] = [
    ['SQLite: three letters and more at least 10x faster than the scan at p95', [3, 5].every((n) => sqliteFigures.p95Ratio.get(n)! >= 10)],
    ['PostgreSQL: search p95 at most 10 ms for every length of term', lengths.every((n) => postgresFigures.searchP95.get(n)! <= 10)],
  ];
  console.log('\nQueries of one and two letters answer from the index of single characters and pairs, longer ones from trigrams.');
  for (const [goal, met] of goals) console.log(`Goal (${goal}): ${met ? 'met' : 'NOT met'}.`);
  // Setting the exit code instead of exiting lets the runs at scale and the cleanup still happen
  // after a missed goal.
  if (goals.some(([, met]) => !met)) process.exitCode = 1;
  for (const scale of scales) if (!(await searchAtScale(scale, serverUrl))) process.exitCode = 1;
} finally {
  await Promise.all(stores.map((s) => s.close()));
  // Without a server address no database was created, so there is nothing to drop; IF EXISTS
  // covers a run that failed before creating it.
  if (serverUrl) await onServer((c) => c.query(`DROP DATABASE IF EXISTS ${pgName} WITH (FORCE)`)).catch(() => undefined);
  rmSync(dir, { recursive: true, force: true });
}
