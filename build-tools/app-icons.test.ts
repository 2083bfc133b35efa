/*
 * Checks on disk the pictures that the web manifest, index.html, the iOS asset catalogues and the
 * Android resource folders count on. The manifest's icons are also opened with sharp, to compare
 * their real size and format; the rest need only exist. Paths are relative, so the tests must run
 * from the project's root.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { appManifest } from './offline-copy';

const catalogues = ['AppIcon.appiconset', 'Splash.imageset'].map((set) => `ios/App/App/Assets.xcassets/${set}`);

describe('the drawn icons', () => {
  it('every icon of the web manifest and the home-screen link is a PNG of its stated size in public/', async () => {
    const icons = appManifest.icons ?? [];
    // An empty or missing icon list would pass the loop below unchecked; this stops that.
    expect(icons.map((icon) => icon.sizes)).toContain('512x512');
    for (const icon of icons) {
      const file = join('public', icon.src);
      expect(existsSync(file), file).toBe(true);
      const { width, height, format } = await sharp(file).metadata();
      // A 512-pixel square must read "512x512 png", so an entry stating several sizes at once
      // would fail.
      expect(`${width}x${height} ${format}`, file).toBe(`${icon.sizes} png`);
    }
    const touchIcon = /<link rel="apple-touch-icon" href="\.\/([^"]+)"/.exec(readFileSync('index.html', 'utf8'))?.[1];
    // Without a matching link touchIcon is undefined, which is not true either, so a missing link
    // fails like a missing file.
    expect(touchIcon && existsSync(join('public', touchIcon)), `apple-touch-icon ${touchIcon}`).toBe(true);
  });

  it.each(catalogues)('each picture %s lists is there, the splash in a dark version too', (folder) => {
    const { images } = JSON.parse(readFileSync(join(folder, 'Contents.json'), 'utf8')) as { images: { filename?: string; appearances?: unknown[] }[] };
    for (const image of images) expect(image.filename && existsSync(join(folder, image.filename)), `${folder} ${image.filename}`).toBe(true);
    if (folder.includes('Splash')) expect(images.some((image) => image.appearances?.length)).toBe(true);
  });

  it('Android has a splash for the night as well as for the day, at every density it draws', () => {
    const res = 'android/app/src/main/res';
    for (const density of ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi']) {
      for (const folder of [`drawable-port-${density}`, `drawable-port-night-${density}`, `mipmap-${density}`]) {
        const file = join(res, folder, folder.startsWith('mipmap') ? 'ic_launcher_foreground.png' : 'splash.png');
        expect(existsSync(file), file).toBe(true);
      }
    }
  });
});
