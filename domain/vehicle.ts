import type { Received } from './received';

/** One car as the service lists it, and as it answers a save. */
export interface VehicleRecord {
  Id: number;
  UserId: number;
  BrandId: number | null;
  BrandNameEn: string;
  /** The manufacturing year, as the owner typed it. */
  VehicleChassisNumber: string;
  CategoryId: number | null;
  CategoryNameEn: string;
  CatalogueOptionId: number | null;
  CatalogueOptionNameEn: string;
  CompetitionOptionId: number | null;
  CompetitionOptionNameEn: string;
  BiddingStatusId: number | null;
  BiddingStatusNameEn: string;
  MechanicalStatus: string;
  ExteriorStatus: string;
  InteriorStatus: string;
  HistoricalValue: string;
  Numberofcarsmade: string;
  RenewedParts: string;
  CurrentDefects: string;
  LegalDocumentsStatus: string;
  SellingPriceOptionId: number | null;
  SellingPriceOptionNameEn: string;
  MinSellPrice: string;
  Note: string;
  Auction: boolean;
  JustForShow: boolean;
  Competition: boolean;
  UserNameEn: string;
  /** The address of the car's main photo, or the empty text. */
  Url: string;
}

/** The members of a car that the screens read. */
export type VehicleItem = Received<
  Pick<
    VehicleRecord,
    | 'Id'
    | 'Url'
    | 'CategoryNameEn'
    | 'BrandNameEn'
    | 'VehicleChassisNumber'
    | 'Note'
    | 'UserNameEn'
    | 'CatalogueOptionNameEn'
    | 'CompetitionOptionNameEn'
    | 'BiddingStatusNameEn'
  >
>;

/** One entry of a drop-down list of the add-car form. */
export interface LookupRecord {
  Id: number;
  NameEn: string;
}

export type LookupItem = Received<LookupRecord>;

/** The lists that `Vehicle/Brandist` sends beside its list of brands. */
export const lookupLists = [
  'CategoryList',
  'CatalogueOptionList',
  'CompetitionOptionList',
  'BiddingStatusList',
  'SellingPriceOptionList',
] as const;

export type LookupList = (typeof lookupLists)[number];
