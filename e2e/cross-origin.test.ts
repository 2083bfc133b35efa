/*
 * Serves the built app from a small HTTP server and drives it in a browser against a service on
 * another origin. Page requests are sorted by origin into two lists as they happen, and the
 * closing checks read these to show that no /api/ call went to the app's own server. In between,
 * one session carries through lists, a save, an upload and a deletion, with the database read
 * directly to confirm what the screens say. The order matters: the cookie captured after sign-in
 * is replayed before and after logout.
 */
import { createServer, type Server } from 'node:http';
import { readFile } from 'node:fs/promises';
import { extname, join, resolve, sep } from 'node:path';
import type { AddressInfo } from 'node:net';
import type { Page } from '@playwright/test';
import { choose, demo, expect, jpegFrom, test } from './fixtures';
import { sqlOf } from '../server/testing/direct';

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.webmanifest': 'application/manifest+json',
};

/**
 * The built app on an origin of its own, as a dev server or a static host serves it: files of
 * dist/ only, no service under it, and a config.json that names the service's address.
 */
async function serveApp(config: object): Promise<{ url: string; server: Server }> {
  // Relative to the working directory unless APP_DIST names another build. The result is absolute,
  // which the prefix comparison below depends on.
  const root = resolve(process.env.APP_DIST ?? 'dist');
  const server = createServer((req, res) => {
    // URL needs a base to parse a bare path; its host is not used. The query is dropped and
    // escapes are decoded, so /a%20b.js?v=1 looks for "a b.js".
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    // Answered before the disk is looked at, so a config.json in the build folder is not the one
    // the app gets.
    if (path === '/config.json') {
      res.writeHead(200, { 'content-type': types['.json'] }).end(JSON.stringify(config));
      return;
    }
    const file = resolve(join(root, path === '/' ? 'index.html' : path));
    // Any ".." steps are already resolved when the prefix is compared. The added separator matters
    // for sibling folders: with the root /x/dist, the file /x/dist-old/a.js begins with /x/dist
    // but not with /x/dist/.
    if (!file.startsWith(root + sep)) {
      res.writeHead(404).end();
      return;
    }
    readFile(file).then(
      (body) => res.writeHead(200, { 'content-type': types[extname(file)] ?? 'application/octet-stream' }).end(body),
      () => res.writeHead(404).end(),
    );
  });
  // Port 0 lets the system pick a free port, which address() can report only once the server is
  // listening.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`, server };
}

const back = (page: Page, title: string) => page.locator('ion-header', { hasText: title }).locator('ion-back-button').click();

test('the app on one origin works with the service on another: sign-in, lists, a car with a photo, deletion, logout', async ({ page, service, playwright }) => {
  const app = await serveApp({ serviceBaseAddress: `${service.url}api/` });
  const appOrigin = new URL(app.url).origin;
  const serviceOrigin = new URL(service.url).origin;
  expect(appOrigin).not.toBe(serviceOrigin);
  // What reaches the app's own origin: its files, never a service call.
  const atApp: string[] = [];
  const atService: string[] = [];
  page.on('request', (r) => {
    const url = new URL(r.url());
    if (url.origin === appOrigin) atApp.push(url.pathname);
    // Only /api/ paths are kept, so the logout check further down can take the last entry as the
    // latest service call.
    if (url.origin === serviceOrigin && url.pathname.startsWith('/api/')) atService.push(url.pathname);
  });
  try {
    await page.goto(app.url);
    await page.getByPlaceholder('Email').fill(demo.email);
    await page.getByPlaceholder('Password').fill(demo.password);
    await page.getByRole('button', { name: 'Login' }).click();
    await expect(page.getByRole('button', { name: 'Add Car' })).toBeVisible();
    // Page scripts cannot read an httpOnly cookie, so it is taken from the browser context. Its
    // name and value are kept for the replay after logout.
    const [session] = (await page.context().cookies(service.url)).filter((c) => c.httpOnly);
    expect(session).toBeDefined();

    // The lists: every car, then the owner's own, each read with the session.
    await page.getByRole('button', { name: 'Car List' }).click();
    await expect(page.locator('ion-item.car:visible')).toHaveCount(6);
    await back(page, 'Car List');
    await page.getByRole('button', { name: 'My Car' }).click();
    await expect(page.locator('ion-item-sliding.car:visible')).toHaveCount(4);
    // The service's photos show on the app's origin too.
    const thumb = page.locator('ion-item-sliding.car:visible ion-thumbnail img').first();
    // naturalWidth stays 0 while a picture is loading and after a failed load, so a value above 0
    // shows that it arrived.
    await expect.poll(() => thumb.evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    expect(new URL(await thumb.evaluate((img) => (img as HTMLImageElement).currentSrc)).origin).toBe(serviceOrigin);
    await back(page, 'My Car');

    // A new car and its photo: the save and the multipart upload both carry the session.
    await page.getByRole('button', { name: 'Add Car' }).click();
    await choose(page, 'Brand', 'Porsche');
    await page.getByPlaceholder('Manufacturing Year').fill('1964');
    await choose(page, 'Category', 'Sports Car');
    await choose(page, 'Catalogue', 'Listing without photo');
    await page.locator('ion-checkbox').filter({ hasText: 'Just For Show' }).click();
    await page.locator('ion-checkbox').filter({ hasText: 'اقر بالموافقة على' }).click();
    await page.getByRole('button', { name: 'Save' }).click();
    const saved = page.getByRole('alertdialog');
    await expect(saved).toContainText('Your car has been saved. Please add its photos.');
    await saved.getByRole('button', { name: 'OK' }).click();
    // The highest id belongs to the car just saved. The photo count and the deletion check both
    // use it.
    const car = sqlOf(service).prepare('SELECT id FROM vehicles ORDER BY id DESC LIMIT 1').get() as { id: number };

    await page.getByRole('button', { name: 'Select Image' }).click();
    // The wait starts before the click, since the chooser event could otherwise fire with nobody
    // listening.
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByRole('button', { name: 'Load from Library' }).click()]);
    await chooser.setFiles({ name: 'IMG_0911.jpg', mimeType: 'image/jpeg', buffer: await jpegFrom(page) });
    await expect(page.getByRole('button', { name: 'Upload' })).toBeEnabled();
    await page.getByRole('button', { name: 'Upload' }).click();
    await expect(page.getByText('Image succesful uploaded.')).toBeVisible();
    await expect(page.locator('ion-nav > .ion-page').last().locator('ion-title')).toHaveText('My Car');
    expect(sqlOf(service).prepare('SELECT COUNT(*) AS n FROM vehicle_photos WHERE vehicle_id = ?').get(car.id)).toEqual({ n: 1 });

    // Deleting that car from my cars.
    const rows = page.locator('ion-item-sliding.car:visible');
    await expect(rows).toHaveCount(5);
    const row = rows.filter({ hasText: 'Porsche' }).filter({ hasText: '1964' });
    const del = row.locator('ion-item-option', { hasText: 'Delete' });
    // A finger's slide to the left; again if the list was still settling under it.
    await expect(async () => {
      const box = (await row.boundingBox())!;
      const y = box.y + box.height / 2;
      await page.mouse.move(box.x + box.width - 20, y);
      await page.mouse.down();
      // Ten steps of 20 pixels, starting 20 inside the right edge: on a row 400 wide beginning at
      // 0, the pointer goes from 380 to 180.
      for (let i = 1; i <= 10; i++) await page.mouse.move(box.x + box.width - 20 - 20 * i, y);
      await page.mouse.up();
      // The short timeout ends a failed slide quickly, so that toPass can measure the row again
      // and repeat it.
      await expect(del).toBeVisible({ timeout: 1000 });
    }).toPass();
    await del.click();
    await page.getByRole('alertdialog').getByRole('button', { name: 'Yes' }).click();
    await expect(page.locator('ion-toast', { hasText: 'The car has been deleted.' })).toHaveCount(1);
    await expect(rows).toHaveCount(4);
    expect(sqlOf(service).prepare('SELECT COUNT(*) AS n FROM vehicles WHERE id = ?').get(car.id)).toEqual({ n: 0 });

    // Logout ends the session on the service; the cookie it leaves behind opens nothing.
    const probe = async () => {
      // A new client with only the copied cookie, so clearing the browser's cookie does not affect
      // it. The id is one that no car has, so nothing is deleted, and the message shows whether
      // the session was accepted.
      const client = await playwright.request.newContext({ extraHTTPHeaders: { cookie: `${session.name}=${session.value}` } });
      const body = (await (await client.get(`${service.url}api/Vehicle/DeleteCar?Id=999999`)).json()) as { Message: string };
      await client.dispose();
      return body.Message;
    };
    expect(await probe()).toBe('No such car.');
    await back(page, 'My Car');
    await page.getByRole('button', { name: 'Log out' }).click();
    await expect(page.getByText('Login Please')).toBeVisible();
    await expect.poll(() => atService.at(-1)).toBe('/api/User/Logout');
    await expect.poll(async () => (await page.context().cookies(service.url)).filter((c) => c.httpOnly)).toEqual([]);
    expect(await probe()).toBe('Please sign in to delete a car.');
    await expect(page.getByRole('alertdialog')).toHaveCount(0);

    expect(atApp.filter((p) => p.startsWith('/api/'))).toEqual([]);
    // arrayContaining ignores order, repeats and further calls; it asks only that each of these
    // actions reached the service.
    expect(atService).toEqual(expect.arrayContaining(['/api/User/Login', '/api/Vehicle/GetList', '/api/Vehicle/GetListByUser', '/api/Vehicle/Save', '/api/Vehicle/SaveImageMulti', '/api/Vehicle/DeleteCar']));
  } finally {
    // close waits for open connections to end, and a browser may keep some alive, so they are
    // dropped first.
    app.server.closeAllConnections();
    await new Promise((done) => app.server.close(done));
  }
});
