/*
 * Checks what a list screen says while it waits, when nothing is found, when the request fails and
 * when the service refuses. Answers are held, aborted or replaced by routes set after sign-in and
 * before the screen that asks for them is opened. The two screens used, all cars and the user's
 * own, are told apart by their calls and their wording for an empty list.
 */
import { expect, signIn, test } from './fixtures';

test('a list shows placeholder rows while it loads, says when it is empty, and claims nothing when it fails', async ({ page, service }) => {
  await signIn(page, service);
  // The first answer of the car list is held back until the placeholders have been seen.
  let release: () => void = () => undefined;
  // The promise runs its function at once, so release already resolves it by the time the route is
  // set. Until then the request waits in the handler and the placeholders stay up.
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/api/Vehicle/GetList?*', async (route) => {
    await held;
    await route.continue();
  });
  await page.getByRole('button', { name: 'Car List' }).click();
  const placeholders = page.locator('.placeholder-row:visible');
  await expect(placeholders).toHaveCount(4);
  await expect(page.getByRole('status')).toHaveText('Loading…');
  release();
  await expect(page.locator('ion-item.car:visible').first()).toBeVisible();
  await expect(placeholders).toHaveCount(0);

  // A search that finds nothing says so.
  await page.locator('ion-searchbar input').fill('no such car anywhere');
  await expect(page.getByText('No cars to show.')).toBeVisible();
  await expect(page.locator('ion-item.car:visible')).toHaveCount(0);
  await page.locator('ion-nav > .ion-page').last().locator('ion-back-button').click();

  // A list that fails to load loses its placeholders and does not claim to be empty.
  await page.route('**/api/Vehicle/GetListByUser?*', (route) => route.abort());
  // The aborted request gets no answer at all, unlike the refusals in the next test, and shows as
  // an alert.
  await page.getByRole('button', { name: 'My Car' }).click();
  const alert = page.getByRole('alertdialog');
  await expect(alert).toContainText('Fail');
  await alert.getByRole('button', { name: 'OK' }).click();
  await expect(placeholders).toHaveCount(0);
  // Checked only after the alert and the placeholders have gone, so the load has already failed
  // and the text is not just late.
  await expect(page.getByText('You have no cars in the catalogue yet.')).toHaveCount(0);
});

test('a refused list says what the service said, or that it could not be loaded, and never that it is empty', async ({ page, service }) => {
  await signIn(page, service);
  // A refusal arrives as an ordinary successful response whose body says IsSuccess false. Called
  // without a message, the field drops out of the JSON, and the screen has to use its own wording.
  const refuse = (Message?: string) => ({ json: { val: { IsSuccess: false, Message, ResponseData: null } } });
  await page.route('**/api/Vehicle/GetListByUser?*', (route) => route.fulfill(refuse('The catalogue cannot be reached right now.')));
  await page.route('**/api/Vehicle/GetList?*', (route) => route.fulfill(refuse()));
  const status = page.locator('.list-status:visible');

  await page.getByRole('button', { name: 'My Car' }).click();
  await expect(status).toHaveText('The catalogue cannot be reached right now.');
  await expect(page.getByText('You have no cars in the catalogue yet.')).toHaveCount(0);
  await page.locator('ion-nav > .ion-page').last().locator('ion-back-button').click();

  await page.getByRole('button', { name: 'Car List' }).click();
  await expect(status).toHaveText('The list could not be loaded.');
  await expect(page.getByText('No cars to show.')).toHaveCount(0);
  // The search that follows is answered by the service itself: an empty result is empty again.
  await page.locator('ion-searchbar input').fill('no such car anywhere');
  await expect(status).toHaveText('No cars to show.');
});
