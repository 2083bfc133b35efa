import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { AddressInfo } from 'node:net';
import type { Page } from '@playwright/test';
import { buildService } from '../server/app';
import { demo, expect, test } from './fixtures';

const workerReady = (page: Page) =>
  page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    return registration.active?.state;
  });

const cachedAddresses = (page: Page) =>
  page.evaluate(async () => {
    const addresses: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) addresses.push(new URL(request.url).pathname);
    }
    return addresses;
  });

test('offline, the app still opens on the login screen and its sign-in says the service cannot be reached', async ({ page, context, service }) => {
  await page.goto(service.url);
  await expect(page.getByPlaceholder('Email')).toBeEditable();
  await expect.poll(() => workerReady(page)).toBe('activated');

  // The copy holds the app's own files only: no service call, photo or config.json.
  const kept = await cachedAddresses(page);
  expect(kept).toContain('/index.html');
  expect(kept).toContain('/assets/i18n/en.json');
  expect(kept.filter((path) => /^\/(api|photos)\/|config\.json|\.(br|gz)$/.test(path))).toEqual([]);
  // The first screen's files, each once: no other screen's, and none of the installer's icons.
  expect(new Set(kept).size).toBe(kept.length);
  expect(kept.filter((path) => /\/(dashbord|mycars|carlist)-|\/icons\//.test(path))).toEqual([]);

  await context.setOffline(true);
  await page.reload();
  await expect(page.getByRole('heading', { name: 'Login Please' })).toBeVisible();
  await expect(page.locator('.start-frame')).toHaveCount(0);
  await page.getByPlaceholder('Email').fill(demo.email);
  await page.getByPlaceholder('Password').fill(demo.password);
  await page.getByRole('button', { name: 'Login' }).click();
  const alert = page.getByRole('alertdialog');
  await expect(alert).toContainText('Message');
  await expect(alert).toContainText('could not be reached');
  await alert.getByRole('button', { name: 'OK' }).click();

  // Back online, the same page signs in: the failure was never stored as an answer.
  await context.setOffline(false);
  await page.getByRole('button', { name: 'Login' }).click();
  await expect(page.getByRole('button', { name: 'Add Car' })).toBeVisible();
  // Files of the other screens are kept as they are used.
  await expect.poll(async () => (await cachedAddresses(page)).some((path) => /\/assets\/dashbord-[\w-]{8}\.js$/.test(path))).toBe(true);
});

test('a new release is used from the next start on, never mixed with the old one', async ({ page }) => {
  const dir = mkdtempSync(join(tmpdir(), 'release-'));
  const dist = join(dir, 'dist');
  cpSync(resolve(process.env.APP_DIST ?? 'dist'), dist, { recursive: true });
  const service = await buildService({ dataDir: dir, distDir: dist });
  await service.app.listen({ port: 0, host: '127.0.0.1' });
  const url = `http://127.0.0.1:${(service.app.server.address() as AddressInfo).port}/`;
  try {
    await page.goto(url);
    await expect(page.getByPlaceholder('Email')).toBeEditable();
    await expect.poll(() => workerReady(page)).toBe('activated');
    await page.reload();
    await expect(page.getByPlaceholder('Email')).toBeEditable();
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

    // The next release: another index.html, listed under a new revision in the worker's list.
    const index = join(dist, 'index.html');
    const html = readFileSync(index, 'utf8').replace('<title>', '<meta name="release" content="2" /><title>');
    for (const copy of ['index.html.br', 'index.html.gz', 'sw.js.br', 'sw.js.gz']) rmSync(join(dist, copy));
    writeFileSync(index, html);
    const sw = join(dist, 'sw.js');
    writeFileSync(sw, readFileSync(sw, 'utf8').replace(/(url:"index\.html",revision:")[0-9a-f]+/, '$1release2'));

    // This start still runs the release it began with, while the new one installs and waits.
    await page.reload();
    await expect(page.getByPlaceholder('Email')).toBeEditable();
    await expect.poll(() => page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting?.state)).toBe('installed');
    await expect(page.locator('meta[name="release"]')).toHaveCount(0);

    // The next start switches to it.
    await page.reload();
    await expect(page.locator('meta[name="release"]')).toHaveCount(1);
    await expect(page.getByPlaceholder('Email')).toBeEditable();
  } finally {
    await service.app.close();
    rmSync(dir, { recursive: true, force: true });
  }
});
