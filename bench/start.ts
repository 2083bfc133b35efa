// Time to an interactive login screen on a slow mobile link: the built app, as its own service
// serves it, against the blank Ionic Vue starter from a plain static server with the best
// compression it can have, each behind its own throttled link. Cold (first visit) and warm
// (second visit), interleaved rounds, median of five.
// Then the first visit of the same build with its service worker allowed against blocked: sign-in
// to the dashboard, the tile to My cars with its photos, and the bytes down until then, median of five.
// Usage: npm run bench:start   (BLANK_STARTER=<folder> names the starter when it is not found)
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { chromium, type Browser } from '@playwright/test';
import chromiumPath from '../e2e/chromium-path';
import { slowMobile as profile } from './slow-mobile';
import { demo, serveApp } from './serve-app';
import { buildStarter, findStarter, serveStatic } from './starter';
import { throttledLink } from './throttled-link';

const rounds = 5;
// A sign-in's time varies with the service's password hashing: as many rounds for a steady median.
const visitRounds = 5;
const target = { cold: 0.6, warm: 0.85 };
// The worker allowed against blocked: times and bytes of the first visit.
const workerTarget = { signIn: 1.05, myCars: 1.05, bytes: 1.15 };

/**
 * Milliseconds from navigation start until the e-mail field can be typed into, through a link
 * that gives every connection its own round trips (DevTools' emulation gives them none).
 */
async function timeToLogin(browser: Browser, url: string): Promise<{ cold: number; warm: number }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  const visit = async () => {
    await page.goto(url, { waitUntil: 'commit' });
    const handle = await page.waitForFunction(
      () => {
        const input = document.querySelector<HTMLInputElement>('input[placeholder="Email"]');
        const button = document.querySelector('ion-button.hydrated');
        const ready =
          input && button && !input.disabled && !input.readOnly && !document.querySelector('ion-loading') &&
          input.checkVisibility({ opacityProperty: true, visibilityProperty: true });
        return ready ? performance.now() : 0;
      },
      undefined,
      { polling: 'raf', timeout: 60_000 },
    );
    const ms = (await handle.jsonValue());
    // Let the rest of the visit (lazy chunks, a service worker's install) finish before the next one.
    await page.waitForLoadState('networkidle');
    // A page with a web app manifest keeps an offline copy: the next visit starts once it is active.
    if (await page.locator('link[rel="manifest"]').count()) await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    return ms;
  };
  const cold = await visit();
  const warm = await visit();
  await context.close();
  return { cold, warm };
}

interface FirstVisit {
  signIn: number;
  myCars: number;
  bytes: number;
}

/**
 * A first visit through the slow link: sign in, then My cars until its photos show. Times from the
 * tap to the screen, bytes from the start of the visit.
 */
async function firstVisit(browser: Browser, url: string, bytesDown: () => number, serviceWorkers: 'allow' | 'block'): Promise<FirstVisit> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers });
  const page = await context.newPage();
  const start = bytesDown();
  const now = () => page.evaluate(() => performance.now());
  const until = async (condition: () => number) =>
    (await page.waitForFunction(condition, undefined, { polling: 'raf', timeout: 60_000 })).jsonValue();
  try {
    await page.goto(url, { waitUntil: 'commit' });
    await page.getByPlaceholder('Email').fill(demo.email);
    await page.getByPlaceholder('Password').fill(demo.password);
    await page.locator('ion-button.sign-in:not([disabled])').waitFor();
    const tapped = await now();
    await page.locator('ion-button.sign-in').click();
    const dashboard = Number(
      await until(() => {
        const tile = [...document.querySelectorAll('button.tile')].at(-1);
        return tile && !document.querySelector('ion-loading') ? performance.now() : 0;
      }),
    );
    const tile = await now();
    await page.locator('button.tile').nth(2).click();
    const shown = Number(
      await until(() => {
        const photos = [...document.querySelectorAll<HTMLImageElement>('ion-item-sliding.car img')];
        return photos.length > 0 && photos.every((img) => img.complete && img.naturalWidth > 0) ? performance.now() : 0;
      }),
    );
    return { signIn: dashboard - tapped, myCars: shown - tile, bytes: bytesDown() - start };
  } finally {
    await context.close();
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

const starterDist = buildStarter(findStarter());
if (!existsSync(resolve('dist/index.html'))) throw new Error('build the app first (npm run build)');
const servers = { app: await serveApp(), starter: await serveStatic(starterDist) };
const links = { app: await throttledLink(servers.app.url, profile), starter: await throttledLink(servers.starter.url, profile) };
const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });
const results = { app: { cold: [] as number[], warm: [] as number[] }, starter: { cold: [] as number[], warm: [] as number[] } };
const visits = { allow: [] as FirstVisit[], block: [] as FirstVisit[] };
try {
  for (let round = 0; round < rounds; round++) {
    for (const name of ['app', 'starter'] as const) {
      const { cold, warm } = await timeToLogin(browser, links[name].url);
      results[name].cold.push(cold);
      results[name].warm.push(warm);
      console.log(`round ${round + 1} ${name.padEnd(7)} cold ${cold.toFixed(0)} ms, warm ${warm.toFixed(0)} ms`);
    }
  }
  // The same link carries the worker's own downloads, which DevTools' throttling of a page leaves out.
  for (let round = 0; round < visitRounds; round++) {
    for (const mode of ['allow', 'block'] as const) {
      const visit = await firstVisit(browser, links.app.url, () => links.app.bytesDown, mode);
      visits[mode].push(visit);
      console.log(
        `round ${round + 1} worker ${mode.padEnd(5)} sign-in ${visit.signIn.toFixed(0)} ms, My cars ${visit.myCars.toFixed(0)} ms, ` +
          `${(visit.bytes / 1024).toFixed(0)} KB`,
      );
    }
  }
} finally {
  await browser.close();
  await links.app.close();
  await links.starter.close();
  await servers.app.close();
  await servers.starter.close();
}

const row = (label: string, cold: string, warm: string) => `| ${label.padEnd(30)} | ${cold.padStart(8)} | ${warm.padStart(8)} |`;
const app = { cold: median(results.app.cold), warm: median(results.app.warm) };
const starter = { cold: median(results.starter.cold), warm: median(results.starter.warm) };
const ratio = { cold: app.cold / starter.cold, warm: app.warm / starter.warm };
console.log(`\nTime to an interactive login screen, ${rounds} rounds, median (1.6 Mbit/s down, 750 kbit/s up, 150 ms round trip per connection)`);
console.log(row('', 'cold', 'warm'));
console.log(row('this app (its own service)', `${app.cold.toFixed(0)} ms`, `${app.warm.toFixed(0)} ms`));
console.log(row('blank Ionic Vue starter', `${starter.cold.toFixed(0)} ms`, `${starter.warm.toFixed(0)} ms`));
console.log(row('ratio', `${ratio.cold.toFixed(2)}x`, `${ratio.warm.toFixed(2)}x`));
const startMet = ratio.cold <= target.cold && ratio.warm <= target.warm;
console.log(`Target: cold at most ${target.cold}x, warm at most ${target.warm}x: ${startMet ? 'met' : 'NOT met'}`);

const of = (mode: 'allow' | 'block', key: keyof FirstVisit) => median(visits[mode].map((v) => v[key]));
const wrow = (label: string, a: string, b: string, c: string) => `| ${label.padEnd(30)} | ${a.padStart(9)} | ${b.padStart(9)} | ${c.padStart(9)} |`;
console.log(`\nFirst visit, service worker allowed against blocked, ${visitRounds} rounds, median (same build, same link)`);
console.log(wrow('', 'sign-in', 'My cars', 'KB down'));
for (const mode of ['allow', 'block'] as const) {
  console.log(wrow(`worker ${mode === 'allow' ? 'allowed' : 'blocked'}`, `${of(mode, 'signIn').toFixed(0)} ms`, `${of(mode, 'myCars').toFixed(0)} ms`, (of(mode, 'bytes') / 1024).toFixed(0)));
}
const workerRatio = {
  signIn: of('allow', 'signIn') / of('block', 'signIn'),
  myCars: of('allow', 'myCars') / of('block', 'myCars'),
  bytes: of('allow', 'bytes') / of('block', 'bytes'),
};
console.log(wrow('ratio', `${workerRatio.signIn.toFixed(2)}x`, `${workerRatio.myCars.toFixed(2)}x`, `${workerRatio.bytes.toFixed(2)}x`));
const workerMet =
  workerRatio.signIn <= workerTarget.signIn && workerRatio.myCars <= workerTarget.myCars && workerRatio.bytes <= workerTarget.bytes;
console.log(
  `Target: at most ${workerTarget.signIn}x on sign-in and on My cars, ${workerTarget.bytes}x the bytes: ${workerMet ? 'met' : 'NOT met'}`,
);
process.exitCode = startMet && workerMet ? 0 : 1;
