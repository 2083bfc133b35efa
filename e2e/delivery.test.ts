import { demo, expect, test } from './fixtures';

interface Loaded {
  name: string;
  initiatorType: string;
  transferSize: number;
  encodedBodySize: number;
  decodedBodySize: number;
}

const resources = (page: import('@playwright/test').Page) =>
  page.evaluate(() =>
    (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).map((e) => ({
      name: new URL(e.name).pathname,
      initiatorType: e.initiatorType,
      transferSize: e.transferSize,
      encodedBodySize: e.encodedBodySize,
      decodedBodySize: e.decodedBodySize,
    })),
  ) as Promise<Loaded[]>;

test('the login screen starts from one round of compressed requests and a second visit reuses them', async ({ page, service }) => {
  const encodings = new Map<string, string | undefined>();
  page.on('response', (res) => encodings.set(new URL(res.url()).pathname, res.headers()['content-encoding']));
  await page.goto(service.url);
  await expect(page.getByPlaceholder('Email')).toBeEditable();

  const first = await resources(page);
  const named = (path: string) => first.filter((e) => e.name === path);
  // config.json and the start language's table are asked for by the page itself, beside the
  // entry script, and the app's own reads take those answers instead of asking again.
  expect(named('/config.json')).toEqual([expect.objectContaining({ initiatorType: 'link' })]);
  expect(named('/assets/i18n/en.json')).toEqual([expect.objectContaining({ initiatorType: 'link' })]);
  expect(named('/assets/i18n/ar.json')).toEqual([]);

  // A file of a few bytes has nothing to gain and ships as it is.
  const tiny = new Set(first.filter((e) => e.decodedBodySize > 0 && e.decodedBodySize < 200).map((e) => e.name));
  const scripts = [...encodings.keys()].filter((path) => /\.(js|css)$/.test(path) && !tiny.has(path));
  expect(scripts.length).toBeGreaterThan(1);
  for (const path of [...scripts, '/', '/assets/i18n/en.json']) expect([path, encodings.get(path)]).toEqual([path, expect.stringMatching(/^(br|gzip)$/)]);

  // A second visit takes every hashed file from the browser's cache and revalidates the rest.
  await page.reload();
  await expect(page.getByPlaceholder('Email')).toBeEditable();
  const second = await resources(page);
  const hashed = second.filter((e) => /^\/assets\/[^/]+\.(js|css)$/.test(e.name));
  expect(hashed.length).toBeGreaterThan(1);
  for (const e of hashed) expect([e.name, e.transferSize]).toEqual([e.name, 0]);
  const config = second.find((e) => e.name === '/config.json');
  expect(config?.transferSize).toBeGreaterThan(0);
});

test('the Arabic table is a file of its own, revalidated, beginning with the byte-order mark', async ({ page, service }) => {
  const res = await page.request.get(`${service.url}assets/i18n/ar.json`);
  expect(res.headers()['cache-control']).toBe('no-cache');
  expect([...(await res.body()).subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
});

test("a browser's start and sign-in load none of Capacitor: its plugins are the shells' alone", async ({ page, service }) => {
  const scripts: Promise<[string, string]>[] = [];
  page.on('response', (res) => {
    if (res.request().resourceType() === 'script') scripts.push(res.text().then((body) => [new URL(res.url()).pathname, body]));
  });
  await page.goto(service.url);
  await page.getByPlaceholder('Email').fill(demo.email);
  await page.getByPlaceholder('Password').fill(demo.password);
  await page.getByRole('button', { name: 'Login' }).click();
  await expect(page.getByRole('button', { name: 'Car List' })).toBeVisible();
  // What loads after the first screen: the overlays and the worker's registration.
  await page.waitForLoadState('networkidle');
  const loaded = await Promise.all(scripts);
  expect(loaded.length).toBeGreaterThan(1);
  // Every Capacitor plugin, the splash and keyboard ones included, is made by registerPlugin.
  expect(loaded.filter(([, body]) => body.includes('registerPlugin')).map(([path]) => path)).toEqual([]);
});
