/**
 * Times the car search over 100,000 cars against a scan of the same folded texts, for queries
 * of one, two, three and five letters. Run with `npm run bench:search`.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDatabase } from '../database';
import { lookups } from '../seed';
import { everyWay, scanVehicleIds, searchVehicleIds, type SearchFilter } from '../search';

const carCount = 100_000;
const ownerCount = 2_000;
const queriesPerLength = 200;
const lengths = [1, 2, 3, 5];

// A fixed seed, so that every run times the same data and queries.
let state = 0x2545f491;
function random(): number {
  state ^= state << 13;
  state ^= state >>> 17;
  state ^= state << 5;
  return (state >>> 0) / 2 ** 32;
}
const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)];
const int = (n: number) => Math.floor(random() * n);

const firstNames = ['Omar', 'Layla', 'James', 'Fatima', 'Noah', 'Sara', 'Khalid', 'Emma', 'Yousef', 'Mia', 'Hassan', 'Olivia',
  'عمر', 'ليلى', 'خالد', 'فاطمة', 'يوسف', 'سارة', 'نورة', 'حسن'];
const lastNames = ['Haddad', 'Smith', 'Nassar', 'Garcia', 'Rahman', 'Müller', 'Okafor', 'Tanaka', 'Rossi', 'Dubois',
  'الحربي', 'القحطاني', 'الزهراني', 'العتيبي', 'الشمري', 'المطيري'];
const words = [
  'restored', 'original', 'matching', 'numbers', 'fastback', 'coupé', 'roadster', 'convertible', 'garage', 'kept',
  'paint', 'interior', 'leather', 'chrome', 'engine', 'rebuilt', 'manual', 'gearbox', 'rare', 'colour', 'history',
  'documented', 'concours', 'winner', 'barn', 'find', 'mint', 'condition', 'factory', 'pristine', 'desert', 'ready',
  'سيارة', 'كلاسيكية', 'بحالة', 'ممتازة', 'محرك', 'أصلي', 'مجددة', 'لون', 'نادرة', 'جلد', 'داخلية', 'وكالة',
];
const alphabet = 'ABCDEFGHJKLMNPRSTUVWXYZ0123456789';

function note(): string {
  const parts = Array.from({ length: 4 + int(6) }, () => pick(words));
  // Most owners note a plate or chassis code: rare text, as in real notes.
  if (random() < 0.8) parts.splice(int(parts.length), 0, `#${Array.from({ length: 7 }, () => pick([...alphabet])).join('')}`);
  return parts.join(' ');
}

function seed(db: ReturnType<typeof openDatabase>): void {
  db.transaction(() => {
    for (const [table, names] of Object.entries(lookups)) {
      const insert = db.prepare(`INSERT INTO ${table} (id, name_en) VALUES (?, ?)`);
      names.forEach((name, i) => insert.run(i + 1, name));
    }
    const addUser = db.prepare('INSERT INTO users (email, password_hash, full_name, created_at) VALUES (?, ?, ?, ?)');
    for (let i = 0; i < ownerCount; i++) addUser.run(`owner${i}@example.com`, 'x', `${pick(firstNames)} ${pick(lastNames)}`, 0);
    const addCar = db.prepare(
      `INSERT INTO vehicles (user_id, brand_id, chassis_number, category_id, note, auction, just_for_show, competition, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    for (let i = 0; i < carCount; i++) {
      const ways = int(7) + 1; // at least one way
      addCar.run(1 + int(ownerCount), 1 + int(lookups.brands.length), String(1920 + int(80)), 1 + int(lookups.categories.length),
        note(), ways & 1, (ways >> 1) & 1, (ways >> 2) & 1, i);
    }
  })();
}

// Makes and models a user may look for that the seeded catalogue does not hold.
const elsewhere = ['Lamborghini Miura', 'Chevrolet Corvette Stingray', 'Bugatti Type 35', 'Datsun 240Z', 'Lancia Stratos',
  'Alfa Romeo Giulia', 'Maserati Ghibli', 'Bentley Continental', 'Shelby Cobra', 'Pontiac Firebird', 'Dodge Charger',
  'Volkswagen Beetle', 'Austin Healey', 'Triumph Spitfire', 'De Tomaso Pantera', 'Lotus Esprit', 'Plymouth Barracuda',
  'مرسيدس', 'لامبورغيني', 'كورفيت', 'موستانج', 'شيفروليه', 'بنتلي', 'مازيراتي', 'فولكس فاجن'];

function pieceOf(text: string, length: number): string | undefined {
  const chars = [...text];
  if (chars.length < length) return undefined;
  const start = int(chars.length - length + 1);
  const piece = chars.slice(start, start + length).join('');
  return piece.trim().length === length ? piece : undefined;
}

/**
 * Queries as users type them: half are pieces of the texts the cars are found by, half pieces
 * of makes and models the catalogue does not hold (which may still occur inside stored text).
 */
function queries(db: ReturnType<typeof openDatabase>, length: number): { kind: 'stored' | 'elsewhere'; text: string }[] {
  const texts = db
    .prepare<[number], string[]>(
      `SELECT c.name_en, b.name_en, v.chassis_number, v.note, u.full_name FROM vehicles v
       JOIN users u ON u.id = v.user_id JOIN brands b ON b.id = v.brand_id JOIN categories c ON c.id = v.category_id WHERE v.id = ?`,
    )
    .raw();
  const out: { kind: 'stored' | 'elsewhere'; text: string }[] = [];
  while (out.length < queriesPerLength) {
    const kind = out.length % 2 === 0 ? 'stored' : 'elsewhere';
    const source = kind === 'stored' ? pick(texts.get(1 + int(carCount))!) : pick(elsewhere);
    const piece = pieceOf(source, length);
    if (piece) out.push({ kind, text: piece });
  }
  return out;
}

function time(run: () => number[]): { ms: number; ids: number[] } {
  const start = process.hrtime.bigint();
  const ids = run();
  return { ms: Number(process.hrtime.bigint() - start) / 1e6, ids };
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

const dir = mkdtempSync(join(tmpdir(), 'search-bench-'));
try {
  const db = openDatabase(join(dir, 'catalogue.sqlite'));
  let started = Date.now();
  seed(db);
  console.log(`Seeded ${carCount.toLocaleString('en')} cars in ${((Date.now() - started) / 1000).toFixed(1)} s (index kept by triggers).`);
  db.pragma('optimize');

  const filter = (text: string): SearchFilter => ({ text, ways: everyWay, categoryId: undefined, limit: 10 });
  const rows: string[][] = [];
  let goalMet = true;
  for (const length of lengths) {
    const list = queries(db, length);
    const times = { indexed: new Map<string, number[]>(), scanned: new Map<string, number[]>() };
    const record = (m: Map<string, number[]>, kind: string, ms: number) =>
      ['all', kind].forEach((k) => m.set(k, [...(m.get(k) ?? []), ms]));
    // Warm both paths on a few queries, then alternate them so that caches favour neither.
    list.slice(0, 10).forEach((q) => (searchVehicleIds(db, filter(q.text)), scanVehicleIds(db, filter(q.text))));
    for (const q of list) {
      const a = time(() => searchVehicleIds(db, filter(q.text)));
      const b = time(() => scanVehicleIds(db, filter(q.text)));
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
  db.close();
  if (!goalMet) process.exitCode = 1;
} finally {
  rmSync(dir, { recursive: true, force: true });
}
