import type { Received } from './received';

/** One stored photo of a car. */
export interface ImageRecord {
  /** The photo's key, sent as `Id` when it is deleted. */
  VId: number;
  ChildUrl: string;
  VehicleId: number;
}

/** The members of a photo that the screens read. */
export type ImageItem = Received<Pick<ImageRecord, 'VId' | 'ChildUrl'>>;

/** The answer to a photo upload. */
export interface UploadedRecord {
  Url: string;
}

/** The widths the catalogue service keeps of each of its photos, smallest first. */
export const photoWidths = [320, 640, 1280] as const;
export type PhotoWidth = (typeof photoWidths)[number];

/** The file name of a photo the catalogue service stored: a generated key and the image's kind. */
export const photoFileName = /^([0-9a-f]{32})\.(jpg|png|webp|gif)$/;
