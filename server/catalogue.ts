/*
 * Reads cars from SQLite with the names of their choices joined in and turns a row into the object
 * sent to clients. The shared select stops before any WHERE, so each query built on it adds its
 * own condition; findVehicle does so for a single id. Its row then goes to vehicleItem along with
 * the origin, which is needed there only to form the photo address.
 */
import type { Db } from './db';
import { photoUrl } from './photos';

/** One car with the names of its choices joined in, as every car call returns it. */
export const vehicleSelect = `
SELECT v.*, u.full_name AS owner_name, u.email AS owner_email,
  b.name_en AS brand_name, c.name_en AS category_name, co.name_en AS catalogue_name,
  cp.name_en AS competition_name, bs.name_en AS bidding_name, sp.name_en AS selling_name,
  (SELECT p.file_name FROM vehicle_photos p WHERE p.vehicle_id = v.id ORDER BY p.id LIMIT 1) AS main_photo
FROM vehicles v
JOIN users u ON u.id = v.user_id
LEFT JOIN brands b ON b.id = v.brand_id
LEFT JOIN categories c ON c.id = v.category_id
LEFT JOIN catalogue_options co ON co.id = v.catalogue_option_id
LEFT JOIN competition_options cp ON cp.id = v.competition_option_id
LEFT JOIN bidding_statuses bs ON bs.id = v.bidding_status_id
LEFT JOIN selling_price_options sp ON sp.id = v.selling_price_option_id`;

export interface VehicleRow {
  id: number;
  user_id: number;
  /**
   * Null while no choice is made. The lookup tables are left-joined, so such a car still comes
   * back, with a null name as well.
   */
  brand_id: number | null;
  chassis_number: string;
  category_id: number | null;
  catalogue_option_id: number | null;
  competition_option_id: number | null;
  bidding_status_id: number | null;
  mechanical_status: string;
  exterior_status: string;
  interior_status: string;
  historical_value: string;
  number_of_cars_made: string;
  renewed_parts: string;
  current_defects: string;
  legal_documents_status: string;
  selling_price_option_id: number | null;
  min_sell_price: string;
  note: string;
  /**
   * SQLite has no boolean type, so the three flags are integers; vehicleItem sends true for
   * exactly 1 and false for anything else.
   */
  auction: number;
  just_for_show: number;
  competition: number;
  created_at: number;
  /**
   * Not nullable, unlike the names below: a car must have an owner, and the users join is an inner
   * one.
   */
  owner_name: string;
  brand_name: string | null;
  category_name: string | null;
  catalogue_name: string | null;
  competition_name: string | null;
  bidding_name: string | null;
  selling_name: string | null;
  /**
   * File name of the photo with the lowest id, or null for a car without photos.
   */
  main_photo: string | null;
}

/** The wire form of a car. */
export function vehicleItem(row: VehicleRow, origin: string) {
  // Fields are listed by hand, so a new column reaches clients only once it is added here.
  return {
    Id: row.id,
    UserId: row.user_id,
    Url: photoUrl(origin, row.main_photo),
    BrandId: row.brand_id,
    BrandNameEn: row.brand_name ?? '',
    VehicleChassisNumber: row.chassis_number,
    CategoryId: row.category_id,
    CategoryNameEn: row.category_name ?? '',
    CatalogueOptionId: row.catalogue_option_id,
    CatalogueOptionNameEn: row.catalogue_name ?? '',
    CompetitionOptionId: row.competition_option_id,
    CompetitionOptionNameEn: row.competition_name ?? '',
    BiddingStatusId: row.bidding_status_id,
    BiddingStatusNameEn: row.bidding_name ?? '',
    MechanicalStatus: row.mechanical_status,
    ExteriorStatus: row.exterior_status,
    InteriorStatus: row.interior_status,
    HistoricalValue: row.historical_value,
    Numberofcarsmade: row.number_of_cars_made,
    RenewedParts: row.renewed_parts,
    CurrentDefects: row.current_defects,
    LegalDocumentsStatus: row.legal_documents_status,
    SellingPriceOptionId: row.selling_price_option_id,
    SellingPriceOptionNameEn: row.selling_name ?? '',
    MinSellPrice: row.min_sell_price,
    Note: row.note,
    Auction: row.auction === 1,
    JustForShow: row.just_for_show === 1,
    Competition: row.competition === 1,
    UserNameEn: row.owner_name,
  };
}

export function findVehicle(db: Db, id: number): VehicleRow | undefined {
  return db.prepare(`${vehicleSelect} WHERE v.id = ?`).get(id) as VehicleRow | undefined;
}
