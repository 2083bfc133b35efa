/**
 * The catalogues the search is timed on at scale: the same cars in a SQLite file and in a
 * PostgreSQL database, where the newest of them were written the way Save writes them (one car
 * at a time, folded into the search by the searches between the writes) since the last vacuum.
 */
import { join } from 'node:path';
import type { DataStore, NewCar } from '../store/data-store';
import { copyFromSqlite } from '../store/postgres/copy-from-sqlite';
import { migrate } from '../store/postgres/migrations';
import { openPool } from '../store/postgres/pool';
import { PostgresStore } from '../store/postgres/postgres-store';
import { openAgain, sqlOf } from '../testing/direct';
import { everyWay } from '../../domain/participation';
import { seedCars } from './catalogue-data';

export interface Scale {
  name: string;
  cars: number;
  /** Of them, the newest, written car by car after the vacuum. */
  written: number;
}

export const scales: readonly Scale[] = [
  { name: '20,000 cars written through Save', cars: 20_000, written: 20_000 },
  { name: '100,000 cars, 5,000 written since the last vacuum', cars: 100_000, written: 5_000 },
];

type Db = ReturnType<typeof sqlOf>;
type CarRow = Record<string, string | number | null>;

const newCar = (r: CarRow): NewCar => ({
  ownerId: Number(r.user_id),
  chassisNumber: String(r.chassis_number),
  mechanicalStatus: String(r.mechanical_status),
  exteriorStatus: String(r.exterior_status),
  interiorStatus: String(r.interior_status),
  historicalValue: String(r.historical_value),
  numberOfCarsMade: String(r.number_of_cars_made),
  renewedParts: String(r.renewed_parts),
  currentDefects: String(r.current_defects),
  legalDocumentsStatus: String(r.legal_documents_status),
  minSellPrice: String(r.min_sell_price),
  note: String(r.note),
  brandId: r.brand_id as number | null,
  categoryId: r.category_id as number | null,
  catalogueOptionId: r.catalogue_option_id as number | null,
  competitionOptionId: r.competition_option_id as number | null,
  sellingPriceOptionId: r.selling_price_option_id as number | null,
  auction: r.auction === 1,
  justForShow: r.just_for_show === 1,
  competition: r.competition === 1,
  createdAt: Number(r.created_at),
});

/**
 * Writes the SQLite cars after `afterId` into PostgreSQL through the store, as Save does, with a
 * search every `searchEvery` cars: each search folds the cars written since the one before.
 */
async function writeThroughStore(db: Db, store: DataStore, afterId: number, searchEvery = 50): Promise<void> {
  const rows = db.prepare<[number], CarRow>('SELECT * FROM vehicles WHERE id > ? ORDER BY id').all(afterId);
  for (let i = 0; i < rows.length; i++) {
    await store.addCar(newCar(rows[i]));
    if ((i + 1) % searchEvery === 0 || i === rows.length - 1) await store.searchCarIds({ text: 'car', ways: everyWay, categoryId: undefined, limit: 10 });
  }
}

/**
 * Fills `dir`'s SQLite file with the scale's cars (on top of what it holds) and the empty
 * PostgreSQL database at `url` with the same: every car copied, the newest taken out again and
 * the rest vacuumed, then the newest written back car by car under their own ids. Answers the
 * SQLite store, still open.
 */
export async function fillScale(dir: string, url: string, scale: Scale, owners: number): Promise<DataStore> {
  const lite = await openAgain(join(dir, 'catalogue.sqlite'));
  const db = sqlOf(lite);
  const hasLookups = db.prepare('SELECT count(*) FROM brands').pluck().get() !== 0;
  seedCars(db, { cars: scale.cars, owners, withLookups: !hasLookups });
  db.pragma('optimize');
  const last = db.prepare<[], number>('SELECT max(id) FROM vehicles').pluck().get()!;
  const cut = last - scale.written;
  await migrate(url);
  await copyFromSqlite(db, url);
  const pool = openPool({ url, poolSize: 1 }, { statementMs: 600_000 });
  try {
    await pool.query('DELETE FROM vehicles WHERE id > $1', [cut]);
    await pool.query(`SELECT setval(pg_get_serial_sequence('vehicles', 'id'), $1 + 1, false)`, [cut]);
    await pool.query('VACUUM ANALYZE');
  } finally {
    await pool.end();
  }
  const store = PostgresStore.open({ url, poolSize: 2 });
  try {
    await writeThroughStore(db, store, cut);
  } finally {
    await store.close();
  }
  return lite;
}
