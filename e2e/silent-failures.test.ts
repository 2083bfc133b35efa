/*
 * Makes every write to web storage fail and checks that the user is told in a single alert while
 * the sign-in still completes.
 */
import { demo, expect, test } from './fixtures';

test('a device store that cannot write says so once, and the sign-in still reaches the dashboard', async ({ page, service }) => {
  // Init scripts run before the page's own, so the app never sees a working `setItem`. Patching
  // the prototype covers both localStorage and sessionStorage.
  await page.addInitScript(() => {
    Storage.prototype.setItem = () => {
      throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    };
  });
  await page.goto(service.url);
  await page.getByPlaceholder('Email').fill(demo.email);
  await page.getByPlaceholder('Password').fill(demo.password);
  await page.getByRole('button', { name: 'Login' }).click();
  const alert = page.getByRole('alertdialog');
  await expect(alert).toContainText('A value could not be remembered on this device.');
  await expect(alert).toHaveCount(1);
  await alert.getByRole('button', { name: 'OK' }).click();
  await expect(page.getByRole('button', { name: 'Add Car' })).toBeVisible();
  await expect(page.locator('ion-loading')).toHaveCount(0);
});
