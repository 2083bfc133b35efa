// Draws the home-screen icons of the web app from assets/icon/logo.svg into public/icons/.
// Run again after the logo changes: npx tsx build-tools/make-icons.ts
import { mkdirSync, readFileSync } from 'node:fs';
import { chromium } from '@playwright/test';
import chromiumPath from '../e2e/chromium-path';

const logo = readFileSync('assets/icon/logo.svg', 'utf8');
// Maskable icons are cut to a circle of 80% of their width: the logo stays inside it.
const icons = [
  { file: 'icon-192.png', size: 192, scale: 1, background: 'transparent' },
  { file: 'icon-512.png', size: 512, scale: 1, background: 'transparent' },
  { file: 'maskable-512.png', size: 512, scale: 0.74, background: '#6a1414' },
  { file: 'apple-touch-icon-180.png', size: 180, scale: 0.86, background: '#6a1414' },
];

mkdirSync('public/icons', { recursive: true });
const browser = await chromium.launch({ executablePath: chromiumPath() });
for (const icon of icons) {
  const page = await browser.newPage({ viewport: { width: icon.size, height: icon.size } });
  const inner = Math.round(icon.size * icon.scale);
  await page.setContent(
    `<body style="margin:0;display:grid;place-items:center;width:${icon.size}px;height:${icon.size}px;background:${icon.background}">` +
      `<div style="width:${inner}px;height:${inner}px">${logo.replace('<svg ', `<svg width="${inner}" height="${inner}" `)}</div></body>`,
  );
  await page.screenshot({ path: `public/icons/${icon.file}`, omitBackground: icon.background === 'transparent' });
  await page.close();
}
await browser.close();
