import { deflateSync } from 'node:zlib';

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(buf: Buffer): number {
  let c = 0xffffffff;
  for (const b of buf) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/** One chunk of a PNG file: length, type, data and checksum. */
export function pngChunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** The header chunk of an 8-bit RGB PNG of the given size. */
export function pngHeader(width: number, height: number): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([signature, pngChunk('IHDR', header)]);
}

/** A PNG of the given size whose pixels come from `color(x, y)` as [r, g, b]. */
export function makePng(width: number, height: number, color: (x: number, y: number) => [number, number, number]): Buffer {
  const raw = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    const row = y * (width * 3 + 1);
    raw[row] = 0;
    for (let x = 0; x < width; x++) raw.set(color(x, y), row + 1 + x * 3);
  }
  return Buffer.concat([
    pngHeader(width, height),
    pngChunk('IDAT', deflateSync(raw)),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

/** A picture of a car in the given body colour, for demo data. */
export function carPicture(body: [number, number, number], width = 320, height = 200): Buffer {
  return makePng(width, height, (x, y) => {
    const u = x / width;
    const v = y / height;
    const wheel = (cx: number) => (u - cx) ** 2 * 2.5 + (v - 0.74) ** 2 < 0.012;
    if (wheel(0.27) || wheel(0.73)) return [25, 25, 25];
    const inBody = v > 0.45 && v < 0.72 && u > 0.08 && u < 0.92;
    const inCabin = v > 0.28 && v <= 0.45 && u > 0.3 + (0.45 - v) * 0.6 && u < 0.7 - (0.45 - v) * 0.6;
    if (inCabin) return [170, 200, 220];
    if (inBody) return body;
    if (v > 0.8) return [70, 70, 74];
    return [Math.round(200 - v * 60), Math.round(215 - v * 50), 235];
  });
}
