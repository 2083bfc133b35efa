import { rmSync } from 'node:fs';
import { resolve } from 'node:path';
import type { AddressInfo } from 'node:net';
import { test as base, expect, type Page } from '@playwright/test';
import { buildService, type Service } from '../server/app';
import { seedIfEmpty } from '../server/catalogue/seed';
import { demo, freshDataFolder, scryptCost } from './seeded-data';

export { demo };

export interface RunningService extends Service {
  url: string;
  dataDir: string;
}

/** Every test gets its own catalogue service with a fresh database, serving the built app. */
export const test = base.extend<{ service: RunningService; policyViolations: void }>({
  // Every road runs under the pages' security policy: anything it blocks fails the test.
  policyViolations: [
    async ({ page }, use) => {
      const violations: string[] = [];
      page.on('console', (message) => {
        if (/Content Security Policy/i.test(message.text())) violations.push(message.text());
      });
      await use();
      expect(violations).toEqual([]);
    },
    { auto: true },
  ],
  service: async ({}, use) => {
    const dataDir = freshDataFolder();
    const service = await buildService({
      dataDir,
      // APP_DIST lets several builds be tested side by side.
      distDir: resolve(process.env.APP_DIST ?? 'dist'),
      scryptCost,
    });
    // Seeded already when the run's seeded folder was copied; seeds here otherwise.
    await seedIfEmpty(service.store, service.ctx.photos, demo, service.ctx.scryptCost);
    await service.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = service.app.server.address() as AddressInfo;
    await use({ ...service, url: `http://127.0.0.1:${port}/`, dataDir });
    await service.app.close();
    rmSync(dataDir, { recursive: true, force: true });
  },
});

export { expect };

/** Signs in with the demo account and waits for the dashboard. */
export async function signIn(page: Page, service: RunningService, account = demo): Promise<void> {
  await page.goto(service.url);
  await page.getByPlaceholder('Email').fill(account.email);
  await page.getByPlaceholder('Password').fill(account.password);
  await page.getByRole('button', { name: 'Login' }).click();
  await expect(page.getByRole('button', { name: 'Add Car' })).toBeVisible();
}

/** A real JPEG, drawn by the browser itself. */
export async function jpegFrom(page: Page): Promise<Buffer> {
  const dataUrl = await page.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 160;
    canvas.height = 100;
    const g = canvas.getContext('2d')!;
    g.fillStyle = '#1e5a32';
    g.fillRect(0, 0, 160, 100);
    g.fillStyle = '#f2f2f2';
    g.fillRect(20, 40, 120, 30);
    return canvas.toDataURL('image/jpeg', 0.92);
  });
  return Buffer.from(dataUrl.split(',')[1], 'base64');
}

/** Picks an entry of one of the add-car form's drop-downs. */
export async function choose(page: Page, label: string, entry: string): Promise<void> {
  await page.locator('ion-select:visible').filter({ hasText: label }).click();
  await page.locator('ion-popover').getByRole('radio', { name: entry }).click();
  await expect(page.locator('ion-popover')).toHaveCount(0);
}

/**
 * Starts the app anew at one of its start-up addresses. A hash typed over the running app's
 * address is a move within its session history, which its Back handling takes part in; a fresh
 * document load is what a start is.
 */
export async function startAt(page: Page, address: string): Promise<void> {
  await page.goto('about:blank');
  await page.goto(address);
}
