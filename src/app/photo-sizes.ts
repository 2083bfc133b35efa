import { photoFileName, photoWidths } from '../../domain/photo';

/** What an image element needs to load a photo at the size it is shown. */
export interface Picture {
  src: string;
  /** The kept widths of the photo, for the browser to choose from; absent for photos of other services. */
  srcset?: string;
  sizes?: string;
}


/**
 * True for an address of a photo that the catalogue service at `serviceBaseAddress` stored: only
 * those come in sizes. Its photos lie in `photos/` beside the calls' `api/`.
 */
export function isOwnPhoto(address: string, serviceBaseAddress: string): boolean {
  let url: URL;
  let folder: URL;
  try {
    url = new URL(address);
    folder = new URL('../photos/', serviceBaseAddress);
  } catch {
    return false;
  }
  if (url.origin !== folder.origin || url.search || url.hash || !url.pathname.startsWith(folder.pathname)) return false;
  return photoFileName.test(url.pathname.slice(folder.pathname.length));
}

/**
 * The picture for a photo address shown `shownWidth` CSS pixels wide. Photos of the catalogue
 * service come in its kept widths for the browser to choose by screen density; any other address
 * (the organiser's service, another host, the empty text) is used as it is.
 */
export function photoPicture(address: unknown, serviceBaseAddress: string, shownWidth: number): Picture {
  const src = typeof address === 'string' ? address : '';
  if (!isOwnPhoto(src, serviceBaseAddress)) return { src };
  const sized = (width: number) => `${src}?w=${width}`;
  return {
    src: sized(photoWidths.find((w) => w >= shownWidth) ?? photoWidths[photoWidths.length - 1]),
    srcset: photoWidths.map((w) => `${sized(w)} ${w}w`).join(', '),
    sizes: `min(${shownWidth}px, 100vw)`,
  };
}
