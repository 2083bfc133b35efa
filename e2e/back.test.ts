import type { Page } from '@playwright/test';
import { demo, expect, jpegFrom, signIn, test } from './fixtures';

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
  // The address is typed once the car list has come in, when the app's entry for it is there.
  await expect(page.locator('ion-nav > .ion-page').first()).toHaveClass(/ion-page-hidden/);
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

test('after every busy moment Back still closes an alert first and goes back one screen', async ({ page, service }) => {
  test.setTimeout(180_000);
  await page.goto('about:blank');
  await page.goto(service.url);
  const app = page.url();
  const alert = page.getByRole('alertdialog');
  const busy = page.locator('ion-loading');
  const myCars = page.locator('ion-item-sliding.car:visible');
  const screens = page.locator('ion-nav > .ion-page');
  /** Back with an alert open: the alert goes, the screen stays. */
  async function backClosesAlert(): Promise<void> {
    await expect(alert).toBeVisible();
    const shown = await title(page).textContent();
    await page.goBack();
    await expect(alert).toHaveCount(0);
    await expect(title(page)).toHaveText(shown ?? '');
  }
  /** Back from a screen over the dashboard, once the busy moment is over. */
  async function backToDashboard(): Promise<void> {
    await expect(busy).toHaveCount(0);
    await page.goBack();
    await expect(dashboard(page)).toBeVisible();
    await expect(screens).toHaveCount(1);
    expect(page.url()).toBe(app);
  }
  const carId = async (brand: string) => {
    const reply = await (await page.request.get(`${service.url}api/Vehicle/GetListByUser?category=All&limit=10&UserId=1`)).json();
    return (reply.val.ResponseData as { Id: number; BrandNameEn: string }[]).find((c) => c.BrandNameEn === brand)!.Id;
  };

  // A refused sign-in, its alert closed by OK, then a good one.
  await page.getByPlaceholder('Email').fill(demo.email);
  await page.getByPlaceholder('Password').fill('not the password');
  await page.getByRole('button', { name: 'Login' }).click();
  await alert.getByRole('button', { name: 'OK' }).click();
  await page.getByPlaceholder('Password').fill(demo.password);
  await page.getByRole('button', { name: 'Login' }).click();
  await expect(dashboard(page)).toBeVisible();
  await page.getByRole('button', { name: 'Car List' }).click();
  await expect(page.locator('ion-item.car:visible')).toHaveCount(6);
  await backToDashboard();

  // A failed list: its alert is the first thing Back closes.
  await page.route('**/api/Vehicle/GetList?**', (route) => route.abort(), { times: 1 });
  await page.getByRole('button', { name: 'Car List' }).click();
  await backClosesAlert();
  await backToDashboard();

  // A refused delete of a car (it was deleted meanwhile), its alert closed by Back; then a delete.
  await page.getByRole('button', { name: 'My Car' }).click();
  await expect(myCars).toHaveCount(4);
  expect((await (await page.request.get(`${service.url}api/Vehicle/DeleteCar?Id=${await carId('Jaguar')}`)).json()).IsSuccess).toBe(true);
  await myCars.filter({ hasText: 'Jaguar' }).getByRole('button', { name: 'Delete car' }).click();
  await alert.getByRole('button', { name: 'Yes' }).click();
  await expect(alert).toContainText('No such car.');
  await backClosesAlert();
  await backToDashboard();
  await page.getByRole('button', { name: 'My Car' }).click();
  await myCars.filter({ hasText: 'Porsche' }).getByRole('button', { name: 'Delete car' }).click();
  await alert.getByRole('button', { name: 'Yes' }).click();
  await expect(myCars).toHaveCount(2);
  await backToDashboard();

  // A delete of a photo, then the same again, which the service refuses: its photos screen goes
  // back to a fresh list of my cars.
  await page.getByRole('button', { name: 'My Car' }).click();
  await myCars.filter({ hasText: 'Ford' }).getByRole('button', { name: 'Show photos' }).click();
  const photos = page.locator('ion-item.photo:visible');
  await expect(photos).toHaveCount(2);
  for (const answer of ['The photo has been deleted.', 'No such photo.']) {
    await photos.first().getByRole('button', { name: 'Delete photo' }).click();
    await alert.getByRole('button', { name: 'Yes' }).click();
    await expect(busy).toHaveCount(0);
    if (answer === 'No such photo.') {
      await expect(alert).toContainText(answer);
      await backClosesAlert();
    } else {
      await expect(page.locator('ion-toast').last()).toContainText(answer);
    }
  }
  await page.goBack();
  await expect(page.getByRole('button', { name: 'اضافة صورة' })).toHaveCount(0);
  await expect(myCars).toHaveCount(2);
  await expect(screens).toHaveCount(2);

  // An upload, which ends on a fresh list of my cars.
  await myCars.filter({ hasText: 'Ford' }).getByRole('button', { name: 'Add photos' }).click();
  await page.getByRole('button', { name: 'Select Image' }).click();
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByRole('button', { name: 'Load from Library' }).click()]);
  await chooser.setFiles({ name: 'IMG_0042.jpg', mimeType: 'image/jpeg', buffer: await jpegFrom(page) });
  await page.getByRole('button', { name: 'Upload' }).click();
  await expect(page.getByText('Image succesful uploaded.')).toBeVisible();
  await expect(title(page)).toHaveText('My Car');
  // Back at once, while the uploader's page changes may still be under way: it acts once they end.
  await backToDashboard();

  // On the root an alert still goes first; then Back leaves.
  await page.getByRole('button', { name: 'Auction' }).click();
  await backClosesAlert();
  await page.goBack();
  await expect.poll(() => page.url()).toBe('about:blank');
});
