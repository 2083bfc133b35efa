/*
 * Drives the car list in a browser from sign-in to a car's detail and back, and checks as much
 * what is requested as what is shown. Request listeners are set before sign-in, so what they
 * gather covers everything from the first page load, and later checks compare against a count
 * taken just before a tap. Each test signs in for itself on its own freshly seeded service, so the
 * row counts hold in any order.
 */
import { expect, signIn, test } from './fixtures';

test('searches the car list, narrows it by the boxes and opens a car', async ({ service, page }) => {
  // Holds the query strings of the search calls in the order sent. Opening the list adds none: the
  // check after the first box expects exactly one entry.
  const searches: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/Vehicle/GetListBySearch')) searches.push(new URL(r.url()).search);
  });
  await signIn(page, service);
  await page.getByRole('button', { name: 'Car List' }).click();
  const rows = page.locator('ion-item.car:visible');
  await expect(rows).toHaveCount(6);
  // Rows without a photo have no thumbnail.
  await expect(page.locator('ion-item.car:visible ion-thumbnail')).toHaveCount(5);
  await expect(page.locator('.category-choice')).toBeHidden();

  await page.locator('ion-checkbox', { hasText: 'Just For Show' }).click();
  await expect(rows).toHaveCount(5);
  await expect(rows.filter({ hasText: 'E-Type' })).toHaveCount(0);
  // Decoded, the list of bids is "1, 3": a comma and a space part the numbers, and both are
  // escaped.
  expect(searches).toEqual(['?category=All&limit=10&searchtext=&BidList=1%2C%203']);

  const field = page.locator('ion-searchbar input');
  await field.pressSequentially('Mu', { delay: 80 });
  // Leaving the field sends the search once more with the text unchanged, which is why "Mu"
  // appears twice in the expected searches.
  await field.press('Tab');
  await expect(rows).toHaveCount(1);
  await expect(rows.first()).toContainText('Mustang fastback');
  // The row count can be right before the last request is out, so the number is polled: one search
  // from the box, two from the typed letters, one from Tab.
  await expect.poll(() => searches.length).toBe(4);
  expect(searches.slice(1)).toEqual([
    '?category=All&limit=10&searchtext=M&BidList=1%2C%203',
    '?category=All&limit=10&searchtext=Mu&BidList=1%2C%203',
    '?category=All&limit=10&searchtext=Mu&BidList=1%2C%203',
  ]);

  await rows.first().getByRole('button', { name: 'View' }).click();
  const card = page.locator('ion-card.detail');
  await expect(page.getByText('Car Detail')).toBeVisible();
  await expect(card.getByText('Manufacturing Year')).toBeVisible();
  await expect(card.getByText('1967')).toBeVisible();
  await expect(card.getByText('Mustang fastback, restored in original Highland Green')).toBeVisible();
  // A missing element counts as hidden too. The checks above have already waited for the card's
  // text, so these cannot pass merely because the card is still empty.
  for (const hidden of ['Catalogue Option', 'Competition Option', 'Bidding Status', 'Demo Collector']) {
    await expect(card.getByText(hidden)).toBeHidden();
  }
  await expect(page.locator('ion-searchbar')).toBeHidden();
  // The photo comes in a width for the card, in a box of its own whatever its shape (this one is 16:10),
  // so the card does not move when it arrives.
  const photo = card.locator('img.photo');
  await expect.poll(() => photo.evaluate((img) => (img as HTMLImageElement).currentSrc)).toMatch(/\/photos\/[0-9a-f]{32}\.png\?w=(640|1280)$/);
  const box = (await photo.boundingBox())!;
  // A box 400 wide must be 300 high, within half a pixel; a 16:10 photo keeping its own shape
  // would be 250.
  expect(box.height).toBeCloseTo((box.width * 3) / 4, 0);
  const before = page.url();
  const popups: unknown[] = [];
  page.context().on('page', (p) => popups.push(p));
  await card.getByRole('link', { name: 'View on website' }).click();
  // An absence has no moment to wait for: a popup the click opened would have come by now.
  await page.waitForTimeout(300);
  expect(popups).toEqual([]);
  expect(page.url()).toBe(before);

  // Going back must show the narrowed list, still one row, without another search.
  const lists = searches.length;
  await page.locator('ion-header', { hasText: 'Car Detail' }).locator('ion-back-button').click();
  await expect(rows).toHaveCount(1);
  expect(searches.length).toBe(lists);
});

test('a car without a photo keeps the picture box on its detail, with no broken picture in it', async ({ service, page }) => {
  await signIn(page, service);
  await page.getByRole('button', { name: 'Car List' }).click();
  await page.locator('ion-item.car:visible', { hasText: 'E-Type' }).getByRole('button', { name: 'View' }).click();
  const card = page.locator('ion-card.detail');
  await expect(card.getByText('E-Type Series 1 coupé')).toBeVisible();
  await expect(card.locator('img')).toHaveCount(0);
  const box = (await card.locator('.photo').boundingBox())!;
  expect(box.height).toBeCloseTo((box.width * 3) / 4, 0);
});

test('the dashboard fetches the code of the list screens and the detail once it shows, so that the taps fetch none', async ({ service, page }) => {
  const code: string[] = [];
  page.on('request', (request) => {
    if (/\/assets\/.*\.(js|css)$/.test(new URL(request.url()).pathname)) code.push(new URL(request.url()).pathname);
  });
  await signIn(page, service);
  // Both list screens' scripts must have been asked for before the wait below, or a quiet network
  // could mean that the fetch had not begun.
  await expect.poll(() => code.some((path) => /\/carlist-[^/]*\.js$/.test(path)) && code.some((path) => /\/mycars-[^/]*\.js$/.test(path))).toBe(true);
  // What the idle fetch started has arrived once the page's network is quiet.
  await page.waitForLoadState('networkidle');
  const before = code.length;
  await page.getByRole('button', { name: 'Car List' }).click();
  await expect(page.locator('ion-item.car:visible').first()).toBeVisible();
  await page.getByRole('button', { name: 'View' }).first().click();
  await expect(page.locator('ion-card.detail')).toBeVisible();
  expect(code.slice(before)).toEqual([]);
});
