// Launcher icons, splash screens (a dark one too) and the web app's icons, all drawn by Capacitor's
// assets tool from assets/icon/logo.svg. Run it after changing the logo (npm run phone:icons) and
// commit what it writes. It works offline: the tool draws with sharp.
import { spawnSync } from 'node:child_process';
import { copyFileSync, mkdtempSync, readdirSync, renameSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join, relative, resolve } from 'node:path';

const tool = createRequire(import.meta.url).resolve('@capacitor/assets/bin/capacitor-assets');
// The logo's darker red behind the icons, and the login screen's night blue behind the splash.
const colours = {
  iconBackgroundColor: '#4a0d0d',
  iconBackgroundColorDark: '#4a0d0d',
  splashBackgroundColor: '#1d2b3a',
  splashBackgroundColorDark: '#0f161e',
};
const iosIcon = 'ios/App/App/Assets.xcassets/AppIcon.appiconset/AppIcon-512@2x.png';
const webIcons = 'public/icons';

function generate(cwd: string, args: string[]): void {
  const result = spawnSync(process.execPath, [tool, 'generate', ...args], { cwd, stdio: 'inherit' });
  if (result.status !== 0) throw new Error(`capacitor-assets ${args.join(' ')} ended with ${result.status ?? result.signal}`);
}

const options = Object.entries(colours).flatMap(([name, value]) => [`--${name}`, value]);
generate('.', ['--android', '--ios', '--assetPath', 'assets/icon', '--logoSplashScale', '0.3', ...options]);

// The web app's icons come from the opaque iOS icon just drawn: square and filled, as home screens
// want them. Given an icon rather than a logo, the tool draws no iOS start pictures for the web
// app, which it does not link. The tool puts them in icons/ under its working folder, so it runs
// in public/; its manifest goes to a scratch file, since vite.config.ts makes the app's.
const scratch = mkdtempSync(join(tmpdir(), 'web-icons-'));
try {
  copyFileSync(iosIcon, join(scratch, 'icon-only.png'));
  generate('public', ['--pwa', '--assetPath', relative('public', scratch), '--pwaManifestPath', relative('public', join(scratch, 'manifest.json'))]);
} finally {
  rmSync(scratch, { recursive: true, force: true });
}
// It writes PNG data into files named .webp: named for what they hold, they are served as such.
for (const name of readdirSync(webIcons).filter((n) => n.endsWith('.webp'))) {
  renameSync(resolve(webIcons, name), resolve(webIcons, name.replace(/\.webp$/, '.png')));
}
