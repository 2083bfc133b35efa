import type { CarSearch, SearchFilter } from '../data-store';
import { codePoints, foldText, searchTerm, shortToken, shortTokens } from '../folding';
import type pg from 'pg';
import { inTransaction, type Queryable } from './pool';

/**
 * The car search on PostgreSQL, with the answers of SQLite's: the texts are folded here, by the
 * same rule, when they are written, and each term when it is read. Terms of three characters and
 * more are looked up with pg_trgm when they are of letters and digits alone, else by their runs of
 * three characters, which the database keeps of each car's texts; shorter ones in each car's
 * single characters and pairs.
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

/** The values of a statement, each named where it is used. */
class Values {
  readonly list: unknown[] = [];
  add(value: unknown, type: string): string {
    this.list.push(value);
    return `$${this.list.length}::${type}`;
  }
}

const wordChars = /^[\p{L}\p{N}]+$/u;
const likePattern = (term: string) => `%${term.replace(/[\\%_]/g, '\\$&')}%`;

/** Every distinct run of three characters of a term. */
function runsOfThree(term: string): string[] {
  const chars = codePoints(term);
  return [...new Set(chars.slice(2).map((_, i) => chars.slice(i, i + 3).join('')))];
}

/**
 * The ids of the cars matching, newest first, as SQL; undefined when none can match. `category`
 * is the SQL of the category's id, NULL for every category. Every length of term answers from an
 * index, unless `scan` asks for a plain look through every car's folded texts.
 */
function matchingIds(v: Values, filter: Omit<SearchFilter, 'categoryId'>, category: string, scan = false): string | undefined {
  const term = searchTerm(filter.text);
  // PostgreSQL text cannot hold NUL, so no car holds a term with one.
  if (term.includes('\0')) return undefined;
  const { auction, show, competition } = filter.ways;
  const filters = `((${v.add(auction, 'boolean')} AND v.auction = 1) OR (${v.add(show, 'boolean')} AND v.just_for_show = 1) OR (${v.add(competition, 'boolean')} AND v.competition = 1))
    AND (${category} IS NULL OR v.category_id = ${category})`;
  const limit = `LIMIT ${v.add(filter.limit, 'integer')}`;
  const inAnyText = (pattern?: string) => {
    const t = v.add(pattern ?? term, 'text');
    return textColumns.map((c) => (pattern ? `s.${c} LIKE ${t}` : `strpos(s.${c}, ${t}) > 0`)).join(' OR ');
  };
  const length = Array.from(term).length;
  let condition: string;
  if (scan) condition = inAnyText();
  else if (length === 0) return `SELECT v.id FROM vehicles v WHERE ${filters} ORDER BY v.id DESC ${limit}`;
  else if (length < 3) condition = `s.grams @> ARRAY[${v.add(shortToken(term), 'text')}]`;
  // A term of letters and digits is within words, where pg_trgm's trigrams find it, and the planner
  // weighs a LIKE by the texts it samples. Across words, or with signs, those trigrams are of the
  // words around and match most cars: then the car must hold every run of three characters of the
  // term, and one of its texts the term.
  else if (wordChars.test(term)) condition = inAnyText(likePattern(term));
  else condition = `s.trigrams @> ${v.add(runsOfThree(term), 'text[]')} AND (${inAnyText()})`;
  return `SELECT s.id FROM vehicle_search s JOIN vehicles v ON v.id = s.id WHERE (${condition}) AND ${filters} ORDER BY s.id DESC ${limit}`;
}

async function ids(q: Queryable, filter: SearchFilter, scan: boolean): Promise<number[]> {
  const v = new Values();
  const sql = matchingIds(v, filter, filter.categoryId === undefined ? 'NULL::integer' : v.add(filter.categoryId, 'integer'), scan);
  if (sql === undefined) return [];
  const { rows } = await q.query<{ id: number }>(sql, v.list);
  return rows.map((r) => r.id);
}

/** Ids of the matching cars, newest first; every length of term answers from an index. */
export const searchVehicleIds = (q: Queryable, filter: SearchFilter) => ids(q, filter, false);

/** The same answer by a scan of every car's folded texts, without the indexes. */
export const scanVehicleIds = (q: Queryable, filter: SearchFilter) => ids(q, filter, true);

export interface SearchedCars<Row> {
  /** Whether writes marked cars whose texts are not folded yet: the answer may miss them. */
  pending: boolean;
  rows: Row[];
}

/**
 * The whole of a search in one statement: the category named, the matching cars shaped, and
 * whether any car waits to be folded (then the caller folds and asks again).
 */
export async function searchShaped<Row extends pg.QueryResultRow>(q: Queryable, search: CarSearch): Promise<SearchedCars<Row>> {
  const v = new Values();
  // As categoryNamed: by id, else by name in ASCII letters of any case; naming none means every category.
  const named = search.category;
  const category = named
    ? `(SELECT coalesce((SELECT id FROM categories WHERE id = ${v.add(named.id, 'integer')}),
        (SELECT id FROM categories WHERE lower(name_en COLLATE "C") = lower(${v.add(named.name, 'text')} COLLATE "C") ORDER BY id LIMIT 1)))`
    : 'NULL::integer';
  const hits = matchingIds(v, search, category);
  const pending = 'EXISTS (SELECT 1 FROM vehicle_search_pending)';
  if (hits === undefined) {
    const { rows } = await q.query<{ pending: boolean }>(`SELECT ${pending} AS pending`);
    return { pending: rows[0].pending, rows: [] };
  }
  const { rows } = await q.query<Row & { pending: boolean; id: number | null }>(
    `SELECT ${pending} AS pending, c.id, c.photo, c.head, c.tail
     FROM (SELECT 1) one LEFT JOIN shaped_vehicles(ARRAY(${hits})) c ON true
     ORDER BY c.id DESC`,
    v.list,
  );
  return { pending: rows[0].pending, rows: rows[0].id === null ? [] : rows };
}
