/**
 * Times the car search over 100,000 cars against a scan of the same folded texts, for queries
 * of one, two, three and five letters. Run with `npm run bench:search`.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { everyWay } from '../../domain/participation';
import type { SearchFilter } from '../store/data-store';
import { openAgain, sqlOf } from '../testing/direct';
import { seedCars, searchTerms } from './catalogue-data';

const carCount = 100_000;
const ownerCount = 2_000;
const queriesPerLength = 200;
const lengths = [1, 2, 3, 5];

async function time(run: () => Promise<number[]>): Promise<{ ms: number; ids: number[] }> {
  const start = process.hrtime.bigint();
  const ids = await run();
  return { ms: Number(process.hrtime.bigint() - start) / 1e6, ids };
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

const dir = mkdtempSync(join(tmpdir(), 'search-bench-'));
try {
  const store = await openAgain(join(dir, 'catalogue.sqlite'));
  const db = sqlOf(store);
  const started = Date.now();
  seedCars(db, { cars: carCount, owners: ownerCount, withLookups: true });
  console.log(`Seeded ${carCount.toLocaleString('en')} cars in ${((Date.now() - started) / 1000).toFixed(1)} s (index kept by triggers).`);
  db.pragma('optimize');

  const filter = (text: string): SearchFilter => ({ text, ways: everyWay, categoryId: undefined, limit: 10 });
  const rows: string[][] = [];
  let goalMet = true;
  for (const length of lengths) {
    const list = searchTerms(db, length, queriesPerLength);
    const times = { indexed: new Map<string, number[]>(), scanned: new Map<string, number[]>() };
    const record = (m: Map<string, number[]>, kind: string, ms: number) =>
      ['all', kind].forEach((k) => m.set(k, [...(m.get(k) ?? []), ms]));
    // Warm both paths on a few queries, then alternate them so that caches favour neither.
    for (const q of list.slice(0, 10)) await Promise.all([store.searchCarIds(filter(q.text)), store.scanCarIds(filter(q.text))]);
    for (const q of list) {
      const a = await time(() => store.searchCarIds(filter(q.text)));
      const b = await time(() => store.scanCarIds(filter(q.text)));
      if (a.ids.join() !== b.ids.join()) throw new Error(`different answers for ${JSON.stringify(q.text)}`);
      record(times.indexed, q.kind, a.ms);
      record(times.scanned, q.kind, b.ms);
    }
    for (const kind of ['all', 'stored', 'elsewhere']) {
      const indexed = times.indexed.get(kind)!;
      const scanned = times.scanned.get(kind)!;
      const [im, ip, sm, sp] = [percentile(indexed, 50), percentile(indexed, 95), percentile(scanned, 50), percentile(scanned, 95)];
      if (kind === 'all' && length >= 3 && sp / ip < 10) goalMet = false;
      rows.push([String(length), kind, String(indexed.length), im.toFixed(3), ip.toFixed(3), sm.toFixed(3), sp.toFixed(3),
        `${(sm / im).toFixed(1)}x`, `${(sp / ip).toFixed(1)}x`]);
    }
  }
  const head = ['letters', 'queries from', 'n', 'search p50 ms', 'search p95 ms', 'scan p50 ms', 'scan p95 ms', 'p50 ratio', 'p95 ratio'];
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  const line = (cells: string[]) => cells.map((c, i) => c.padStart(widths[i])).join('  ');
  console.log(`\n${queriesPerLength} queries per length, limit 10, every way; both ways gave the same answers.`);
  console.log('"stored": pieces of stored text; "elsewhere": pieces of makes and models the catalogue does not hold.\n');
  console.log(line(head));
  rows.forEach((r) => console.log(line(r)));
  console.log('\nQueries of one and two letters answer from the index of single characters and pairs, longer ones from trigrams.');
  console.log(`Goal (three letters and more at least 10x faster than the scan at p95, all queries): ${goalMet ? 'met' : 'NOT met'}.`);
  await store.close();
  if (!goalMet) process.exitCode = 1;
} finally {
  rmSync(dir, { recursive: true, force: true });
}
