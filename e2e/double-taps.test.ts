/*
 * Checks that a quick second tap causes no second request or screen, and that a failed load of a
 * screen's code leaves the app usable. The tests that count calls start listening before the first
 * tap, wait for a visible result and only then count. Calls and screens are checked separately,
 * because a repeated request and a screen opened twice can each happen without the other. The load
 * tests cut off a script a set number of times and expect the next tap to work. The last test
 * covers button text and label order.
 */
import type { Page } from '@playwright/test';
import { choose, demo, expect, signIn, test } from './fixtures';

/** The service calls the page makes, by action ("User/Login"). */
function watchCalls(page: Page): string[] {
  // The array is returned at once and filled later by the listener, so call this before the action
  // of interest and read it after waiting for the result.
  const calls: string[] = [];
  page.on('request', (request) => {
    const { pathname } = new URL(request.url());
    // Both /api/User/Login and /api//User/Login become "User/Login". The pathname has no query, so
    // calls with different values count as the same action.
    if (pathname.startsWith('/api/')) calls.push(pathname.replace(/^\/api\/+/, ''));
  });
  return calls;
}

/**
 * Matches the whole name, so counting "Vehicle/GetList" leaves out "Vehicle/GetListByUser".
 */
const count = (calls: string[], action: string) => calls.filter((c) => c === action).length;
/** The screens on the page stack, hidden ones included. */
const screens = (page: Page) => page.locator('ion-nav > .ion-page');

test('a double tap on Login signs in with one request', async ({ page, service }) => {
  const calls = watchCalls(page);
  await page.goto(service.url);
  await page.getByPlaceholder('Email').fill(demo.email);
  await page.getByPlaceholder('Password').fill(demo.password);
  // dblclick sends both presses without waiting for the page between them, so the second can land
  // before the first is answered.
  await page.getByRole('button', { name: 'Login' }).dblclick();
  await expect(page.getByRole('button', { name: 'Add Car' })).toBeVisible();
  await expect(screens(page)).toHaveCount(1);
  // This check does not retry, so it comes after the dashboard has appeared.
  expect(count(calls, 'User/Login')).toBe(1);
  await expect(page.locator('ion-loading')).toHaveCount(0);
});

test('a double tap on Register creates the account with one request', async ({ page, service }) => {
  const calls = watchCalls(page);
  await page.goto(service.url);
  await page.getByRole('button', { name: 'Register' }).click();
  // The login screen stays in the page beneath this one, with its own Email and Password fields
  // and Register button, so the look-ups are kept inside the form.
  const form = page.locator('ion-content.register');
  await form.getByPlaceholder('Full Name', { exact: true }).fill('Hala Saad');
  await form.getByPlaceholder('Email', { exact: true }).fill('hala.twice@example.com');
  await form.getByPlaceholder('Password', { exact: true }).fill('desert rose 9');
  await form.getByPlaceholder('Mobile', { exact: true }).fill('501234567');
  await form.getByRole('button', { name: 'Register' }).dblclick();
  await expect(page.getByRole('alertdialog')).toContainText('Your account has been created. Please sign in.');
  await expect(page.getByRole('alertdialog')).toHaveCount(1);
  expect(count(calls, 'User/Register')).toBe(1);
});

test('a double tap on Save stores the car once and opens one photo screen', async ({ page, service }) => {
  const calls = watchCalls(page);
  await signIn(page, service);
  await page.getByRole('button', { name: 'Add Car' }).click();
  await choose(page, 'Brand', 'Porsche');
  await choose(page, 'Category', 'Sports Car');
  await choose(page, 'Catalogue', 'Listing without photo');
  await page.locator('ion-checkbox').filter({ hasText: 'Just For Show' }).click();
  await page.locator('ion-checkbox').filter({ hasText: 'اقر بالموافقة على' }).click();
  await page.getByRole('button', { name: 'Save' }).dblclick();
  await expect(page.getByRole('alertdialog')).toContainText('Your car has been saved. Please add its photos.');
  await expect(page.getByRole('alertdialog')).toHaveCount(1);
  // Dashboard, the form and one uploader.
  await expect(screens(page)).toHaveCount(3);
  expect(count(calls, 'Vehicle/Save')).toBe(1);
});

test('a double tap on a dashboard tile opens its screen once, so Back leads to the dashboard', async ({ page, service }) => {
  await signIn(page, service);
  await page.getByRole('button', { name: 'Car List' }).dblclick();
  await expect(page.locator('ion-title:visible')).toHaveText('Car List');
  // The dashboard and one list. A second list would make three, and the back button would then
  // lead to the other list.
  await expect(screens(page)).toHaveCount(2);
  await page.locator('ion-back-button:visible').click();
  await expect(page.getByRole('button', { name: 'Add Car' })).toBeVisible();
  await expect(screens(page)).toHaveCount(1);
});

test("a screen whose code cannot be loaded says so, keeps what was typed, and the next tap opens it", async ({ page, service }) => {
  await page.goto(service.url);
  await page.getByPlaceholder('Email').fill('typed@example.com');
  let refused = 0;
  await page.route('**/assets/register-*.js', async (route) => {
    // Compares the value before the increment: the first request sees 0 and is cut off, later ones
    // see 1 or more and go through.
    if (refused++ === 0) await route.abort('internetdisconnected');
    else await route.continue();
  });
  await page.getByRole('button', { name: 'Register' }).click();
  const alert = page.getByRole('alertdialog');
  await expect(alert).toContainText('This screen could not be opened. Check the connection and tap again.');
  await alert.getByRole('button', { name: 'OK' }).click();
  await expect(page.getByPlaceholder('Email')).toHaveValue('typed@example.com');
  await expect(screens(page)).toHaveCount(1);

  await page.getByRole('button', { name: 'Register' }).click();
  await expect(page.locator('ion-title:visible', { hasText: 'Register' })).toBeVisible();
  await expect(screens(page)).toHaveCount(2);
});

test('when the page stack\'s own code cannot be loaded, a change says so, and the next tap makes it', async ({ page, service }) => {
  // Once as the first screen shows, once more for the first tap.
  let refused = 0;
  await page.route('**/assets/ion-nav-*.js', async (route) => {
    // The first two requests see 0 and 1 and are cut off; the third sees 2 and loads.
    if (refused++ < 2) await route.abort('internetdisconnected');
    else await route.continue();
  });
  await page.goto(service.url);
  await page.getByPlaceholder('Email').fill('typed@example.com');
  // Lets the first refusal happen before the tap, so that the second one can be put down to the
  // tap.
  await expect.poll(() => refused).toBe(1);
  await page.getByRole('button', { name: 'Register' }).click();
  const alert = page.getByRole('alertdialog');
  await expect(alert).toContainText('This screen could not be opened. Check the connection and tap again.');
  await alert.getByRole('button', { name: 'OK' }).click();
  await expect(screens(page)).toHaveCount(1);
  // Still two, so the tap made a single try and did not repeat it behind the alert.
  expect(refused).toBe(2);

  await page.getByRole('button', { name: 'Register' }).click();
  await expect(page.locator('ion-title:visible', { hasText: 'Register' })).toBeVisible();
  await expect(screens(page)).toHaveCount(2);
  await page.locator('ion-back-button:visible').click();
  await expect(screens(page)).toHaveCount(1);
  // The typed address outlasts both refusals, the alert and a visit to the next screen, so the
  // login screen was kept and not built again.
  await expect(page.getByPlaceholder('Email')).toHaveValue('typed@example.com');
});

test('buttons show their texts in the given case; the car list puts each label before its box', async ({ page, service }) => {
  await signIn(page, service);
  await page.getByRole('button', { name: 'My Car' }).click();
  await page.locator('ion-item-sliding.car:visible').first().getByRole('button', { name: 'delete car' }).click();
  const alert = page.getByRole('alertdialog');
  for (const text of ['No', 'Yes']) {
    const button = alert.getByRole('button', { name: text, exact: true });
    // Capitals made by a style sheet leave the text itself unchanged, so the computed style is
    // checked besides the exact name.
    await expect(button).toHaveCSS('text-transform', 'none');
  }
  // The alert has to be gone before the back button can be tapped, and answering No closes it
  // without deleting the car.
  await alert.getByRole('button', { name: 'No' }).click();
  await page.locator('ion-back-button:visible').click();

  await page.getByRole('button', { name: 'Car List' }).click();
  const box = page.locator('ion-checkbox:visible').filter({ hasText: 'Auction' });
  const [label, mark] = await Promise.all([
    box.locator('.label-text-wrapper').boundingBox(),
    box.locator('.native-wrapper').boundingBox(),
  ]);
  // x is the left edge, so the smaller value is the one further left.
  expect(label!.x).toBeLessThan(mark!.x);
  // Only the html element may carry a dir attribute, so no inner part sets a reading direction of
  // its own.
  await expect(page.locator('[dir]:not(html)')).toHaveCount(0);
});
