/*
 * Runs the service beside a second web server that plays another site, and checks which requests
 * can store a car. Each test gets a new data folder and new servers, and both servers are closed
 * before the folder is removed. The test signs in by opening the login address, then sends one
 * save address three ways: a background request, a clicked link and a direct navigation. The
 * vehicle count in the database decides whether anything was stored.
 */
import { createServer, type Server } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { buildService, type Service } from '../server/app';
import { seedIfEmpty } from '../server/catalogue/seed';
import { demo, expect, test } from './fixtures';
import { sqlOf } from '../server/testing/direct';

let service: Service;
let dataDir: string;
let serviceUrl: string;
let evil: Server;
let evilUrl: string;
let evilPage = '';

test.beforeEach(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'cross-site-'));
  // Production mode: a page on another loopback port is just another site.
  service = await buildService({ dataDir, production: true, scryptCost: { N: 2 ** 10, r: 8, p: 1 } });
  await seedIfEmpty(service.store, service.ctx.photos, demo, service.ctx.scryptCost);
  await service.app.listen({ port: 0, host: '127.0.0.1' });
  serviceUrl = `http://127.0.0.1:${(service.app.server.address() as AddressInfo).port}`;
  // evilPage is read at each request, so a test assigns it before every visit.
  evil = createServer((_req, res) => res.writeHead(200, { 'content-type': 'text/html' }).end(evilPage));
  await new Promise<void>((done) => evil.listen(0, '127.0.0.1', done));
  evilUrl = `http://localhost:${(evil.address() as AddressInfo).port}/`;
});
test.afterEach(async () => {
  evil.closeAllConnections();
  await new Promise((done) => evil.close(done));
  await service.app.close();
  rmSync(dataDir, { recursive: true, force: true });
});

const cars = () => (sqlOf(service).prepare('SELECT COUNT(*) AS n FROM vehicles').get() as { n: number }).n;

test('another site cannot store a car for the signed-in owner, by link, navigation or no-cors request', async ({ page }) => {
  await page.goto(`${serviceUrl}/api/User/Login?username=${encodeURIComponent(demo.email)}&password=${demo.password}`);
  const userId = JSON.parse((await page.locator('body').innerText()).trim()).val.ResponseData.Id as number;
  const save =
    `${serviceUrl}/api/Vehicle/Save?Id=0&UserId=${userId}&BrandId=1&VehicleChassisNumber=1966&CategoryId=1&CatalogueOptionId=3` +
    `&CompetitionOptionId=&MechanicalStatus=&ExteriorStatus=&InteriorStatus=&HistoricalValue=&Numberofcarsmade=&RenewedParts=` +
    `&CurrentDefects=&LegalDocumentsStatus=&SellingPriceOptionId=&MinSellPrice=&Note=planted&Auction=false&JustForShow=true&Competition=false&file1=`;
  const before = cars();

  // With no-cors the page cannot read the answer. The title is set however the request ends, and
  // the count taken later tells whether a car was stored.
  evilPage = `<!doctype html><script>
    fetch(${JSON.stringify(save)}, { mode: 'no-cors', credentials: 'include' }).finally(() => { document.title = 'sent'; });
  </script>`;
  await page.goto(evilUrl);
  await expect(page).toHaveTitle('sent');
  evilPage = `<!doctype html><a id="go" href=${JSON.stringify(save)}>win a car</a>`;
  await page.goto(evilUrl);
  await page.click('#go');
  await page.waitForURL(/Vehicle\/Save/);
  expect(JSON.parse(await page.locator('body').innerText()).val.IsSuccess).toBe(false);
  expect(cars()).toBe(before);

  // The same call from the service's own origin, with the same cookie, is stored: the session was live.
  await page.goto(save);
  expect(JSON.parse(await page.locator('body').innerText()).val.IsSuccess).toBe(true);
  expect(cars()).toBe(before + 1);
});
