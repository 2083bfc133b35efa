/** Made-up catalogue data for the benchmarks: the same cars, owners and queries on every run. */
import { lookups } from '../catalogue/seed';
import type { sqlOf } from '../testing/direct';

/** The benchmarks fill the SQLite file directly: far faster than a call per car. */
type Db = ReturnType<typeof sqlOf>;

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

export interface CarsToSeed {
  cars: number;
  owners: number;
  /** Fills the lookup lists too, for a database that has none yet. */
  withLookups: boolean;
}

/** Adds owners and their cars, each in at least one way of taking part. */
export function seedCars(db: Db, { cars, owners, withLookups }: CarsToSeed): void {
  db.transaction(() => {
    if (withLookups) {
      for (const [table, names] of Object.entries(lookups)) {
        const insert = db.prepare(`INSERT INTO ${table} (id, name_en) VALUES (?, ?)`);
        names.forEach((name, i) => insert.run(i + 1, name));
      }
    }
    const addUser = db.prepare('INSERT INTO users (email, password_hash, full_name, created_at) VALUES (?, ?, ?, ?)');
    const ownerIds = Array.from({ length: owners }, (_, i) =>
      Number(addUser.run(`owner${i}@example.com`, 'x', `${pick(firstNames)} ${pick(lastNames)}`, 0).lastInsertRowid),
    );
    const addCar = db.prepare(
      `INSERT INTO vehicles (user_id, brand_id, chassis_number, category_id, note, auction, just_for_show, competition, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    for (let i = 0; i < cars; i++) {
      const ways = int(7) + 1; // at least one way
      addCar.run(pick(ownerIds), 1 + int(lookups.brands.length), String(1920 + int(80)), 1 + int(lookups.categories.length),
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

export interface SearchTerm {
  kind: 'stored' | 'elsewhere';
  text: string;
}

/**
 * Terms as users type them: half are pieces of the texts the cars are found by, half pieces
 * of makes and models the catalogue does not hold (which may still occur inside stored text).
 */
export function searchTerms(db: Db, length: number, count: number): SearchTerm[] {
  const texts = db
    .prepare<[number], string[]>(
      `SELECT c.name_en, b.name_en, v.chassis_number, v.note, u.full_name FROM vehicles v
       JOIN users u ON u.id = v.user_id JOIN brands b ON b.id = v.brand_id JOIN categories c ON c.id = v.category_id WHERE v.id = ?`,
    )
    .raw();
  const ids = db.prepare<[], number>('SELECT id FROM vehicles ORDER BY id').pluck().all();
  const out: SearchTerm[] = [];
  while (out.length < count) {
    const kind = out.length % 2 === 0 ? 'stored' : 'elsewhere';
    const stored = kind === 'stored' ? texts.get(pick(ids)) : undefined;
    const piece = pieceOf(stored ? pick(stored) : pick(elsewhere), length);
    if (piece) out.push({ kind, text: piece });
  }
  return out;
}
