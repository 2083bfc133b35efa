import type { Ways } from '../domain/participation';
import type { Db } from './db';
import { keepDerived } from './derived';

/**
 * Free-text search over the cars. Every text a car is found by is folded by one rule
 * (`foldText`) when it is written, and every search term by the same rule when it is read:
 * - terms of three characters and more are looked up in a trigram index of the folded texts;
 * - terms of one or two characters in an index of each car's distinct single characters and
 *   pairs of characters, since trigrams cannot find them.
 * Both indexes are kept in step with the tables by triggers. Neither needs word splitting, so
 * Arabic text is found like English.
 */
const trigramTable = 'vehicle_search';
const shortTable = 'vehicle_search_short';
const textsView = 'vehicle_search_texts';

/**
 * The one case-folding rule of the search: compatibility forms to their plain letters (NFKC),
 * then lower case by Unicode's full mapping. SQLite's own LIKE and FTS5 folding differ from each
 * other, so neither is used.
 */
export function foldText(text: string): string {
  return text.normalize('NFKC').toLowerCase();
}

const codePoints = (text: string) => Array.from(text);
const edgeBlank = /^\s|\s$/;

/** One index token for a term of one or two characters: their code points in hex. */
function shortToken(term: string): string {
  return codePoints(term)
    .map((c) => c.codePointAt(0)!.toString(16))
    .join('x');
}

/** The tokens of every distinct single character and pair within each (folded) text. */
export function shortTokens(texts: readonly (string | null)[]): string {
  const grams = new Set<string>();
  for (const text of texts) {
    if (!text) continue;
    const chars = codePoints(text);
    chars.forEach((c, i) => {
      // Terms are trimmed, so no term starts or ends with a blank.
      if (!edgeBlank.test(c)) grams.add(c);
      const pair = c + (chars[i + 1] ?? '');
      if (i + 1 < chars.length && !edgeBlank.test(pair)) grams.add(pair);
    });
  }
  return [...grams].map(shortToken).join(' ');
}

const columns = ['category', 'brand', 'year', 'note', 'owner'] as const;
const columnList = columns.join(', ');

const tableDefinitions = {
  [trigramTable]: `CREATE VIRTUAL TABLE ${trigramTable} USING fts5(${columnList}, tokenize = 'trigram case_sensitive 1')`,
  // Only whether a car holds a token matters: no positions, no stored copy of the text.
  [shortTable]: `CREATE VIRTUAL TABLE ${shortTable} USING fts5(tokens, tokenize = 'ascii', detail = none, content = '', contentless_delete = 1)`,
};

/** The folded texts of every car. */
const textsViewDefinition = `
CREATE VIEW ${textsView} AS SELECT v.id AS id,
  search_fold((SELECT name_en FROM categories WHERE id = v.category_id)) AS category,
  search_fold((SELECT name_en FROM brands WHERE id = v.brand_id)) AS brand,
  search_fold(v.chassis_number) AS year,
  search_fold(v.note) AS note,
  search_fold((SELECT full_name FROM users WHERE id = v.user_id)) AS owner
FROM vehicles v`;

/** Statements that index the cars chosen by `where` (a condition on `id`). */
const indexCars = (where: string) => `
  INSERT INTO ${trigramTable} (rowid, ${columnList}) SELECT id, ${columnList} FROM ${textsView} WHERE ${where};
  INSERT INTO ${shortTable} (rowid, tokens) SELECT id, search_short_tokens(${columnList}) FROM ${textsView} WHERE ${where};`;

const forgetCars = (where: string) => `
  DELETE FROM ${trigramTable} WHERE rowid IN (SELECT id FROM vehicles WHERE ${where});
  DELETE FROM ${shortTable} WHERE rowid IN (SELECT id FROM vehicles WHERE ${where});`;

const triggers: Record<string, string> = {
  vehicle_search_insert: `AFTER INSERT ON vehicles BEGIN ${indexCars('id = NEW.id')} END`,
  vehicle_search_update: `AFTER UPDATE ON vehicles BEGIN
    DELETE FROM ${trigramTable} WHERE rowid = OLD.id;
    DELETE FROM ${shortTable} WHERE rowid = OLD.id;
    ${indexCars('id = NEW.id')} END`,
  vehicle_search_delete: `AFTER DELETE ON vehicles BEGIN
    DELETE FROM ${trigramTable} WHERE rowid = OLD.id;
    DELETE FROM ${shortTable} WHERE rowid = OLD.id; END`,
  vehicle_search_owner: `AFTER UPDATE OF full_name ON users BEGIN ${forgetCars('user_id = NEW.id')}
    ${indexCars('id IN (SELECT id FROM vehicles WHERE user_id = NEW.id)')} END`,
  vehicle_search_category: `AFTER UPDATE OF name_en ON categories BEGIN ${forgetCars('category_id = NEW.id')}
    ${indexCars('id IN (SELECT id FROM vehicles WHERE category_id = NEW.id)')} END`,
  vehicle_search_brand: `AFTER UPDATE OF name_en ON brands BEGIN ${forgetCars('brand_id = NEW.id')}
    ${indexCars('id IN (SELECT id FROM vehicles WHERE brand_id = NEW.id)')} END`,
};

/**
 * Schema of the search: the folding functions of this connection, the view and triggers, and
 * both indexes. An index of another definition (an earlier folding rule) is built anew.
 */
export function searchSchema(db: Db): void {
  const fold = (text: unknown) => (typeof text === 'string' ? foldText(text) : null);
  db.function('search_fold', { deterministic: true }, fold);
  db.function('search_short_tokens', { deterministic: true, varargs: true }, (...texts: unknown[]) =>
    shortTokens(texts.map((t) => (typeof t === 'string' ? t : null))),
  );
  keepDerived(db, {
    prefix: trigramTable,
    tables: tableDefinitions,
    views: { [textsView]: textsViewDefinition },
    triggers,
    fill: indexCars('1'),
  });
}

export interface SearchFilter {
  /** Free text; blank means no text condition. */
  text: string;
  ways: Ways;
  /** A category id, or undefined for every category. */
  categoryId: number | undefined;
  limit: number;
}

/** Quotes user text as one FTS5 phrase, so that none of it is read as query syntax. */
export function ftsPhrase(text: string): string {
  return `"${text.replace(/"/g, '""')}"`;
}

// Every condition takes only bound values, so one prepared statement serves every filter.
const filters = `
  ((:auction AND v.auction = 1) OR (:show AND v.just_for_show = 1) OR (:competition AND v.competition = 1))
  AND (:category IS NULL OR v.category_id = :category)`;

const matchQuery = (table: string) => `
SELECT v.id FROM ${table} s CROSS JOIN vehicles v ON v.id = s.rowid
WHERE ${table} MATCH :phrase AND ${filters}
ORDER BY s.rowid DESC LIMIT :limit`;

const anyTextQuery = `SELECT v.id FROM vehicles v WHERE ${filters} ORDER BY v.id DESC LIMIT :limit`;

const scanQuery = `
SELECT t.id FROM ${textsView} t JOIN vehicles v ON v.id = t.id
WHERE (instr(t.category, :term) OR instr(t.brand, :term) OR instr(t.year, :term) OR instr(t.note, :term) OR instr(t.owner, :term))
  AND ${filters}
ORDER BY t.id DESC LIMIT :limit`;

type Bindings = ReturnType<typeof bindings>;

interface Statements {
  trigrams: ReturnType<typeof idQuery<Bindings & { phrase: string }>>;
  short: ReturnType<typeof idQuery<Bindings & { phrase: string }>>;
  anyText: ReturnType<typeof idQuery<Bindings>>;
  scan: ReturnType<typeof idQuery<Bindings & { term: string }>>;
}

function idQuery<P extends object>(db: Db, sql: string) {
  return db.prepare<[P], number>(sql).pluck();
}

const prepared = new WeakMap<Db, Statements>();

function statements(db: Db): Statements {
  let s = prepared.get(db);
  if (!s) {
    s = {
      trigrams: idQuery(db, matchQuery(trigramTable)),
      short: idQuery(db, matchQuery(shortTable)),
      anyText: idQuery(db, anyTextQuery),
      scan: idQuery(db, scanQuery),
    };
    prepared.set(db, s);
  }
  return s;
}

function bindings(filter: SearchFilter) {
  return {
    auction: +filter.ways.auction,
    show: +filter.ways.show,
    competition: +filter.ways.competition,
    category: filter.categoryId ?? null,
    limit: filter.limit,
  };
}

/** A search term as the indexes hold text: folded, then trimmed. */
export function searchTerm(text: string): string {
  return foldText(text).trim();
}

/** Ids of the matching cars, newest first; every length of term answers from an index. */
export function searchVehicleIds(db: Db, filter: SearchFilter): number[] {
  const term = searchTerm(filter.text);
  const s = statements(db);
  const length = codePoints(term).length;
  if (length === 0) return s.anyText.all(bindings(filter));
  if (length < 3) return s.short.all({ ...bindings(filter), phrase: ftsPhrase(shortToken(term)) });
  return s.trigrams.all({ ...bindings(filter), phrase: ftsPhrase(term) });
}

/** The same answer by a scan of every car's folded texts, without the indexes. */
export function scanVehicleIds(db: Db, filter: SearchFilter): number[] {
  return statements(db).scan.all({ ...bindings(filter), term: searchTerm(filter.text) });
}
