import type { Derived } from './derived';

/**
 * Every car in its wire form, written when the car or anything shown with it changes, so that a
 * list answer only joins texts shaped once. The photo address depends on the address the service
 * is reached by, so the main photo's file name is kept apart and the address put in per answer.
 */
export const itemsTable = 'vehicle_items';
const itemsView = 'vehicle_items_shaped';
export const versionTable = 'vehicle_items_version';

const names = (table: string, alias: string, id: string) => `LEFT JOIN ${table} ${alias} ON ${alias}.id = v.${id}`;

/** The members before the photo address, and those after it (from its comma on). */
const shapedView = `
CREATE VIEW ${itemsView} AS SELECT v.id AS id,
  (SELECT p.file_name FROM vehicle_photos p WHERE p.vehicle_id = v.id ORDER BY p.id LIMIT 1) AS photo,
  v.user_id AS user_id, v.category_id AS category_id,
  CAST(rtrim(json_object('Id', v.id, 'UserId', v.user_id), '}') AS BLOB) AS head,
  CAST(',' || substr(json_object(
    'BrandId', v.brand_id, 'BrandNameEn', coalesce(b.name_en, ''),
    'VehicleChassisNumber', v.chassis_number,
    'CategoryId', v.category_id, 'CategoryNameEn', coalesce(c.name_en, ''),
    'CatalogueOptionId', v.catalogue_option_id, 'CatalogueOptionNameEn', coalesce(co.name_en, ''),
    'CompetitionOptionId', v.competition_option_id, 'CompetitionOptionNameEn', coalesce(cp.name_en, ''),
    'BiddingStatusId', v.bidding_status_id, 'BiddingStatusNameEn', coalesce(bs.name_en, ''),
    'MechanicalStatus', v.mechanical_status, 'ExteriorStatus', v.exterior_status, 'InteriorStatus', v.interior_status,
    'HistoricalValue', v.historical_value, 'Numberofcarsmade', v.number_of_cars_made, 'RenewedParts', v.renewed_parts,
    'CurrentDefects', v.current_defects, 'LegalDocumentsStatus', v.legal_documents_status,
    'SellingPriceOptionId', v.selling_price_option_id, 'SellingPriceOptionNameEn', coalesce(sp.name_en, ''),
    'MinSellPrice', v.min_sell_price, 'Note', v.note,
    'Auction', json(iif(v.auction = 1, 'true', 'false')),
    'JustForShow', json(iif(v.just_for_show = 1, 'true', 'false')),
    'Competition', json(iif(v.competition = 1, 'true', 'false')),
    'UserNameEn', u.full_name), 2) AS BLOB) AS tail
FROM vehicles v
JOIN users u ON u.id = v.user_id
${names('brands', 'b', 'brand_id')}
${names('categories', 'c', 'category_id')}
${names('catalogue_options', 'co', 'catalogue_option_id')}
${names('competition_options', 'cp', 'competition_option_id')}
${names('bidding_statuses', 'bs', 'bidding_status_id')}
${names('selling_price_options', 'sp', 'selling_price_option_id')}`;

const itemColumns = 'id, user_id, category_id, photo, head, tail';
const bump = `UPDATE ${versionTable} SET n = n + 1;`;
const shape = (where: string) =>
  `INSERT OR REPLACE INTO ${itemsTable} (${itemColumns}) SELECT ${itemColumns} FROM ${itemsView} WHERE ${where};`;

const renamed = (table: string, column: string, name = 'name_en') =>
  `AFTER UPDATE OF ${name} ON ${table} BEGIN ${shape(`id IN (SELECT id FROM vehicles WHERE ${column} = NEW.id)`)} END`;

export const listItemsDerived: Derived = {
  prefix: itemsTable,
  tables: {
    // JSON as bytes: an answer is joined from them without decoding and encoding text again.
    [itemsTable]: `CREATE TABLE ${itemsTable} (
        id INTEGER PRIMARY KEY, user_id INTEGER NOT NULL, category_id INTEGER, photo TEXT, head BLOB NOT NULL, tail BLOB NOT NULL)`,
    [`${itemsTable}_by_user`]: `CREATE INDEX ${itemsTable}_by_user ON ${itemsTable}(user_id, id)`,
    // The change counter: moves with every change of a shaped car or of the categories a list is chosen by.
    [versionTable]: `CREATE TABLE ${versionTable} (id INTEGER PRIMARY KEY CHECK (id = 1), n INTEGER NOT NULL)`,
  },
  views: { [itemsView]: shapedView },
  triggers: {
    vehicle_items_insert: `AFTER INSERT ON vehicles BEGIN ${shape('id = NEW.id')} END`,
    ...Object.fromEntries(
      ['INSERT', 'UPDATE', 'DELETE'].flatMap((change) => [
        [`vehicle_items_version_${change.toLowerCase()}`, `AFTER ${change} ON ${itemsTable} BEGIN ${bump} END`],
        [`vehicle_items_version_category_${change.toLowerCase()}`, `AFTER ${change} ON categories BEGIN ${bump} END`],
      ]),
    ),
    vehicle_items_update: `AFTER UPDATE ON vehicles BEGIN DELETE FROM ${itemsTable} WHERE id = OLD.id; ${shape('id = NEW.id')} END`,
    vehicle_items_delete: `AFTER DELETE ON vehicles BEGIN DELETE FROM ${itemsTable} WHERE id = OLD.id; END`,
    vehicle_items_photo_added: `AFTER INSERT ON vehicle_photos BEGIN ${shape('id = NEW.vehicle_id')} END`,
    vehicle_items_photo_removed: `AFTER DELETE ON vehicle_photos BEGIN ${shape('id = OLD.vehicle_id')} END`,
    vehicle_items_owner: renamed('users', 'user_id', 'full_name'),
    vehicle_items_brand: renamed('brands', 'brand_id'),
    vehicle_items_category: renamed('categories', 'category_id'),
    vehicle_items_catalogue: renamed('catalogue_options', 'catalogue_option_id'),
    vehicle_items_competition: renamed('competition_options', 'competition_option_id'),
    vehicle_items_bidding: renamed('bidding_statuses', 'bidding_status_id'),
    vehicle_items_selling: renamed('selling_price_options', 'selling_price_option_id'),
  },
  // A fresh start of its own, so that no answer kept under an earlier table's number passes for current.
  fill: `${shape('1')} INSERT INTO ${versionTable} (id, n) VALUES (1, abs(random() % 1000000000));`,
};

/** Columns of a shaped car, from the table named `i`. */
export const shapedColumns = 'i.photo, i.head, i.tail';
export const shapedFrom = `${itemsTable} i`;
