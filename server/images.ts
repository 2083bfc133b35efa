import { rename, rm } from 'node:fs/promises';
import { randomBytes } from 'node:crypto';
import { basename, dirname, join } from 'node:path';
import sharp, { type Metadata, type OutputInfo, type Sharp } from 'sharp';
import { photoWidths, type PhotoWidth } from '../domain/photo';

// A few libvips threads per image: one photo is ready sooner, and the bound on image jobs keeps
// the total in check. glibc builds of sharp default to one thread.
sharp.concurrency(4);
// Each photo is decoded once and never again: a cache of decoded images would only hold memory.
sharp.cache(false);

/** The kinds of image accepted, by the extension their stored files carry. */
export type ImageKind = 'jpg' | 'png' | 'webp' | 'gif';


/** Sizes go out as WebP, or as JPEG to clients that accept no WebP. */
export type SizedFormat = 'webp' | 'jpg';
export const sizedFormats: readonly SizedFormat[] = ['webp', 'jpg'];

export class ImageRefused extends Error {
  constructor(
    readonly reason: 'not-an-image' | 'too-many-pixels',
    message: string,
  ) {
    super(message);
  }
}

/** Where the results of one photo go. */
export interface PhotoOutputs {
  original: string;
  sized(width: PhotoWidth, format: SizedFormat): string;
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
 * renamed, so a reader or a crash never sees half a file. With `keepOriginal` the original is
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

  const written: string[] = [];
  try {
    // Largest first, each size made from the one before it: far less resampling work.
    let current = decoded;
    for (const width of [...photoWidths].reverse()) {
      if (current.info.width > width) {
        current = await pixels(current).resize({ width }).raw().toBuffer({ resolveWithObject: true });
      }
      const webp = outputs.sized(width, 'webp');
      await writeAtomically(webp, (temp) => pixels(current).webp({ quality: 75, effort: 2 }).toFile(temp));
      written.push(webp);
      const jpg = outputs.sized(width, 'jpg');
      await writeAtomically(jpg, (temp) => pixels(current).flatten({ background: '#ffffff' }).jpeg({ quality: 80 }).toFile(temp));
      written.push(jpg);
    }
    if (!options.keepOriginal) {
      // The original last: when it is in place, its sizes are too.
      await writeAtomically(outputs.original, (temp) => encodeOriginal(pixels(decoded), kind).toFile(temp));
    }
  } catch (error) {
    await Promise.all(written.map((f) => rm(f, { force: true })));
    throw error;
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

/** Temporary files are dot-named: never served, and swept when a crash leaves them. */
export const temporaryPrefix = '.incoming-';

async function writeAtomically(path: string, write: (temp: string) => Promise<unknown>): Promise<void> {
  const temp = join(dirname(path), `${temporaryPrefix}${randomBytes(8).toString('hex')}-${basename(path)}`);
  try {
    await write(temp);
    await rename(temp, path);
  } catch (error) {
    await rm(temp, { force: true });
    throw error;
  }
}
