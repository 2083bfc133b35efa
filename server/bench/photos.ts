// Photos on a slow phone network: uploads phone-sized photos through the real service, then
// measures in headless Chromium the photo bytes and the time until My cars shows all its photos,
// once as the screens ask for them (sized) and once with every photo at its full address.
//   npm run bench:photos            (builds the app first)
//   npx tsx server/bench/photos.ts [number of photos, default 10]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { AddressInfo } from 'node:net';
import { chromium, type Browser } from '@playwright/test';
import sharp from 'sharp';
import chromiumPath from '../../e2e/chromium-path';
import { slowMobile } from '../../bench/slow-mobile';
import { buildService } from '../app';
import { seedIfEmpty } from '../catalogue/seed';
import { phonePhoto } from '../photos/photo-fixtures';

/**
 * bytesShare is a fraction of the full-photo bytes, so 0.03 prints as a target of 3 %. readyMs is
 * held against the slowest single upload, not the mean.
 */
const targets = { bytesShare: 0.03, readyMs: 1000 };
const owner = { email: 'bench@example.com', password: 'bench-photos-2024' };
const count = Number(process.argv[2] ?? 10);

const dataDir = mkdtempSync(join(tmpdir(), 'photos-bench-'));
/**
 * distDir is resolved against the working directory, so the run has to start where the built
 * `dist` folder lies.
 */
const service = await buildService({ dataDir, distDir: resolve('dist') });
await seedIfEmpty(service.store, service.ctx.photos, { email: 'demo@example.com', password: 'classic1967' }, service.ctx.scryptCost);
// Port 0 lets the system pick a free port, so the address can be read only after listen has
// resolved. `base` has to be set before account, saveCar or myCars run, as they all build their
// URLs from it.
await service.app.listen({ port: 0, host: '127.0.0.1' });
const base = `http://127.0.0.1:${(service.app.server.address() as AddressInfo).port}`;
let browser: Browser | undefined;

try {
  const { cookie, userId } = await account();
  console.log(`Uploading ${count} photos of 4032×3024 with their position in EXIF...`);
  const uploads: { bytes: number; ms: number; url: string }[] = [];
  for (let i = 0; i < count; i++) {
    const photo = await phonePhoto({ width: 4032, height: 3024, grain: 20, detail: true, quality: 93, seed: i + 1 });
    // Each photo gets a car of its own, so My cars should list `count` rows with one photo each,
    // which is the number myCars waits for.
    const carId = await saveCar(cookie, userId, i);
    const form = new FormData();
    form.append('fileName', `${1_700_000_000_000 + i}.jpg`);
    form.append('Id', String(carId));
    form.append('file', new Blob([photo], { type: 'image/jpeg' }), `${1_700_000_000_000 + i}.jpg`);
    // The clock starts once the photo is made and the form is filled, and stops after the reply
    // body is read. It covers sending, the service's work and the answer, but not the making of
    // the photo.
    const started = performance.now();
    const res = await fetch(`${base}/api/Vehicle/SaveImageMulti`, { method: 'POST', body: form, headers: { cookie } });
    const body = (await res.json()) as { IsSuccess: boolean; ResponseData: { Url: string } };
    const ms = performance.now() - started;
    if (!res.ok || !body.IsSuccess) throw new Error(`upload ${i + 1} answered ${res.status}`);
    uploads.push({ bytes: photo.length, ms, url: body.ResponseData.Url });
  }
  // The reply comes once the photo is cleaned and all its sizes are written.
  const sizedReady = await Promise.all(uploads.map(async (u) => (await fetch(`${u.url}?w=320`, { headers: { accept: 'image/webp' } })).status));
  if (sizedReady.some((s) => s !== 200)) throw new Error('a size was not ready when its upload answered');
  // Fetches the first upload at its plain address, without `?w=`, and looks for an EXIF block in
  // what the service hands out. sharp leaves `exif` undefined when the image has none.
  const served = Buffer.from(await (await fetch(uploads[0].url)).arrayBuffer());
  const leaked = (await sharp(served).metadata()).exif !== undefined;

  browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });
  console.log('My cars on the slow mobile profile, sized photos...');
  const sized = await myCars(browser, false);
  console.log('My cars on the slow mobile profile, full photos (this takes minutes)...');
  const full = await myCars(browser, true);

  const mb = (n: number) => `${(n / 1024 / 1024).toFixed(2)} MB`;
  const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
  const times = uploads.map((u) => u.ms);
  const worst = Math.max(...times);
  // For example, 300 KB sized against 20 MB full is 300 / 20480 = 0.0146, printed as 1.46 % and
  // within the 3 % target.
  const share = sized.bytes / full.bytes;
  const verdict = (ok: boolean) => (ok ? 'met' : 'MISSED');
  console.log('');
  console.log(`photos uploaded          ${count}, ${mb(uploads.reduce((a, u) => a + u.bytes, 0) / count)} each on average`);
  console.log(
    `upload to sizes ready    mean ${(times.reduce((a, b) => a + b, 0) / count).toFixed(0)} ms, worst ${worst.toFixed(0)} ms   target ≤ ${targets.readyMs} ms per photo: ${verdict(worst <= targets.readyMs)}`,
  );
  console.log(`metadata in served photo ${leaked ? 'PRESENT' : 'none'}`);
  console.log(`My cars, sized photos    ${kb(sized.bytes)} of photos in ${sized.requests} requests, all shown after ${(sized.ms / 1000).toFixed(1)} s`);
  console.log(`My cars, full photos     ${mb(full.bytes)} of photos in ${full.requests} requests, all shown after ${(full.ms / 1000).toFixed(1)} s`);
  console.log(`photo bytes sized/full   ${(share * 100).toFixed(2)} %   target ≤ ${targets.bytesShare * 100} %: ${verdict(share <= targets.bytesShare)}`);
} finally {
  // The browser is still undefined if an upload failed before the launch. The service closes
  // before its data folder is deleted, so that it is not running on files that vanish.
  await browser?.close();
  await service.app.close();
  rmSync(dataDir, { recursive: true, force: true });
}

async function account(): Promise<{ cookie: string; userId: number }> {
  const q = new URLSearchParams({ email: owner.email, password: owner.password, fullname: 'Bench Owner', mobile: '', country: '', city: '' });
  await fetch(`${base}/api/User/Register?${q.toString()}`);
  const login = await fetch(`${base}/api/User/Login?username=${encodeURIComponent(owner.email)}&password=${encodeURIComponent(owner.password)}`);
  const userId = ((await login.json()) as { val: { ResponseData: { Id: number } } }).val.ResponseData.Id;
  // Keeps only the name=value pair before the first semicolon, which is the form a Cookie request
  // header takes: `sid=abc; Path=/` becomes `sid=abc`.
  return { cookie: String(login.headers.get('set-cookie')).split(';')[0], userId };
}

async function saveCar(cookie: string, userId: number, i: number): Promise<number> {
  // Brands cycle through 1 to 10 while the chassis number keeps rising: i = 12 gives brand 3 and
  // chassis number 1962.
  const q = new URLSearchParams({
    Id: '0', UserId: String(userId), BrandId: String((i % 10) + 1), VehicleChassisNumber: String(1950 + i), CategoryId: '1',
    CatalogueOptionId: '1', CompetitionOptionId: '', Note: `Car ${i + 1}`, Auction: 'true', JustForShow: 'false', Competition: 'false',
  });
  const res = await fetch(`${base}/api/Vehicle/Save?${q.toString()}`, { headers: { cookie } });
  return ((await res.json()) as { val: { ResponseData: { Id: number } } }).val.ResponseData.Id;
}

/** Signs in on a phone-sized page, opens My cars and waits until every row shows its photo. */
async function myCars(browser: Browser, fullPhotos: boolean): Promise<{ bytes: number; requests: number; ms: number }> {
  // A new context has no cookies or storage from the run before, so the sized and the full run
  // both sign in from scratch.
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true });
  try {
    // Both runs go through the same routing; the full run asks for the address the answers carry.
    await context.route('**/photos/**', (route) => {
      const url = new URL(route.request().url());
      // Dropping the query turns `/photos/a.jpg?w=320` into `/photos/a.jpg`, so the page asks as
      // usual but receives the full photo.
      if (fullPhotos) url.search = '';
      return route.continue({ url: url.href });
    });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    // Without the cache, every photo shown has to cross the throttled network and is counted.
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await cdp.send('Network.emulateNetworkConditions', { offline: false, ...slowMobile });
    // The two events have to be joined by request id: responseReceived carries the URL, while
    // loadingFinished carries the final byte count but no URL.
    const photoRequests = new Set<string>();
    let bytes = 0;
    let counting = false;
    cdp.on('Network.responseReceived', (e) => {
      // Photo responses that arrive before My cars is opened stay out of the set, and so out of
      // the byte total too.
      if (counting && new URL(e.response.url).pathname.startsWith('/photos/')) photoRequests.add(e.requestId);
    });
    cdp.on('Network.loadingFinished', (e) => {
      if (photoRequests.has(e.requestId)) bytes += e.encodedDataLength;
    });

    await page.goto(`${base}/`);
    await page.getByPlaceholder('Email').fill(owner.email);
    await page.getByPlaceholder('Password').fill(owner.password);
    await page.getByRole('button', { name: 'Login' }).click();
    const myCarsButton = page.getByRole('button', { name: 'My Car' });
    // The app itself loads over the slow network, hence the two minutes. Waiting for the button
    // keeps loading and sign-in out of the measured time.
    await myCarsButton.waitFor({ timeout: 120_000 });

    // Has to be set before the click, or the first photo responses could be missed.
    counting = true;
    const started = performance.now();
    await myCarsButton.click();
    // Runs in the page (a function, not a string: the page's CSP allows no eval).
    type Img = { complete: boolean; naturalWidth: number };
    // Playwright sends this function's source to the page, where variables of this file do not
    // exist. The expected number of photos therefore comes in as the argument `n`.
    const allShown = (n: number) => {
      const doc = (globalThis as unknown as { document: { querySelectorAll(selector: string): ArrayLike<Img> } }).document;
      const imgs = Array.from(doc.querySelectorAll('ion-item-sliding.car ion-thumbnail img'));
      // A broken image also reports `complete`, but with a naturalWidth of 0. The length check
      // matters because `every` is true for an empty list, which would end the wait before any row
      // is drawn.
      return imgs.length === n && imgs.every((img) => img.complete && img.naturalWidth > 0);
    };
    // The page is polled every 100 ms, so the measured time can run over by about that much. The
    // limit is 20 minutes, as full photos take long on this network.
    await page.waitForFunction(allShown, count, { timeout: 20 * 60_000, polling: 100 });
    const ms = performance.now() - started;
    // Let the last finished events arrive.
    await page.waitForTimeout(300);
    return { bytes, requests: photoRequests.size, ms };
  } finally {
    await context.close();
  }
}
