import type { SearchFilter } from '../data-store';
import { foldText, searchTerm, shortToken, shortTokens } from '../folding';
import type pg from 'pg';
import { inTransaction, type Queryable } from './pool';

/**
 * The car search on PostgreSQL, with the answers of SQLite's: the texts are folded here, by the
 * same rule, when they are written, and each term when it is read. Terms of three characters and
 * more are looked up with pg_trgm; shorter ones in each car's single characters and pairs.
 */
const textColumns = ['category', 'brand', 'year', 'note', 'owner'] as const;

interface CarTexts {
  id: number;
  category: string | null;
  brand: string | null;
  year: string | null;
  note: string | null;
  owner: string | null;
}

const batch = 5000;

/** Writes the folded texts of the cars `ids`. */
export async function indexCars(q: Queryable, ids: readonly number[]): Promise<void> {
  for (let i = 0; i < ids.length; i += batch) {
    const { rows } = await q.query<CarTexts>(
      `SELECT v.id, c.name_en AS category, b.name_en AS brand, v.chassis_number AS year, v.note, u.full_name AS owner
       FROM vehicles v JOIN users u ON u.id = v.user_id
       LEFT JOIN categories c ON c.id = v.category_id LEFT JOIN brands b ON b.id = v.brand_id
       WHERE v.id = ANY($1::integer[])`,
      [ids.slice(i, i + batch)],
    );
    const docs = rows.map((row) => {
      const texts = textColumns.map((c) => foldText(row[c] ?? ''));
      const doc = Object.fromEntries(textColumns.map((c, k) => [c, texts[k]]));
      return { id: row.id, ...doc, grams: shortTokens(texts).split(' ').filter(Boolean) };
    });
    if (docs.length === 0) continue;
    await q.query(
      `INSERT INTO vehicle_search SELECT * FROM json_populate_recordset(NULL::vehicle_search, $1)
       ON CONFLICT (id) DO UPDATE SET ${[...textColumns, 'grams'].map((c) => `${c} = EXCLUDED.${c}`).join(', ')}`,
      [JSON.stringify(docs)],
    );
  }
}

const pendingBatch = 2000;

/**
 * Folds the texts of the cars marked since the last search, in batches; answers how many it folded.
 * A process that finds another folding the same cars waits for it to commit rather than passing
 * them over, so that its search finds every car written before it began.
 */
export async function foldPending(pool: pg.Pool): Promise<number> {
  let folded = 0;
  for (;;) {
    const n = await inTransaction(pool, async (c) => {
      const { rows } = await c.query<{ id: number }>(
        `DELETE FROM vehicle_search_pending WHERE id IN (
           SELECT id FROM vehicle_search_pending ORDER BY id LIMIT ${pendingBatch} FOR UPDATE) RETURNING id`,
      );
      await indexCars(c, rows.map((r) => r.id));
      return rows.length;
    });
    folded += n;
    if (n === 0) return folded;
  }
}

// $1-$3 the ways, $4 the category or null, $5 the limit, $6 the term.
const filters = `(($1 AND v.auction = 1) OR ($2 AND v.just_for_show = 1) OR ($3 AND v.competition = 1))
  AND ($4::integer IS NULL OR v.category_id = $4)`;
const matching = (condition: string) => `
SELECT s.id FROM vehicle_search s JOIN vehicles v ON v.id = s.id
WHERE (${condition}) AND ${filters}
ORDER BY s.id DESC LIMIT $5`;
const anyText = `SELECT v.id FROM vehicles v WHERE ${filters} ORDER BY v.id DESC LIMIT $5`;
const trigrams = matching(textColumns.map((c) => `s.${c} LIKE $6`).join(' OR '));
const short = matching('s.grams @> ARRAY[$6::text]');
const scan = matching(textColumns.map((c) => `strpos(s.${c}, $6) > 0`).join(' OR '));

const params = (filter: SearchFilter) => [filter.ways.auction, filter.ways.show, filter.ways.competition, filter.categoryId ?? null, filter.limit];
const likePattern = (term: string) => `%${term.replace(/[\\%_]/g, '\\$&')}%`;

async function ids(q: Queryable, sql: string, values: unknown[]): Promise<number[]> {
  const { rows } = await q.query<{ id: number }>(sql, values);
  return rows.map((r) => r.id);
}

/** Ids of the matching cars, newest first; every length of term answers from an index. */
export async function searchVehicleIds(q: Queryable, filter: SearchFilter): Promise<number[]> {
  const term = searchTerm(filter.text);
  const length = Array.from(term).length;
  if (length === 0) return ids(q, anyText, params(filter));
  // PostgreSQL text cannot hold NUL, so no car holds a term with one.
  if (term.includes('\0')) return [];
  if (length < 3) return ids(q, short, [...params(filter), shortToken(term)]);
  return ids(q, trigrams, [...params(filter), likePattern(term)]);
}

/** The same answer by a scan of every car's folded texts, without the indexes. */
export async function scanVehicleIds(q: Queryable, filter: SearchFilter): Promise<number[]> {
  const term = searchTerm(filter.text);
  if (term.includes('\0')) return [];
  return ids(q, scan, [...params(filter), term]);
}
