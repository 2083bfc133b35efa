/*
 * Checks what a sign-in leaves on the device: after a good one the page signs in by itself on
 * reload and the password cannot be read from storage, after a refused one nothing is filled in.
 * Reloading is the probe in both tests, since it keeps the browser's storage but drops the page's
 * memory.
 */
import { demo, expect, test } from './fixtures';

test('signs in with the demo account and signs in by itself after a reload', async ({ page, service }) => {
  await page.goto(service.url);
  await expect(page.getByText('Login Please')).toBeVisible();
  const signIn = page.getByRole('button', { name: 'Login' });
  await expect(signIn).toBeDisabled();
  await page.getByPlaceholder('Email').fill(demo.email);
  await page.getByPlaceholder('Password').fill(demo.password);
  await signIn.click();
  await expect(page.getByRole('button', { name: 'Add Car' })).toBeVisible();
  // The login screen is gone from the page, not only hidden.
  await expect(page.getByText('Login Please')).toHaveCount(0);

  // The password is kept sealed in IndexedDB, never in the plain store.
  const atRest = await page.evaluate(async () => {
    // This function runs inside the page and cannot see the test's variables, so it returns plain
    // strings and the comparisons with the demo account happen outside.
    const plain = JSON.stringify({ ...localStorage });
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open('secure-settings');
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error ?? new Error('opening the secure settings failed'));
    });
    // A missing record resolves to undefined and ends as length 0, which fails the length check
    // below instead of passing as "password not found".
    const record = await new Promise<{ data: ArrayBuffer } | undefined>((resolve) => {
      const req = db.transaction('records').objectStore('records').get('userpassword');
      req.onsuccess = () => resolve(req.result);
    });
    // One character per byte, so a password stored as plain ASCII would show up in the search.
    const sealed = record ? String.fromCharCode(...new Uint8Array(record.data)) : '';
    return { plain, sealedLength: sealed.length, sealed };
  });
  expect(atRest.plain).toContain(demo.email);
  expect(atRest.plain).not.toContain(demo.password);
  expect(atRest.plain).not.toContain('userpassword');
  // The demo password has 11 characters, so at least 12 bytes must be stored.
  expect(atRest.sealedLength).toBeGreaterThan(demo.password.length);
  expect(atRest.sealed).not.toContain(demo.password);

  await page.reload();
  await expect(page.getByRole('button', { name: 'Car List' })).toBeVisible();
  await expect(page.getByText('Login Please')).toHaveCount(0);
});

test('a wrong password shows the service message and stores nothing', async ({ page, service }) => {
  await page.goto(service.url);
  await page.getByPlaceholder('Email').fill(demo.email);
  await page.getByPlaceholder('Password').fill('not-the-password');
  await page.getByPlaceholder('Password').press('Enter');
  const alert = page.getByRole('alertdialog');
  await expect(alert).toContainText('Message');
  await expect(alert).toContainText('E-mail address or password is wrong.');
  await alert.getByRole('button', { name: 'OK' }).click();
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await page.reload();
  await expect(page.getByPlaceholder('Email')).toHaveValue('');
});
