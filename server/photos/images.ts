import { rm } from 'node:fs/promises';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import sharp, { type Metadata, type OutputInfo, type Sharp } from 'sharp';
import { photoWidths } from '../../domain/photo';
import { temporaryPrefix, type PhotoFile, type PhotoKind, type PhotoStore } from '../store/photo-store';

// A few libvips threads per image: one photo is ready sooner, and the bound on image jobs keeps
// the total in check. glibc builds of sharp default to one thread.
sharp.concurrency(4);
// Each photo is decoded once and never again: a cache of decoded images would only hold memory.
sharp.cache(false);

/** The kinds of image accepted, by the extension their stored files carry. */
export type ImageKind = PhotoKind;

export class ImageRefused extends Error {
  constructor(
    readonly reason: 'not-an-image' | 'too-many-pixels',
    message: string,
  ) {
    super(message);
  }
}

/** Where the results of one photo go: the photo of this name in the store. */
export interface PhotoOutputs {
  store: PhotoStore;
  name: string;
}

export interface ImageTimings {
  decodeMs: number;
  totalMs: number;
}

/**
 * Reads the header only: the pixel count of the first frame, or a refusal for a file that is no
 * image or is too large to decode safely.
 */
export async function checkImage(source: string, maxPixels: number): Promise<{ width: number; height: number }> {
  let meta: Metadata;
  try {
    meta = await sharp(source, { failOn: 'error', limitInputPixels: false }).metadata();
  } catch {
    throw new ImageRefused('not-an-image', 'The file is not a photo that can be read.');
  }
  const { width, height } = meta;
  if (!width || !height) throw new ImageRefused('not-an-image', 'The file is not a photo that can be read.');
  if (width * height > maxPixels) {
    throw new ImageRefused('too-many-pixels', `The photo has too many pixels (at most ${Math.floor(maxPixels / 1e6)} megapixels).`);
  }
  return { width, height };
}

/** True when the file carries anything beyond its pixels: EXIF, XMP, IPTC, a colour profile, comments, a rotation. */
export async function carriesMetadata(source: string): Promise<boolean> {
  const m = await sharp(source, { limitInputPixels: false }).metadata();
  return Boolean(m.exif || m.xmp || m.iptc || m.icc || m.tifftagPhotoshop || m.comments?.length || (m.orientation && m.orientation !== 1));
}

/**
 * Decodes `source` once, turns it upright, and writes from those pixels the cleaned original
 * (same kind, no metadata) and every size. Each file is written under a temporary name and
 * handed to the store whole, so a reader or a crash never sees half a file. With `keepOriginal` the original is
 * left as it is (it is already clean) and only the sizes are made.
 */
export async function renderPhoto(
  source: string,
  kind: ImageKind,
  outputs: PhotoOutputs,
  options: { maxPixels: number; keepOriginal?: boolean },
): Promise<ImageTimings> {
  const started = performance.now();
  await checkImage(source, options.maxPixels);
  let decoded: { data: Buffer; info: OutputInfo };
  try {
    decoded = await sharp(source, { failOn: 'error', limitInputPixels: options.maxPixels, pages: 1 })
      .rotate()
      .toColourspace('srgb')
      .raw({ depth: 'uchar' })
      .toBuffer({ resolveWithObject: true });
  } catch {
    throw new ImageRefused('not-an-image', 'The file is not a photo that can be read.');
  }
  const decodeMs = performance.now() - started;
  const pixels = (d: { data: Buffer; info: OutputInfo }) =>
    sharp(d.data, { raw: { width: d.info.width, height: d.info.height, channels: d.info.channels } });

  const { store, name } = outputs;
  // Largest first, each size made from the one before it: far less resampling work.
  let current = decoded;
  for (const width of [...photoWidths].reverse()) {
    if (current.info.width > width) {
      current = await pixels(current).resize({ width }).raw().toBuffer({ resolveWithObject: true });
    }
    const sized = current;
    await save(store, { name, size: { width, format: 'webp' } }, (temp) => pixels(sized).webp({ quality: 75, effort: 2 }).toFile(temp));
    await save(store, { name, size: { width, format: 'jpg' } }, (temp) =>
      pixels(sized).flatten({ background: '#ffffff' }).jpeg({ quality: 80 }).toFile(temp),
    );
  }
  if (!options.keepOriginal) {
    // The original last: when it is in place, its sizes are too, and a size left by a failure is
    // made again from the same original.
    await save(store, { name }, (temp) => encodeOriginal(pixels(decoded), kind).toFile(temp));
  }
  return { decodeMs, totalMs: performance.now() - started };
}

/** A high-quality encoding in the photo's own kind; sharp writes no metadata unless asked. */
function encodeOriginal(image: Sharp, kind: ImageKind): Sharp {
  switch (kind) {
    case 'jpg':
      return image.flatten({ background: '#ffffff' }).jpeg({ quality: 90 });
    case 'png':
      return image.png({ compressionLevel: 6 });
    case 'webp':
      return image.webp({ quality: 90 });
    case 'gif':
      return image.gif();
  }
}

/** Writes a file under a temporary name in the scratch folder, then hands it to the store whole. */
async function save(store: PhotoStore, file: PhotoFile, write: (temp: string) => Promise<unknown>): Promise<void> {
  const temp = join(store.scratchDir, `${temporaryPrefix}${randomBytes(8).toString('hex')}-${file.name}`);
  try {
    await write(temp);
    await store.put(file, temp);
  } catch (error) {
    await rm(temp, { force: true });
    throw error;
  }
}
