import { photoWidths } from '../../domain/photo';
import { sizedFormats, type PhotoFile } from './photo-store';

/** Every file kept of a photo, its sizes first and the photo last: the order they are put in. */
export function photoFiles(name: string): PhotoFile[] {
  return [...photoWidths.flatMap((width) => sizedFormats.map((format) => ({ name, size: { width, format } }))), { name }];
}
