// Taps on a phone's CPU: Chromium slowed four times, with touch, at 390x844. Each time runs from a
// tap's first touch to the next screen drawn with its rows, and two frames more. The floor is
// Ionic's own push: the blank Ionic Vue starter with ion-nav and a pushed page of ten rows.
// Then My cars of an owner given 500 more cars through the Save call, against the same app with
// the demo owner's four: its opening, its Back and the longest task in each.
// Medians over interleaved rounds; each round starts a fresh browser context.
// Usage: npm run bench:phone   (BENCH_ROUNDS=<n>, default 5; BLANK_STARTER=<folder> names the starter)
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { chromium, request, type Browser, type Locator, type Page } from '@playwright/test';
import chromiumPath from '../e2e/chromium-path';
import { saveCars, signedInId } from '../e2e/many-cars';
import { demo, serveApp } from './serve-app';
import { buildStarter, findStarter, serveStatic } from './starter';

const rounds = Number(process.env.BENCH_ROUNDS ?? 5);
const cpuSlowdown = 4;
const manyCars = 500;
const target = { first: 1.2, again: 1.1, back: 1.1, manyOpen: 1.5, manyBack: 1.2, longestTask: 200 };

// The starter as Ionic's own docs build a push: ion-nav, a home page and a page of ten rows.
const floorFiles = {
  'src/App.vue': `<template><ion-app><ion-nav :root="Home" /></ion-app></template>
<script setup>
import { IonApp, IonNav } from '@ionic/vue'
import Home from './Home.vue'
</script>
`,
  'src/Home.vue': `<template>
  <ion-page>
    <ion-header><ion-toolbar><ion-title>Blank</ion-title></ion-toolbar></ion-header>
    <ion-content class="ion-padding"><ion-button expand="block" class="open" @click="open">Open</ion-button></ion-content>
  </ion-page>
</template>
<script setup>
import { IonPage, IonHeader, IonToolbar, IonTitle, IonContent, IonButton } from '@ionic/vue'
import Rows from './Rows.vue'
const open = () => document.querySelector('ion-nav').push(Rows)
</script>
`,
  'src/Rows.vue': `<template>
  <ion-page>
    <ion-header><ion-toolbar><ion-buttons slot="start"><ion-back-button default-href="#" /></ion-buttons><ion-title>Rows</ion-title></ion-toolbar></ion-header>
    <ion-content>
      <ion-list>
        <ion-item v-for="n in 10" :key="n" class="row">
          <ion-label><h2>Car {{ n }}</h2><p>Chassis {{ n }}</p><p>Brand {{ n }}</p></ion-label>
        </ion-item>
      </ion-list>
    </ion-content>
  </ion-page>
</template>
<script setup>
import { IonPage, IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, IonList, IonItem, IonLabel } from '@ionic/vue'
</script>
`,
};

/** Installed before any script of the page: the first touch of each tap, page changes and long tasks. */
function watchTaps(): void {
  const w = window as unknown as { phone: { touch: number; changed: boolean; tasks: { start: number; duration: number }[] } };
  w.phone = { touch: 0, changed: false, tasks: [] };
  addEventListener('touchstart', (event) => Object.assign(w.phone, { touch: event.timeStamp, changed: false }), { capture: true, passive: true });
  document.addEventListener('ionNavDidChange', () => (w.phone.changed = true), true);
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) w.phone.tasks.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: 'longtask', buffered: true });
}

interface Tap {
  ms: number;
  longestTask: number;
}

/**
 * Taps the control and waits until the page change has ended and the active page holds `rows`, all drawn,
 * then two frames. The time counts from the first touch.
 */
async function tap(page: Page, control: Locator, rows: string): Promise<Tap> {
  await control.tap();
  return page.evaluate(
    (selector) =>
      new Promise<Tap>((done) => {
        const w = window as unknown as { phone: { touch: number; changed: boolean; tasks: { start: number; duration: number }[] } };
        const check = async () => {
          // The page ion-nav has made active: Ionic Vue's own ion-nav leaves popped pages in place.
          const active = w.phone.changed ? (await document.querySelector('ion-nav')?.getActive())?.element : undefined;
          // A long list draws its rows a few at a time: it is drawn once it has stopped filling.
          if (!active?.querySelector(selector) || active.querySelector('[data-filling]')) return requestAnimationFrame(() => void check());
          requestAnimationFrame(() =>
            requestAnimationFrame(() => {
              const ms = performance.now() - w.phone.touch;
              const tasks = w.phone.tasks.filter((t) => t.start >= w.phone.touch).map((t) => t.duration);
              done({ ms, longestTask: Math.max(0, ...tasks) });
            }),
          );
        };
        void check();
      }),
    rows,
  );
}

/** Waits until the page has fetched nothing new for a second: what a first tap finds loaded. */
async function settled(page: Page): Promise<void> {
  let seen = -1;
  for (;;) {
    const count = await page.evaluate(() => performance.getEntriesByType('resource').length);
    if (count === seen) return;
    seen = count;
    await page.waitForTimeout(1000);
  }
}

async function phone(browser: Browser, url: string, run: (page: Page) => Promise<void>): Promise<void> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });
  try {
    const page = await context.newPage();
    // tsx names the functions it compiles through a helper of its own, which pages lack.
    await page.addInitScript('globalThis.__name = (fn) => fn;');
    await page.addInitScript(watchTaps);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
    await page.goto(url);
    await run(page);
  } finally {
    await context.close();
  }
}

const backOf = (page: Page) => page.locator('ion-back-button:visible').last();

async function signIn(page: Page): Promise<void> {
  await page.getByPlaceholder('Email').fill(demo.email);
  await page.getByPlaceholder('Password').fill(demo.password);
  await page.locator('ion-button.sign-in:not([disabled])').tap();
  await page.locator('button.tile').last().waitFor();
  await settled(page);
}

const floorKeys = ['first', 'again', 'back'] as const;
const appKeys = ['listFirst', 'listAgain', 'detailFirst', 'detailAgain', 'back', 'myCarsFirst', 'myCarsAgain', 'myCarsBack'] as const;
const manyKeys = ['open', 'back'] as const;
type Times<K extends string> = Record<K, Tap>;

async function floorRound(browser: Browser, url: string): Promise<Times<(typeof floorKeys)[number]>> {
  let times!: Times<(typeof floorKeys)[number]>;
  await phone(browser, url, async (page) => {
    const open = page.locator('ion-button.open:visible');
    await open.waitFor();
    await settled(page);
    const first = await tap(page, open, 'ion-item.row');
    const back = await tap(page, backOf(page), 'ion-button.open');
    const again = await tap(page, open, 'ion-item.row');
    times = { first, again, back };
  });
  return times;
}

async function appRound(browser: Browser, url: string): Promise<Times<(typeof appKeys)[number]>> {
  let times!: Times<(typeof appKeys)[number]>;
  await phone(browser, url, async (page) => {
    await signIn(page);
    const tile = (n: number) => page.locator('button.tile').nth(n);
    const view = () => page.locator('ion-item.car:visible ion-button').first();
    const listFirst = await tap(page, tile(1), 'ion-item.car');
    const detailFirst = await tap(page, view(), 'ion-card.detail');
    await tap(page, backOf(page), 'ion-item.car');
    const detailAgain = await tap(page, view(), 'ion-card.detail');
    await tap(page, backOf(page), 'ion-item.car');
    const back = await tap(page, backOf(page), 'button.tile');
    const listAgain = await tap(page, tile(1), 'ion-item.car');
    await tap(page, backOf(page), 'button.tile');
    const myCarsFirst = await tap(page, tile(2), 'ion-item-sliding.car');
    const myCarsBack = await tap(page, backOf(page), 'button.tile');
    const myCarsAgain = await tap(page, tile(2), 'ion-item-sliding.car');
    times = { listFirst, listAgain, detailFirst, detailAgain, back, myCarsFirst, myCarsAgain, myCarsBack };
  });
  return times;
}

async function manyRound(browser: Browser, url: string): Promise<Times<(typeof manyKeys)[number]>> {
  let times!: Times<(typeof manyKeys)[number]>;
  await phone(browser, url, async (page) => {
    await signIn(page);
    const open = await tap(page, page.locator('button.tile').nth(2), 'ion-item-sliding.car');
    const back = await tap(page, backOf(page), 'button.tile');
    times = { open, back };
  });
  return times;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
function medians<K extends string>(all: Times<K>[], keys: readonly K[]): Record<K, number> {
  return Object.fromEntries(keys.map((k) => [k, median(all.map((t) => t[k].ms))])) as Record<K, number>;
}

if (!existsSync(resolve('dist/index.html'))) throw new Error('build the app first (npm run build)');
const floorDist = buildStarter(findStarter(), floorFiles);
const servers = { floor: await serveStatic(floorDist), app: await serveApp(), many: await serveApp() };
// The owner of many cars: the demo owner of the second service, given more through Save.
const api = await request.newContext();
await saveCars(api, servers.many.url, await signedInId(api, servers.many.url, demo), manyCars);
await api.dispose();

const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });
const results = { floor: [] as Times<(typeof floorKeys)[number]>[], app: [] as Times<(typeof appKeys)[number]>[], many: [] as Times<(typeof manyKeys)[number]>[] };
const ms = (t: Tap) => `${t.ms.toFixed(0)} ms`;
try {
  for (let round = 0; round < rounds; round++) {
    const floor = await floorRound(browser, servers.floor.url);
    results.floor.push(floor);
    console.log(`round ${round + 1} floor    push ${ms(floor.first)} / ${ms(floor.again)}, back ${ms(floor.back)}`);
    const app = await appRound(browser, servers.app.url);
    results.app.push(app);
    console.log(
      `round ${round + 1} app      car list ${ms(app.listFirst)} / ${ms(app.listAgain)}, My cars ${ms(app.myCarsFirst)} / ${ms(app.myCarsAgain)} ` +
        `(longest task ${app.myCarsFirst.longestTask.toFixed(0)} ms), ` +
        `detail ${ms(app.detailFirst)} / ${ms(app.detailAgain)}, back ${ms(app.back)}, My cars back ${ms(app.myCarsBack)}`,
    );
    const many = await manyRound(browser, servers.many.url);
    results.many.push(many);
    console.log(
      `round ${round + 1} ${manyCars + 4} cars My cars ${ms(many.open)} (longest task ${many.open.longestTask.toFixed(0)} ms), ` +
        `back ${ms(many.back)} (longest task ${many.back.longestTask.toFixed(0)} ms)`,
    );
  }
} finally {
  await browser.close();
  await Promise.all(Object.values(servers).map((s) => s.close()));
}

const floor = medians(results.floor, floorKeys);
const app = medians(results.app, appKeys);
const many = medians(results.many, manyKeys);
const longestTask = Math.max(...results.many.flatMap((m) => [m.open.longestTask, m.back.longestTask]));
const rows: [string, number, number, number][] = [
  ['tile -> Car list, first time', app.listFirst, floor.first, target.first],
  ['tile -> Car list, second time', app.listAgain, floor.again, target.again],
  ['tile -> My cars, first time', app.myCarsFirst, floor.first, target.first],
  ['tile -> My cars, second time', app.myCarsAgain, floor.again, target.again],
  ['list -> detail, second time', app.detailAgain, floor.again, target.again],
  ['Back, list -> dashboard', app.back, floor.back, target.back],
  [`My cars of ${manyCars + 4} cars against 4`, many.open, app.myCarsFirst, target.manyOpen],
  [`Back from ${manyCars + 4} cars against 4`, many.back, app.myCarsBack, target.manyBack],
];
const line = (cells: string[]) => `| ${cells[0].padEnd(34)} | ${cells.slice(1).map((c) => c.padStart(9)).join(' | ')} |`;
console.log(`\nTaps at ${cpuSlowdown}x CPU slowdown, touch, 390x844, median of ${rounds} rounds`);
console.log(line(['', 'measured', 'against', 'ratio', 'target', '']));
let met = true;
for (const [label, value, base, limit] of rows) {
  const ratio = value / base;
  met &&= ratio <= limit;
  console.log(line([label, `${value.toFixed(0)} ms`, `${base.toFixed(0)} ms`, `${ratio.toFixed(2)}x`, `${limit}x`, ratio <= limit ? 'met' : 'NOT met']));
}
console.log(`detail, first time: ${app.detailFirst.toFixed(0)} ms (floor ${floor.first.toFixed(0)} ms)`);
const tasksMet = longestTask <= target.longestTask;
met &&= tasksMet;
console.log(`Longest task with ${manyCars + 4} cars, any round: ${longestTask.toFixed(0)} ms, target at most ${target.longestTask} ms: ${tasksMet ? 'met' : 'NOT met'}`);
console.log(met ? 'Every target met' : 'Some targets NOT met');
process.exitCode = met ? 0 : 1;
