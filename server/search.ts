import type { Db } from './db';

/**
 * Free-text search over the cars: a trigram index of the texts a car is found by, kept in step
 * with the tables by triggers. Trigrams match inside words and need no word splitting, so Arabic
 * text is found like English.
 */
const indexTable = 'vehicle_search';

/** The indexed texts of the car NEW (or of the car with the given id in `source`). */
const indexedColumns = `
  (SELECT name_en FROM categories WHERE id = x.category_id),
  (SELECT name_en FROM brands WHERE id = x.brand_id),
  x.chassis_number,
  x.note,
  (SELECT full_name FROM users WHERE id = x.user_id)`;

const triggers = `
CREATE TRIGGER IF NOT EXISTS vehicle_search_insert AFTER INSERT ON vehicles BEGIN
  INSERT INTO ${indexTable} (rowid, category, brand, year, note, owner)
    SELECT x.id, ${indexedColumns} FROM vehicles x WHERE x.id = NEW.id;
END;
CREATE TRIGGER IF NOT EXISTS vehicle_search_update AFTER UPDATE ON vehicles BEGIN
  DELETE FROM ${indexTable} WHERE rowid = OLD.id;
  INSERT INTO ${indexTable} (rowid, category, brand, year, note, owner)
    SELECT x.id, ${indexedColumns} FROM vehicles x WHERE x.id = NEW.id;
END;
CREATE TRIGGER IF NOT EXISTS vehicle_search_delete AFTER DELETE ON vehicles BEGIN
  DELETE FROM ${indexTable} WHERE rowid = OLD.id;
END;
CREATE TRIGGER IF NOT EXISTS vehicle_search_owner AFTER UPDATE OF full_name ON users BEGIN
  UPDATE ${indexTable} SET owner = NEW.full_name WHERE rowid IN (SELECT id FROM vehicles WHERE user_id = NEW.id);
END;
CREATE TRIGGER IF NOT EXISTS vehicle_search_category AFTER UPDATE OF name_en ON categories BEGIN
  UPDATE ${indexTable} SET category = NEW.name_en WHERE rowid IN (SELECT id FROM vehicles WHERE category_id = NEW.id);
END;
CREATE TRIGGER IF NOT EXISTS vehicle_search_brand AFTER UPDATE OF name_en ON brands BEGIN
  UPDATE ${indexTable} SET brand = NEW.name_en WHERE rowid IN (SELECT id FROM vehicles WHERE brand_id = NEW.id);
END;
`;

/** Schema of the search index; fills it from the cars already stored when it is first made. */
export function searchSchema(db: Db): void {
  db.transaction(() => {
    const exists = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(indexTable);
    if (!exists) {
      db.exec(
        `CREATE VIRTUAL TABLE ${indexTable} USING fts5(category, brand, year, note, owner, tokenize = 'trigram case_sensitive 0')`,
      );
      db.exec(
        `INSERT INTO ${indexTable} (rowid, category, brand, year, note, owner) SELECT x.id, ${indexedColumns} FROM vehicles x`,
      );
    }
    db.exec(triggers);
  })();
}

/** Participation codes: 1 auction, 2 just for show, 3 competition. */
export interface Ways {
  auction: boolean;
  show: boolean;
  competition: boolean;
}

export const everyWay: Ways = { auction: true, show: true, competition: true };

/** Reads a list of codes such as "1,2,3" or "1, 3"; unknown codes are ignored, the empty list selects none. */
export function parseWays(list: string): Ways {
  const codes = new Set(list.split(',').map((c) => c.trim()));
  return { auction: codes.has('1'), show: codes.has('2'), competition: codes.has('3') };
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

/** Escapes LIKE wildcards; used with ESCAPE '\'. */
export function likeContains(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

// Both conditions take only bound values, so one prepared statement serves every filter.
const filters = `
  ((:auction AND v.auction = 1) OR (:show AND v.just_for_show = 1) OR (:competition AND v.competition = 1))
  AND (:category IS NULL OR v.category_id = :category)`;

const indexedQuery = `
SELECT v.id FROM ${indexTable} s CROSS JOIN vehicles v ON v.id = s.rowid
WHERE ${indexTable} MATCH :phrase AND ${filters}
ORDER BY s.rowid DESC LIMIT :limit`;

const scanQuery = `
SELECT v.id FROM vehicles v
JOIN users u ON u.id = v.user_id
LEFT JOIN brands b ON b.id = v.brand_id
LEFT JOIN categories c ON c.id = v.category_id
WHERE (c.name_en LIKE :pattern ESCAPE '\\' OR b.name_en LIKE :pattern ESCAPE '\\' OR v.chassis_number LIKE :pattern ESCAPE '\\'
       OR v.note LIKE :pattern ESCAPE '\\' OR u.full_name LIKE :pattern ESCAPE '\\')
  AND ${filters}
ORDER BY v.id DESC LIMIT :limit`;

interface Statements {
  indexed: ReturnType<Db['prepare']>;
  scan: ReturnType<Db['prepare']>;
}

const prepared = new WeakMap<Db, Statements>();

function statements(db: Db): Statements {
  let s = prepared.get(db);
  if (!s) {
    s = { indexed: db.prepare(indexedQuery).pluck(), scan: db.prepare(scanQuery).pluck() };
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

/** Ids of the matching cars, newest first. */
export function searchVehicleIds(db: Db, filter: SearchFilter): number[] {
  const text = filter.text.trim();
  // Trigrams cannot find fewer than three characters: those are answered by a scan.
  if ([...text].length < 3) return scanVehicleIds(db, { ...filter, text });
  return statements(db).indexed.all({ ...bindings(filter), phrase: ftsPhrase(text) }) as number[];
}

/** The same answer by a LIKE scan of the tables, without the index. */
export function scanVehicleIds(db: Db, filter: SearchFilter): number[] {
  return statements(db).scan.all({ ...bindings(filter), pattern: likeContains(filter.text.trim()) }) as number[];
}
