import type { Page } from '@playwright/test';
import { demo, expect, signIn, test } from './fixtures';

/** The title of the top screen: the last page in the stack's element. */
const title = (page: Page) => page.locator('ion-nav > .ion-page').last().locator('ion-title');
const dashboard = (page: Page) => page.getByRole('button', { name: 'Add Car' });

test("the browser's Back goes back a screen at a time, closes an alert first, and leaves only from the root", async ({
  page,
  service,
}) => {
  await page.goto('about:blank');
  await signIn(page, service);
  const app = page.url();

  await page.getByRole('button', { name: 'Car List' }).click();
  await expect(page.locator('ion-item.car:visible')).toHaveCount(6);
  await page.locator('ion-item.car:visible', { hasText: 'E-Type' }).getByRole('button', { name: 'View' }).click();
  await expect(title(page)).toHaveText('Car Detail');

  await page.goBack();
  await expect(title(page)).toHaveText('Car List');
  // The car list came back as it was, without asking again.
  await expect(page.locator('ion-item.car:visible')).toHaveCount(6);
  await page.goBack();
  await expect(dashboard(page)).toBeVisible();
  // A screen removed by Back is gone from the page.
  await expect(page.locator('ion-searchbar')).toHaveCount(0);
  expect(page.url()).toBe(app);

  // The screen's own back control and Back stay in step.
  await page.getByRole('button', { name: 'My Car' }).click();
  await expect(title(page)).toHaveText('My Car');
  await page.locator('ion-header', { hasText: 'My Car' }).locator('ion-back-button').click();
  await expect(dashboard(page)).toBeVisible();

  await page.getByRole('button', { name: 'Auction' }).click();
  const alert = page.getByRole('alertdialog');
  await expect(alert).toBeVisible();
  await page.goBack();
  await expect(alert).toHaveCount(0);
  await expect(dashboard(page)).toBeVisible();
  expect(page.url()).toBe(app);

  await page.goBack();
  await expect.poll(() => page.url()).toBe('about:blank');
});

test('Back does nothing while a busy indicator covers the screen', async ({ page, service }) => {
  await page.goto('about:blank');
  await page.goto(service.url);
  // The sign-in's answer is held back, so its indicator stays up.
  let release = () => undefined as void;
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/api/User/Login?**', async (route) => {
    await held;
    await route.continue();
  });
  await page.getByPlaceholder('Email').fill(demo.email);
  await page.getByPlaceholder('Password').fill(demo.password);
  await page.getByRole('button', { name: 'Login' }).click();
  await expect(page.locator('ion-loading')).toBeVisible();
  await page.goBack();
  // An absence has no moment to wait for: a press that went through would have left by now.
  await page.waitForTimeout(300);
  expect(page.url()).toBe(service.url);
  release();
  await expect(dashboard(page)).toBeVisible();
  await page.goBack();
  await expect.poll(() => page.url()).toBe('about:blank');
});

test('an address typed over the running app stands for the screen shown: Back returns from it and stays there', async ({ page, service }) => {
  await page.goto('about:blank');
  await signIn(page, service);
  await page.getByRole('button', { name: 'Car List' }).click();
  await expect(title(page)).toHaveText('Car List');
  const shown = page.url();
  // As typed in the address bar: a new entry of the browser's, with no state of ours.
  await page.evaluate(() => (window.location.hash = '#typed'));

  await page.goBack();
  expect(page.url()).toBe(shown);
  await page.waitForTimeout(300);
  await expect(title(page)).toHaveText('Car List');
  await page.goBack();
  await expect(dashboard(page)).toBeVisible();
  await expect(page.locator('ion-searchbar')).toHaveCount(0);
});
