/*
 * Tests the reader screens against a local HTTP server that plays the forum. A fresh server starts
 * before each test and closes after it, so its request log begins empty and can be compared in
 * full. pointAtForum must run before the app is opened, because it replaces the config.json reply
 * that carries the forum's address. The tests then follow the chosen topic and limit from the
 * controls to the logged requests and the rows on screen.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from '@playwright/test';
import { makePng } from '../server/catalogue/png';
import { expect, startAt, test } from './fixtures';

/** A stand-in for the forum: answers topic listings and records every request it gets. */
async function startForum() {
  const requests: string[] = [];
  const thumb = makePng(70, 70, (x, y) => [x * 3, y * 3, 160]);
  const server: Server = createServer((req, res) => {
    requests.push(req.url ?? '');
    // The app is served from another port, which makes this a cross-origin call; the browser
    // withholds the listing from the page without this header.
    const cors = { 'Access-Control-Allow-Origin': '*' };
    if (req.url === '/thumb.png') {
      res.writeHead(200, { ...cors, 'Content-Type': 'image/png' }).end(thumb);
      return;
    }
    // '/r/news/top.json?limit=25' yields 'news', which then appears in the titles; an address of
    // another shape yields an empty topic.
    const topic = /^\/r\/([^/]+)\/top\.json/.exec(req.url ?? '')?.[1] ?? '';
    const post = (n: number, thumbnail: string) => ({
      kind: 't3',
      data: { title: `${topic} story ${n}`, score: 1000 + n, num_comments: 10 + n, thumbnail },
    });
    // origin is declared further down but is set before any client can learn the port. The limit
    // is ignored: there are three posts whatever was asked for.
    const listing = { kind: 'Listing', data: { children: [post(1, `${origin}/thumb.png`), post(2, 'self'), post(3, 'default')] } };
    res.writeHead(200, { ...cors, 'Content-Type': 'application/json' }).end(JSON.stringify(listing));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    requests,
    close: () => {
      // close() waits for open connections to end, and a browser's kept-alive one could hold up
      // the teardown.
      server.closeAllConnections();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

type Forum = Awaited<ReturnType<typeof startForum>>;
let forum: Forum;

test.beforeEach(async () => {
  forum = await startForum();
});
test.afterEach(() => forum.close());

async function pointAtForum(page: Page) {
  await page.route('**/config.json', (route) =>
    route.fulfill({ contentType: 'application/json', body: JSON.stringify({ forumBaseAddress: `${forum.origin}/r` }) }),
  );
}

/**
 * The button's name joins label and current value, as in 'Category, Sports', so matching up to the
 * comma finds the select whatever is chosen.
 */
async function choose(page: Page, label: string, option: string) {
  // The select's host takes the click; its inner button is covered by its label.
  await page.locator('ion-select:visible', { has: page.getByRole('button', { name: new RegExp(`^${label},`) }) }).click();
  await page.getByRole('radio', { name: option, exact: true }).click();
  await expect(page.locator('ion-popover')).toHaveCount(0);
}

test('settings save news and 25; the reader lists the top 25 of news and opens a post as an empty detail', async ({ service, page }) => {
  await pointAtForum(page);
  await page.goto(`${service.url}#reader-settings`);
  await expect(page.locator('ion-title', { hasText: 'Settings' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Category, Sports' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Limit, 10' })).toBeVisible();

  await choose(page, 'Category', 'News');
  await choose(page, 'Limit', '25');
  await page.getByRole('button', { name: 'Save Changes' }).click();

  await expect(page.locator('ion-title', { hasText: 'Feedlet' })).toBeVisible();
  const rows = page.locator('ion-item.post');
  await expect(rows).toHaveCount(3);
  await expect(rows.locator('h2')).toHaveText(['news story 1', 'news story 2', 'news story 3']);
  // Comparing the whole list also shows that the listing was fetched once, with no earlier request
  // for the default topic.
  expect(forum.requests.filter((r) => r.includes('top.json'))).toEqual(['/r/news/top.json?limit=25']);
  // Only the post with an address for a thumbnail shows a picture.
  await expect(rows.nth(0).locator('ion-thumbnail img')).toHaveAttribute('src', `${forum.origin}/thumb.png`);
  await expect(rows.nth(1).locator('ion-thumbnail')).toHaveCount(0);
  await expect(rows.nth(2).locator('ion-thumbnail')).toHaveCount(0);
  // Post 1 has score 1000 + 1 and 10 + 1 comments, set apart by two non-breaking spaces.
  await expect(rows.nth(0).locator('p')).toHaveText(/1001\u00a0\u00a0\s*11/);

  await rows.nth(0).getByRole('button', { name: 'View' }).click();
  await expect(page.locator('ion-title', { hasText: 'Car Detail' })).toBeVisible();
  const card = page.locator('ion-card.detail');
  await expect(card.getByText('Manufacturing Year')).toBeVisible();
  await expect(card.locator('ion-card-title')).toHaveText('');
  const values = await card.locator('ion-note').allTextContents();
  // Guards the next check, which would hold trivially for an empty list.
  expect(values.length).toBeGreaterThan(0);
  expect(values.map((v) => v.trim())).toEqual(values.map(() => ''));

  // The reader opened by its own address reads the saved values too.
  await startAt(page, `${service.url}#reddits`);
  await expect(page.locator('ion-item.post')).toHaveCount(3);
  // The log spans both starts, so the second, identical entry comes from the newly loaded
  // document.
  expect(forum.requests.filter((r) => r.includes('top.json'))).toEqual(['/r/news/top.json?limit=25', '/r/news/top.json?limit=25']);
});

test('a topic picked on the reader reloads the list', async ({ service, page }) => {
  await pointAtForum(page);
  await page.goto(`${service.url}#reddits`);
  await expect(page.locator('ion-item.post h2').first()).toHaveText('sports story 1');
  await choose(page, 'Category', 'Gaming');
  await expect(page.locator('ion-item.post h2').first()).toHaveText('gaming story 1');
  // Nothing was saved here, so the first request carries the defaults; picking a topic changes
  // only that part and keeps the limit at 10.
  expect(forum.requests.filter((r) => r.includes('top.json'))).toEqual(['/r/sports/top.json?limit=10', '/r/gaming/top.json?limit=10']);
});
