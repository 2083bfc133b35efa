import type { Derived } from './derived';

/**
 * Free-text search over the cars. Every text a car is found by is folded by one rule
 * (`foldText`) when it is written, and every search term by the same rule when it is read:
 * - terms of three characters and more are looked up in a trigram index of the folded texts;
 * - terms of one or two characters in an index of each car's distinct single characters and
 *   pairs of characters, since trigrams cannot find them.
 * Both indexes are kept in step with the tables by triggers. Neither needs word splitting, so
 * Arabic text is found like English.
 */
export const trigramTable = 'vehicle_search';
export const shortTable = 'vehicle_search_short';
export const textsView = 'vehicle_search_texts';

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

/** Both indexes, the view of the folded texts and the triggers; an index of another definition (an earlier folding rule) is built anew. */
export const searchDerived: Derived = {
  prefix: trigramTable,
  tables: tableDefinitions,
  views: { [textsView]: textsViewDefinition },
  triggers,
  fill: indexCars('1'),
};

// Every condition takes only bound values, so one prepared statement serves every filter.
const filters = `
  ((:auction AND v.auction = 1) OR (:show AND v.just_for_show = 1) OR (:competition AND v.competition = 1))
  AND (:category IS NULL OR v.category_id = :category)`;

export const matchQuery = (table: string) => `
SELECT v.id FROM ${table} s CROSS JOIN vehicles v ON v.id = s.rowid
WHERE ${table} MATCH :phrase AND ${filters}
ORDER BY s.rowid DESC LIMIT :limit`;

export const anyTextQuery = `SELECT v.id FROM vehicles v WHERE ${filters} ORDER BY v.id DESC LIMIT :limit`;

export const scanQuery = `
SELECT t.id FROM ${textsView} t JOIN vehicles v ON v.id = t.id
WHERE (instr(t.category, :term) OR instr(t.brand, :term) OR instr(t.year, :term) OR instr(t.note, :term) OR instr(t.owner, :term))
  AND ${filters}
ORDER BY t.id DESC LIMIT :limit`;

/** Quotes user text as one FTS5 phrase, so that none of it is read as query syntax. */
export function ftsPhrase(text: string): string {
  return `"${text.replace(/"/g, '""')}"`;
}
