import type { CarSearch, SearchFilter } from '../data-store';
import { codePoints, foldText, searchTerm, shortToken, shortTokens } from '../folding';
import type pg from 'pg';
import { inTransaction, type Prepared, type Queryable } from './pool';

/**
 * The car search on PostgreSQL, with the answers of SQLite's: the texts are folded here, by the
 * same rule, when they are written, and each term when it is read. The database finds a term by
 * search_vehicle_ids (see its migration): in the newest cars' texts, then, as the term is common or
 * rare, further down the ids or from an index. Terms of three characters and more are looked up
 * with pg_trgm when they are of letters and digits alone, else by their runs of three characters,
 * which the database keeps of each car's texts; shorter ones in each car's single characters and
 * pairs.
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
 * The ids of the cars matching, newest first, as SQL, for the empty term (the newest cars) or, with
 * `scan`, for any term by a plain look through every car's folded texts; undefined when none can
 * match. `category` is the SQL of the category's id, NULL for every category.
 */
function matchingIds(v: Values, filter: Omit<SearchFilter, 'categoryId'>, category: string, scan: boolean): string | undefined {
  const term = searchTerm(filter.text);
  // PostgreSQL text cannot hold NUL, so no car holds a term with one.
  if (term.includes('\0')) return undefined;
  const { auction, show, competition } = filter.ways;
  const filters = `((${v.add(auction, 'boolean')} AND v.auction = 1) OR (${v.add(show, 'boolean')} AND v.just_for_show = 1) OR (${v.add(competition, 'boolean')} AND v.competition = 1))
    AND (${category} IS NULL OR v.category_id = ${category})`;
  const limit = `LIMIT ${v.add(filter.limit, 'integer')}`;
  if (term === '' && !scan) return `SELECT v.id FROM vehicles v WHERE ${filters} ORDER BY v.id DESC ${limit}`;
  const t = v.add(term, 'text');
  const condition = textColumns.map((c) => `strpos(s.${c}, ${t}) > 0`).join(' OR ');
  return `SELECT s.id FROM vehicle_search s JOIN vehicles v ON v.id = s.id WHERE (${condition}) AND ${filters} ORDER BY s.id DESC ${limit}`;
}

/**
 * The values $1-$7 of search_vehicle_ids for a term of one character or more, with the index its
 * shape takes: the single characters and pairs for one or two; pg_trgm's trigrams for letters and
 * digits, which are within words, where they find them; else every run of three characters of the
 * term, since pg_trgm's trigrams of a term across words or with signs are those of the words around
 * and match most cars. Undefined for the empty term, and for one with a NUL, which no car holds
 * (PostgreSQL text cannot hold it).
 */
function stepValues(filter: Omit<SearchFilter, 'categoryId'>): unknown[] | undefined {
  const term = searchTerm(filter.text);
  if (term === '' || term.includes('\0')) return undefined;
  const [kind, pattern, runs] =
    codePoints(term).length < 3 ? [3, shortToken(term), null] : wordChars.test(term) ? [1, likePattern(term), null] : [2, null, runsOfThree(term)];
  const { auction, show, competition } = filter.ways;
  return [kind, term, pattern, runs, auction, show, competition];
}
const stepParameters = '$1::integer, $2::text, $3::text, $4::text[], $5::boolean, $6::boolean, $7::boolean';

async function ids(q: Queryable, filter: SearchFilter, scan: boolean): Promise<number[]> {
  const steps = scan ? undefined : stepValues(filter);
  if (steps) {
    const sql = `SELECT search_vehicle_ids(${stepParameters}, $8::integer, $9::integer) AS ids`;
    return (await q.query<{ ids: number[] }>(sql, [...steps, filter.categoryId ?? null, filter.limit])).rows[0].ids;
  }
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

const pending = 'EXISTS (SELECT 1 FROM vehicle_search_pending)';
const replies = (ids: string) => `SELECT ${pending} AS pending, c.id, c.photo, c.head, c.tail
  FROM (SELECT 1) one LEFT JOIN vehicle_replies c ON c.id = ANY ((${ids})::integer[])
  ORDER BY c.id DESC`;
/** As categoryNamed: by id, else by name in ASCII letters of any case; NULL, naming none, means every category. */
const categoryOf = (id: string, name: string) => `(SELECT coalesce((SELECT id FROM categories WHERE id = ${id}),
  (SELECT id FROM categories WHERE lower(name_en COLLATE "C") = lower(${name} COLLATE "C") ORDER BY id LIMIT 1)))`;
// A statement for every term, so that each connection plans it once; one in a category, one in all.
const searchSql = (category: string, limit: string) => replies(`SELECT search_vehicle_ids(${stepParameters}, ${category}, ${limit})`);
const searchInCategory = searchSql(categoryOf('$8::integer', '$9::text'), '$10::integer');
const searchInAll = searchSql('NULL::integer', '$8::integer');

/**
 * The whole of a search in one statement: the category named, the matching cars' replies as they
 * are kept ready, and whether any car waits to be folded (then the caller folds and asks again).
 */
export async function searchShaped<Row extends pg.QueryResultRow>(q: Queryable & Prepared, search: CarSearch): Promise<SearchedCars<Row>> {
  type Found = Row & { pending: boolean; id: number | null };
  const named = search.category;
  const steps = stepValues(search);
  let rows: Found[];
  if (steps) {
    rows = (
      named
        ? await q.prepared<Found>('search cars in a category', searchInCategory, [...steps, named.id, named.name, search.limit])
        : await q.prepared<Found>('search cars', searchInAll, [...steps, search.limit])
    ).rows;
  } else {
    const v = new Values();
    const category = named ? categoryOf(v.add(named.id, 'integer'), v.add(named.name, 'text')) : 'NULL::integer';
    const hits = matchingIds(v, search, category, false);
    rows = hits === undefined ? (await q.query<Found>(`SELECT ${pending} AS pending, NULL AS id`)).rows : (await q.query<Found>(replies(`ARRAY(${hits})`), v.list)).rows;
  }
  return { pending: rows[0].pending, rows: rows[0].id === null ? [] : rows };
}
