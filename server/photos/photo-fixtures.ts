import sharp from 'sharp';

/** Where a phone says a photo was taken, as EXIF writes it: degrees, minutes, seconds. */
export const takenAt = { GPSLatitudeRef: 'N', GPSLatitude: '48/1 51/1 2938/100', GPSLongitudeRef: 'E', GPSLongitude: '2/1 17/1 4000/100' };
export const camera = { Make: 'PhoneMaker', Model: 'Pocket Camera 12', Artist: 'Jane Owner' };

export interface PhonePhotoOptions {
  width: number;
  height: number;
  /** EXIF orientation: 6 means the stored pixels must turn a quarter clockwise to stand upright. */
  orientation?: number;
  quality?: number;
  /** Fine grain over the picture, as a camera sensor gives. */
  grain?: number;
  /** Detail at every scale, from large shapes to fine texture, as a real scene has; heavy to encode. */
  detail?: boolean;
  seed?: number;
}

/**
 * A JPEG as a phone camera writes it: the position where it was taken and the camera in its EXIF
 * data. Its left half is red and its right half blue, so that its orientation can be seen.
 */
export async function phonePhoto({ width, height, orientation = 1, quality = 90, grain = 0, detail = false, seed = 1 }: PhonePhotoOptions): Promise<Buffer> {
  const pixels = Buffer.alloc(width * height * 3);
  let state = seed >>> 0 || 1;
  const random = () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return (state >>> 0) / 0x1_0000_0000;
  };
  const texture = detail ? await sceneTexture(width, height, random) : undefined;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 3;
      const n = (grain ? (random() - 0.5) * grain : 0) + (texture ? texture[i] - 128 : 0);
      const left = x < width / 2;
      const shade = (y / height) * 60;
      pixels[i] = clamp((left ? 220 : 30) + shade + n);
      pixels[i + 1] = clamp(40 + shade + n);
      pixels[i + 2] = clamp((left ? 30 : 220) + shade + n);
    }
  }
  return sharp(pixels, { raw: { width, height, channels: 3 } })
    .withMetadata({ orientation })
    .withExif({ IFD0: camera, IFD3: takenAt })
    .jpeg({ quality })
    .toBuffer();
}

/** Random shapes at four scales, each blown up smoothly to the full size and added together. */
async function sceneTexture(width: number, height: number, random: () => number): Promise<Buffer> {
  const sum = new Float32Array(width * height * 3);
  for (const [divisor, weight] of [[128, 1.2], [32, 0.8], [8, 0.5], [2, 0.3]] as const) {
    const w = Math.max(2, Math.round(width / divisor));
    const h = Math.max(2, Math.round(height / divisor));
    const coarse = Buffer.alloc(w * h * 3);
    for (let i = 0; i < coarse.length; i++) coarse[i] = Math.floor(random() * 256);
    const fine = await sharp(coarse, { raw: { width: w, height: h, channels: 3 } }).resize(width, height, { kernel: 'cubic' }).raw().toBuffer();
    for (let i = 0; i < sum.length; i++) sum[i] += (fine[i] - 128) * weight;
  }
  const out = Buffer.alloc(sum.length);
  for (let i = 0; i < sum.length; i++) out[i] = clamp(128 + sum[i] * 0.5);
  return out;
}

function clamp(v: number): number {
  return Math.max(0, Math.min(255, Math.round(v)));
}
