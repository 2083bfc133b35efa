// Draws the phone projects' launcher icons and splash screens from the app's own pictures in
// assets/icon. Each picture the native templates ship is redrawn at its own size, so the
// projects keep the file names and sizes their build files expect. Run it after changing
// logo.svg or background.svg, and commit what it writes.
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';

const logo = readFileSync('assets/icon/logo.svg');
const background = readFileSync('assets/icon/background.svg');
// The darker stop of the logo's disc: what shows around it where a platform needs an opaque icon.
const iconBackground = '#4a0d0d';

const res = 'android/app/src/main/res';
const iosAssets = 'ios/App/App/Assets.xcassets';

async function sizeOf(file) {
  const { width, height } = await sharp(file).metadata();
  return { width, height };
}

/** The logo as a square PNG of `size` pixels, drawn at `scale` of it, centred on transparency. */
async function logoLayer(size, scale) {
  const inner = Math.round(size * scale);
  const drawn = await sharp(logo, { density: Math.max(72, Math.ceil((72 * inner) / 256)) }).resize(inner, inner).png().toBuffer();
  const offset = Math.round((size - inner) / 2);
  return sharp({ create: { width: size, height: size, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } } })
    .composite([{ input: drawn, left: offset, top: offset }])
    .png()
    .toBuffer();
}

/** The background picture covering the screen, the logo in the middle. */
async function splash(width, height) {
  const side = Math.round(Math.min(width, height) * 0.36);
  const density = Math.ceil((72 * Math.max(width, height)) / 900);
  const back = await sharp(background, { density }).resize(width, height, { fit: 'cover' }).png().toBuffer();
  return sharp(back)
    .composite([{ input: await logoLayer(side, 1), left: Math.round((width - side) / 2), top: Math.round((height - side) / 2) }])
    .png({ compressionLevel: 9 })
    .toBuffer();
}

async function redraw(file, draw) {
  const { width, height } = await sizeOf(file);
  writeFileSync(file, await draw(width, height));
  console.log(`${file} ${width}x${height}`);
}

for (const dir of readdirSync(res)) {
  const folder = join(res, dir);
  if (dir.startsWith('mipmap-') && !dir.includes('anydpi')) {
    // Legacy and round icons: the round logo filling the square.
    for (const name of ['ic_launcher.png', 'ic_launcher_round.png']) await redraw(join(folder, name), (w) => logoLayer(w, 1));
    // Adaptive foreground: the logo inside the 66 dp safe circle of the 108 dp layer.
    await redraw(join(folder, 'ic_launcher_foreground.png'), (w) => logoLayer(w, 0.62));
  }
  if (dir.startsWith('drawable') && readdirSync(folder).includes('splash.png')) await redraw(join(folder, 'splash.png'), splash);
}

writeFileSync(
  join(res, 'values/ic_launcher_background.xml'),
  `<?xml version="1.0" encoding="utf-8"?>\n<resources>\n    <color name="ic_launcher_background">${iconBackground.toUpperCase()}</color>\n</resources>\n`,
);

// The App Store icon must be opaque.
await redraw(join(iosAssets, 'AppIcon.appiconset/AppIcon-512@2x.png'), async (w) =>
  sharp(await logoLayer(w, 1)).flatten({ background: iconBackground }).png().toBuffer(),
);
const splashes = join(iosAssets, 'Splash.imageset');
for (const name of readdirSync(splashes).filter((n) => n.endsWith('.png'))) await redraw(join(splashes, name), splash);
