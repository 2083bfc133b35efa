/*
 * Follows one car from the empty form to its stored photo, checking the browser and the service's
 * database in turn. The steps build on each other: the saved row gives the car's id, the photo
 * made in the page is picked, previewed and uploaded, and the id then finds that photo's row and
 * file. Along the way it pins down when Save and Upload become usable and which pages remain on
 * the navigation stack at the end.
 */
import { choose, expect, jpegFrom, signIn, test } from './fixtures';
import sharp from 'sharp';
import { sqlOf } from '../server/testing/direct';

test('adds an auction car with a minimum price, uploads a photo and lands on my cars', async ({ page, service }) => {
  await signIn(page, service);
  await page.getByRole('button', { name: 'Add Car' }).click();
  await expect(page.locator('ion-title:visible')).toHaveText('Add Car');

  const save = page.getByRole('button', { name: 'Save' });
  await expect(save).toBeDisabled();
  await choose(page, 'Brand', 'Porsche');
  await page.getByPlaceholder('Manufacturing Year').fill('1973');
  await choose(page, 'Category', 'Sports Car');
  await choose(page, 'Catalogue', 'Printed catalogue with photo');
  // The fee confirmation is on show once the printed catalogue is chosen; it is left unticked here
  // on purpose, for the first Save below.
  await expect(page.getByText('اقر بدفع الرسوم')).toBeVisible();

  await page.locator('ion-checkbox').filter({ hasText: 'Auction' }).click();
  await page.getByLabel('Mechanical Status').fill('Engine rebuilt in 2019');
  await page.getByLabel('Historical Value').fill('Le Mans class entrant');
  await choose(page, 'Selling Price Option', 'Minimum price');
  await page.getByLabel('Minimum Selling Price').fill('250000');
  await page.getByPlaceholder('Note').fill('Grand Prix White');

  // The terms link opens the service's page in a new tab.
  const [terms] = await Promise.all([page.waitForEvent('popup'), page.getByText('الشروط والأحكام').click()]);
  await expect(terms.getByRole('heading', { name: 'Terms and conditions' })).toBeVisible();
  await terms.close();

  // Accepting the terms is the last step before Save becomes usable.
  await page.locator('ion-checkbox').filter({ hasText: 'اقر بالموافقة على' }).click();
  await expect(save).toBeEnabled();
  await save.click();
  // Save can be pressed while the fee box is unticked, but answers with this request to confirm
  // the payment; the second press, after the tick, goes through.
  await expect(page.getByText('الرجاء تأكيد اقرار الدفع')).toBeVisible();
  await page.locator('ion-checkbox').filter({ hasText: 'اقر بدفع الرسوم' }).click();
  await save.click();

  const alert = page.getByRole('alertdialog');
  await expect(alert).toContainText('Message');
  await expect(alert).toContainText('Your car has been saved. Please add its photos.');
  await alert.getByRole('button', { name: 'OK' }).click();
  // The uploader's title is the category chosen in the form.
  await expect(page.locator('ion-title:visible')).toHaveText('Sports Car');

  // The highest id is the car just added.
  const car = sqlOf(service)
    .prepare('SELECT id, auction, min_sell_price, mechanical_status, selling_price_option_id FROM vehicles ORDER BY id DESC LIMIT 1')
    .get() as { id: number; auction: number; min_sell_price: string; mechanical_status: string; selling_price_option_id: number };
  // The price is compared as text, just as it was typed, while the auction tick is stored as the
  // number 1.
  expect(car).toMatchObject({ auction: 1, min_sell_price: '250000', mechanical_status: 'Engine rebuilt in 2019', selling_price_option_id: 2 });

  const upload = page.getByRole('button', { name: 'Upload' });
  await expect(upload).toBeDisabled();
  const photo = await jpegFrom(page);
  await page.getByRole('button', { name: 'Select Image' }).click();
  // The wait for the file chooser starts before the click, so the event can't slip by unheard.
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    page.getByRole('button', { name: 'Load from Library' }).click(),
  ]);
  await chooser.setFiles({ name: 'IMG_0042.jpg', mimeType: 'image/jpeg', buffer: photo });

  // The preview shows the copy kept in the browser's storage, decoded as a picture.
  const preview = page.locator('img.preview:visible');
  await expect(preview).toHaveAttribute('src', /^blob:/);
  // `naturalWidth` is 0 until the picture is decoded, so the value is polled; 160 is the width of
  // the photo handed over.
  await expect.poll(() => preview.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(160);
  const stored = await page.evaluate(
    () =>
      new Promise<number[]>((resolve, reject) => {
        // Opened without a version number, which takes the database at the version it already has.
        const open = indexedDB.open('photo-copies');
        open.onsuccess = () => {
          const all = open.result.transaction('copies').objectStore('copies').getAllKeys();
          all.onsuccess = () => resolve(all.result.map((k) => (k as string).length));
          all.onerror = () => reject(all.error ?? new Error('reading the photo copies failed'));
        };
      }),
  );
  // One copy is kept, under a key of 17 characters; only the length is compared, not the key
  // itself.
  expect(stored).toEqual([17]);
  await expect(page.locator('ion-content:visible h2')).toHaveText(['Porsche']);

  await expect(upload).toBeEnabled();
  await upload.click();
  await expect(page.getByText('Image succesful uploaded.')).toBeVisible();
  // The uploader and the form are gone from the page, not only hidden; my cars is on top.
  await expect(page.locator('ion-title', { hasText: 'Add Car' })).toHaveCount(0);
  // A count of zero needs the page to be out of the document; a hidden page would still be
  // counted.
  await expect(page.locator('ion-title', { hasText: 'Sports Car' })).toHaveCount(0);
  // Two pages are left: a hidden one at the bottom and my cars above it.
  await expect(page.locator('ion-nav > .ion-page')).toHaveCount(2);
  await expect(page.locator('ion-nav > .ion-page').last().locator('ion-title')).toHaveText('My Car');
  await expect(page.locator('ion-nav > .ion-page').first()).toHaveClass(/ion-page-hidden/);
  await expect(page.locator('ion-loading')).toHaveCount(0);

  // Looked up by the id read after saving, which ties the photo to this very car.
  const photos = sqlOf(service).prepare('SELECT file_name FROM vehicle_photos WHERE vehicle_id = ?').all(car.id) as { file_name: string }[];
  expect(photos).toHaveLength(1);
  // Stored as a clean copy of the same picture.
  const served = await page.request.get(`${service.url}photos/${photos[0].file_name}`);
  const meta = await sharp(Buffer.from(await served.body())).metadata();
  // The served file is still a JPEG of 160 by 100, so the picture was neither scaled nor
  // converted.
  expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 160, 100]);
});
