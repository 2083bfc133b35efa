/*
 * Puts the development server in front of a running catalogue service and walks through sign-in
 * and the car list in a browser. The page knows only the development server's address, so photos
 * that arrive from that origin show that requests are passed on.
 */
import type { AddressInfo } from 'node:net';
import { startDevServer } from '../build-tools/dev-server';
import { demo, expect, test } from './fixtures';

test('the dev server serves the app with hot reload, the service behind it: sign-in, the car list and its photos', async ({ page, service }) => {
  test.setTimeout(120_000);
  const dev = await startDevServer({ port: 0, host: '127.0.0.1', service: service.url.replace(/\/$/, '') });
  try {
    const url = `http://127.0.0.1:${(dev.httpServer!.address() as AddressInfo).port}/`;
    const photos: string[] = [];
    page.on('response', (response) => response.url().includes('/photos/') && response.ok() && photos.push(response.url()));
    await page.goto(url);
    // Vite's own client, which reloads the page's modules as their files change.
    await expect(page.locator('script[src="/@vite/client"]')).toHaveCount(1);
    await page.getByPlaceholder('Email').fill(demo.email);
    await page.getByPlaceholder('Password').fill(demo.password);
    await page.getByRole('button', { name: 'Login' }).click();
    await page.getByRole('button', { name: 'Car List' }).click();
    await expect.poll(() => photos.length, { timeout: 30_000 }).toBeGreaterThan(0);
    // Calls and photos went to the page's own origin, the dev server, which passed them on.
    expect(photos.every((address) => address.startsWith(url))).toBe(true);
    const session = (await page.context().cookies(url)).find((cookie) => cookie.httpOnly);
    expect(session?.sameSite).toBe('Strict');
  } finally {
    // Runs when a check fails as well, so the server does not outlive the test.
    await dev.close();
  }
});
