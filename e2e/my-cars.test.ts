/*
 * Drives the car list in a browser against a running service: dragging rows open, deleting cars
 * and photos, picking picture files and scrolling long lists. Drags go through `slide`, which
 * first calls `standingStill`, because mouse coordinates are worked out once and miss a row that
 * is still moving. The demo owner starts with four cars; the two long-list tests add more with
 * `saveCars` before signing in on the screen, so the list is long when first read. Locators such
 * as `rows` and `row(n)` are looked up again at each use, so they follow the list as it is
 * redrawn.
 */
import type { Locator, Page } from '@playwright/test';
import { demo, expect, jpegFrom, signIn, test } from './fixtures';
import { saveCars, signedInId } from './many-cars';

/** Waits until the row stands still: a drag while the screen is still sliding in is lost. */
async function standingStill(page: Page, row: Locator): Promise<void> {
  // Resolves in the page's next animation frame, so the wait follows the browser's own drawing
  // instead of a fixed time.
  const frame = () => page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
  await expect
    .poll(async () => {
      // The two boxes are separate objects, so they are compared as JSON text. With two frames
      // between them, a row carried along by a running transition gives different positions, and
      // the poll tries again.
      const before = JSON.stringify(await row.boundingBox());
      await frame();
      await frame();
      return JSON.stringify(await row.boundingBox()) === before;
    })
    .toBe(true);
}

/** Drags a row sideways with the mouse, as a finger would. */
async function slide(page: Page, row: Locator, dx: number): Promise<void> {
  await standingStill(page, row);
  const box = (await row.boundingBox())!;
  const y = box.y + box.height / 2;
  // The drag starts 20 px inside the edge it moves away from, leaving it the most room. For a row
  // from 0 to 390 px and dx = -200, it runs from 370 to 170.
  const x = dx < 0 ? box.x + box.width - 20 : box.x + 20;
  await page.mouse.move(x, y);
  await page.mouse.down();
  // Ten small moves (20 px each for dx = -200) let the gesture see a drag in progress; a single
  // jump would give it one position only.
  for (let i = 1; i <= 10; i++) await page.mouse.move(x + (dx * i) / 10, y);
  await page.mouse.up();
}

/** The standard back control of the screen with this title. */
const back = (page: Page, title: string) => page.locator('ion-header', { hasText: title }).locator('ion-back-button').click();

test('slides a row open, deletes a car, deletes a photo and goes back to a fresh list', async ({ service, page }) => {
  await signIn(page, service);
  await page.getByRole('button', { name: 'My Car' }).click();
  const rows = page.locator('ion-item-sliding.car:visible');
  await expect(rows).toHaveCount(4);
  await expect(page.locator('.category-choice')).toBeHidden();
  // Thumbnails come in the small size, as WebP, from the photo's own address.
  const thumbs = rows.locator('ion-thumbnail img');
  await expect(thumbs).toHaveCount(3);
  // Polled because `currentSrc` is empty until the browser has picked a source. The replace drops
  // everything before the query, so an address ending in `photo?w=320` compares as `?w=320`.
  await expect.poll(() => thumbs.evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).currentSrc.replace(/^.*\?/, '?')))).toEqual(['?w=320', '?w=320', '?w=320']);
  // The accept header is set by hand, so the answer's type does not depend on what the browser
  // would send by itself.
  const thumbType = await thumbs.first().evaluate(async (img) => (await fetch((img as HTMLImageElement).currentSrc, { headers: { accept: 'image/webp' } })).headers.get('content-type'));
  expect(thumbType).toBe('image/webp');

  // Towards the left: Delete, Add, Images.
  const jaguar = rows.filter({ hasText: 'Jaguar' });
  await slide(page, jaguar, -200);
  const del = jaguar.locator('ion-item-option', { hasText: 'Delete' });
  await expect(del).toBeVisible();
  await expect(jaguar.locator('ion-item-option', { hasText: 'Add' })).toBeVisible();
  await expect(jaguar.locator('ion-item-option', { hasText: 'Images' })).toBeVisible();
  await del.click();
  const alert = page.getByRole('alertdialog');
  await expect(alert).toContainText('Sure you want to delete this Car? There is NO undo!');
  await alert.getByRole('button', { name: 'No' }).click();
  await expect(alert).toHaveCount(0);
  await expect(rows).toHaveCount(4);
  // The second drag has to start from a closed row, so this waits until the open state is gone
  // after No.
  await expect(jaguar).not.toHaveClass(/item-sliding-active-slide/);
  await slide(page, jaguar, -200);
  await expect(del).toBeVisible();

  await del.click();
  await page.getByRole('alertdialog').getByRole('button', { name: 'Yes' }).click();
  await expect(page.locator('ion-toast')).toContainText('The car has been deleted.');
  await expect(rows).toHaveCount(3);
  await expect(rows.filter({ hasText: 'Jaguar' })).toHaveCount(0);
  // A loading overlay still on the page would lie over the list and catch the next drag.
  await expect(page.locator('ion-loading')).toHaveCount(0);

  // Towards the right: View, which opens the detail.
  const ford = rows.filter({ hasText: 'Ford' });
  // 120 px uncovers the View option without using it; the 340 px drag further down is the full
  // swipe that needs no tap.
  await slide(page, ford, 120);
  await ford.locator('ion-item-option', { hasText: 'View' }).click();
  await expect(page.getByText('Car Detail')).toBeVisible();
  await back(page, 'Car Detail');
  await expect(rows).toHaveCount(3);
  // The row closed when its option was used.
  await expect(ford).not.toHaveClass(/item-sliding-active-slide/);
  // A full swipe to the right opens the detail without a tap, once the way back has finished
  // (the detail leaves the page when its transition ends).
  await expect(page.locator('ion-card.detail')).toHaveCount(0);
  await slide(page, rows.filter({ hasText: 'Porsche' }), 340);
  await expect(page.locator('ion-card.detail ion-card-title')).toHaveText('Sports Car');
  await back(page, 'Car Detail');
  await expect(rows).toHaveCount(3);

  await ford.getByRole('button', { name: 'show photos' }).click();
  const photos = page.locator('ion-item.photo:visible');
  await expect(photos).toHaveCount(2);
  await expect(page.getByRole('button', { name: 'اضافة صورة' })).toBeVisible();
  // This screen shows no `ion-back-button`, so `back` cannot leave it; the button named Back is
  // clicked below instead.
  await expect(page.locator('ion-back-button:visible')).toHaveCount(0);
  await photos.first().getByRole('button', { name: 'delete photo' }).click();
  await page.getByRole('alertdialog').getByRole('button', { name: 'Yes' }).click();
  // The toast of the car's deletion may still be on the page, so the newest one is read.
  await expect(page.locator('ion-toast').last()).toContainText('The photo has been deleted.');
  // The open screen goes on showing both rows after the delete. That the photo is gone is checked
  // at the service, in the last assertion.
  await expect(photos).toHaveCount(2);

  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page.getByRole('button', { name: 'اضافة صورة' })).toHaveCount(0);
  await expect(rows).toHaveCount(3);
  // Dashboard and the fresh list only: the photos and the old list are gone from the DOM.
  await expect(page.locator('ion-nav > .ion-page')).toHaveCount(2);
  await expect(page.locator('ion-item.photo')).toHaveCount(0);
  await back(page, 'My Car');
  await expect(page.getByRole('button', { name: 'Add Car' })).toBeVisible();
  expect((await (await page.request.get(`${service.url}api/Vehicle/GetListByVehicleId?Id=3`)).json()).val.ResponseData).toHaveLength(1);
});

test('a file named .jpg that is no picture is a failed pick: the chosen photo and the upload button stay as they were', async ({ service, page }) => {
  await signIn(page, service);
  await page.getByRole('button', { name: 'My Car' }).click();
  await page.locator('ion-item-sliding.car:visible', { hasText: 'Ford' }).getByRole('button', { name: 'Add photos' }).click();
  const upload = page.getByRole('button', { name: 'Upload' });
  const preview = page.locator('img.preview:visible');
  async function choose(file: { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
    await page.getByRole('button', { name: 'Select Image' }).click();
    // The wait for the chooser starts together with the click; started after it, it could miss the
    // event and hang.
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByRole('button', { name: 'Load from Library' }).click()]);
    await chooser.setFiles(file);
  }
  // Name and MIME type both claim a JPEG, so just the bytes can give the file away.
  const notAPhoto = { name: 'IMG_0043.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('This is a shopping list, not a photo.\n') };
  const toasts = page.locator('ion-toast');

  await choose(notAPhoto);
  await expect(toasts.last()).toContainText('Error while selecting image.');
  await expect(upload).toBeDisabled();
  await expect(preview).toHaveCount(0);

  await choose({ name: 'IMG_0042.jpg', mimeType: 'image/jpeg', buffer: await jpegFrom(page) });
  await expect(upload).toBeEnabled();
  const chosen = await preview.getAttribute('src');
  // The first toast's time is up before the second pick, so that the toast seen is the new one.
  await expect(toasts).toHaveCount(0);
  await choose(notAPhoto);
  await expect(toasts.last()).toContainText('Error while selecting image.');
  await expect(preview).toHaveAttribute('src', chosen ?? '');
  // An unchanged `src` does not prove that the picture still loads. A broken image has a natural
  // width of 0, the chosen one 160.
  await expect.poll(() => preview.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(160);
  await expect(upload).toBeEnabled();
});

test('an owner of 504 cars scrolls to the last one, slides it open and deletes it', async ({ service, page }) => {
  await page.goto(service.url);
  // Comes before `saveCars`, which needs the owner's id and a request context that is already
  // signed in.
  const owner = await signedInId(page.request, service.url, demo);
  await saveCars(page.request, service.url, owner, 500);
  // Reads the chassis numbers in the service's own order. The length check below expects the whole
  // list back, although the query carries `limit=10`.
  const listed = async () =>
    ((await (await page.request.get(`${service.url}api/Vehicle/GetListByUser?category=All&limit=10&UserId=${owner}`)).json()) as {
      val: { ResponseData: { VehicleChassisNumber: string }[] };
    }).val.ResponseData.map((car) => car.VehicleChassisNumber);
  const before = await listed();
  expect(before).toHaveLength(504);

  await signIn(page, service);
  await page.getByRole('button', { name: 'My Car' }).click();
  const rows = page.locator('ion-item-sliding.car:visible');
  await expect(rows.first()).toContainText(before[0]);
  // Only the rows in view and a few beyond are drawn.
  expect(await rows.count()).toBeLessThan(40);

  // Every car is reached by scrolling, in the list's order.
  const row = (position: number) => rows.filter({ has: page.locator(`ion-item[aria-posinset="${position}"]`) });
  // Matches nothing until scrolling has drawn that row. Positions count from 1 and `before` from
  // 0, so row 504 shows `before[503]`.
  const last = row(504);
  await standingStill(page, rows.first());
  const box = (await rows.first().boundingBox())!;
  // Wheel events go to whatever lies under the pointer, so it must rest on the list before
  // scrolling.
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  // Drawn is not enough: a row a little beyond the view is drawn too.
  await expect(async () => {
    // Each failed try turns the wheel another 4000 px. The 200 ms limit keeps a miss short, so
    // that the next turn follows soon.
    await page.mouse.wheel(0, 4000);
    await expect(last).toBeInViewport({ ratio: 1, timeout: 200 });
  }).toPass();
  await expect(last).toContainText(before[503]);
  await expect(row(503)).toContainText(before[502]);
  await expect(last.locator('ion-item')).toHaveAttribute('aria-setsize', '504');

  await slide(page, last, -200);
  const del = last.locator('ion-item-option', { hasText: 'Delete' });
  await expect(del).toBeVisible();
  await del.click();
  await page.getByRole('alertdialog').getByRole('button', { name: 'Yes' }).click();
  await expect(page.locator('ion-toast')).toContainText('The car has been deleted.');
  // The list is read again: 503 cars, the deleted one gone, the new last one in reach.
  await expect(row(503).locator('ion-item')).toHaveAttribute('aria-setsize', '503');
  // The deleted car was the last, so the cars before it keep their positions: row 503 still shows
  // `before[502]`.
  await expect(row(503)).toContainText(before[502]);
  await expect(rows.filter({ hasText: before[503] })).toHaveCount(0);
  expect(await listed()).toEqual(before.slice(0, 503));
  await expect(page.locator('ion-loading')).toHaveCount(0);
});

test('a long list covered by the detail keeps its drawn rows where they were, and Back shows them as they were', async ({ service, page }) => {
  await page.goto(service.url);
  // With the four cars already there this makes 30, so the list goes on past row 20.
  await saveCars(page.request, service.url, await signedInId(page.request, service.url, demo), 26);
  await signIn(page, service);
  await page.getByRole('button', { name: 'My Car' }).click();
  const rows = page.locator('ion-item-sliding.car:visible');
  const row = (position: number) => rows.filter({ has: page.locator(`ion-item[aria-posinset="${position}"]`) });
  await standingStill(page, rows.first());
  const box = (await rows.first().boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await expect(async () => {
    // Smaller turns than in the 504-car test: the target lies inside the list, and the wheel turns
    // downwards only, so a row jumped over would not come back.
    await page.mouse.wheel(0, 600);
    await expect(row(20)).toBeInViewport({ ratio: 1, timeout: 200 });
  }).toPass();
  await standingStill(page, row(20));
  // Marks the drawn row's element: a row drawn again would be another element.
  await row(20).evaluate((el) => el.setAttribute('data-seen', ''));
  // Measured against the viewport, so an equal box at the end also shows that the list kept its
  // scroll position.
  const before = await row(20).boundingBox();

  await row(20).getByRole('button', { name: 'open detail' }).click();
  await expect(page.locator('ion-card.detail')).toBeVisible();
  await back(page, 'Car Detail');
  await expect(page.locator('ion-card.detail')).toHaveCount(0);
  // The way back may still be moving the list, and a box measured during it would differ from
  // `before`.
  await standingStill(page, row(20));
  await expect(row(20)).toHaveAttribute('data-seen', '');
  expect(await row(20).boundingBox()).toEqual(before);
});
