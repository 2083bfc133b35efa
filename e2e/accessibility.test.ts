/*
 * Drives a running copy of the app through its screens in a browser and applies a check to each
 * one. Two walks do the navigating and call the check they are given whenever a screen is showing,
 * so the same routes serve both the normal layout and the narrow one with enlarged text. The steps
 * of a walk build on each other: each starts on the screen the previous one left open. The checks
 * record soft failures, so one bad screen doesn't stop the walk. The last tests leave the walks
 * aside and press Tab on the login screen to read the outline of whatever has focus.
 */
import type { Page } from '@playwright/test';
import { expectAccessible, expectHitAreas, expectNothingCutOff } from './accessibility';
import { demo, expect, startAt, test, type RunningService } from './fixtures';
import { back } from './screens';

/**
 * The name only labels the findings; what gets examined is whatever the page shows at the moment
 * of the call.
 */
type Check = (screen: string) => Promise<void>;

/** Every screen of the signed-in roads, from the login screen on. */
async function walkCarScreens(page: Page, service: RunningService, check: Check): Promise<void> {
  await page.goto(service.url);
  await expect(page.getByPlaceholder('Email')).toBeEditable();
  await check('login');
  await page.getByRole('button', { name: 'Register' }).click();
  await expect(page.getByPlaceholder('Full Name')).toBeVisible();
  await check('register');
  await back(page);
  await page.getByPlaceholder('Email').fill(demo.email);
  await page.getByPlaceholder('Password').fill(demo.password);
  await page.getByRole('button', { name: 'Login' }).click();
  await expect(page.getByRole('button', { name: 'Add Car' })).toBeVisible();
  await check('dashboard');

  await page.getByRole('button', { name: 'Add Car' }).click();
  await page.locator('ion-checkbox').filter({ hasText: 'Auction' }).click();
  await expect(page.getByLabel('Mechanical Status')).toBeVisible();
  await check('add car');
  await back(page);

  await page.getByRole('button', { name: 'Car List' }).click();
  // Pages lower in the navigation stack stay in the DOM while hidden, hence the :visible filter.
  await expect(page.locator('ion-item.car:visible').first()).toBeVisible();
  await check('car list');
  await page.locator('ion-item.car:visible').first().getByRole('button', { name: 'View' }).click();
  await expect(page.locator('ion-card.detail')).toBeVisible();
  await check('car detail');
  // Two steps back: from the detail to the list, then to the dashboard that holds My Car.
  await back(page);
  await back(page);

  await page.getByRole('button', { name: 'My Car' }).click();
  // A locator is looked up again at each use, so this one still works after the uploader has been
  // opened and closed.
  const rows = page.locator('ion-item-sliding.car:visible');
  await expect(rows.first()).toBeVisible();
  await check('my cars');
  await rows.first().getByRole('button', { name: 'add photos' }).click();
  await expect(page.getByRole('button', { name: 'Select Image' })).toBeVisible();
  await check('photo uploader');
  await back(page);
  // Needs exactly one visible Ford row, with at least one photo: a click on a locator that matches
  // several elements throws.
  await rows.filter({ hasText: 'Ford' }).getByRole('button', { name: 'show photos' }).click();
  await expect(page.locator('ion-item.photo:visible').first()).toBeVisible();
  await check('car photos');
  await page.getByRole('button', { name: 'اضافة صورة' }).click();
  await expect(page.getByRole('button', { name: 'Select Image' })).toBeVisible();
  await check('photo uploader from the photos');
}

/** The staff directory and the topic reader, opened by their start-up addresses. */
async function walkOtherScreens(page: Page, service: RunningService, check: Check): Promise<void> {
  // The reader reads a forum that is not there: its list stays empty.
  await page.route('**/config.json', (route) =>
    route.fulfill({ contentType: 'application/json', body: JSON.stringify({ forumBaseAddress: 'http://127.0.0.1:9/r' }) }),
  );
  // The route above must be registered before this load, or the request for config.json would
  // reach the service.
  await page.goto(`${service.url}#contacts`);
  await expect(page.locator('ion-item.employee').first()).toBeVisible();
  await check('staff directory');
  await page.locator('ion-item.employee').first().getByRole('button', { name: 'View' }).click();
  await expect(page.locator('a.dial')).toBeVisible();
  await check('employee detail');
  // Only the hash differs from the address already open, and a plain goto would then stay in the
  // same document.
  await startAt(page, `${service.url}#reader-settings`);
  await expect(page.getByRole('button', { name: 'Save Changes' })).toBeVisible();
  await check('reader settings');
  await startAt(page, `${service.url}#reddits`);
  await expect(page.locator('ion-title', { hasText: 'Feedlet' })).toBeVisible();
  await check('topic reader');
}

const axe = (page: Page): Check => async (screen) => {
  await expectAccessible(page, screen);
  await expectHitAreas(page, screen);
  await expectNothingCutOff(page, screen);
};

test('axe finds nothing serious on the car screens, whose controls are big enough to tap and whose texts are whole', async ({ page, service }) => {
  await walkCarScreens(page, service, axe(page));
});

test('the same holds on the staff and reader screens', async ({ page, service }) => {
  await walkOtherScreens(page, service, axe(page));
});

test.describe('at 320 px and twice the text size', () => {
  test.use({ viewport: { width: 320, height: 640 } });
  const large = (page: Page): Check => async (screen) => {
    // Added at every check because a newly loaded document loses it. With a browser default of 16
    // px, the root size becomes 32 px.
    await page.addStyleTag({ content: 'html { font-size: 200% !important; }' });
    await expectNothingCutOff(page, screen);
    await expectHitAreas(page, screen);
  };
  test('no text of the car screens is cut off and every control stays big enough to tap', async ({ page, service }) => {
    await walkCarScreens(page, service, large(page));
  });
  test('nor on the staff and reader screens', async ({ page, service }) => {
    await walkOtherScreens(page, service, large(page));
  });
});

// Ionic starts its own focus marking only once the page is idle, which a busy phone may leave for
// long; a page that never idles holds it off for good.
const focusStarts = [
  ['as the page starts', undefined],
  ["while Ionic's own focus handling has not started", () => Object.assign(window, { requestIdleCallback: () => 0 })],
] as const;

for (const [when, holdOff] of focusStarts) test(`the keyboard focus shows a ring on the control that has it, ${when}`, async ({ page, service }) => {
  // Init scripts run before the page's own, so the stub is in place before Ionic can ask for an
  // idle callback; it never calls back.
  if (holdOff) await page.addInitScript(holdOff);
  await page.goto(service.url);
  await expect(page.getByPlaceholder('Email')).toBeEditable();
  const ring = async () =>
    page.evaluate(() => {
      let el = document.activeElement;
      // At document level, focus inside a shadow root is reported as its host, so this descends to
      // the innermost focused element.
      while (el?.shadowRoot?.activeElement) el = el.shadowRoot.activeElement;
      // Ionic controls show the ring on their host, which carries the focus class.
      const host = el?.closest('.ion-focused') ?? (el?.getRootNode() as ShadowRoot | null)?.host?.closest('.ion-focused') ?? el;
      const style = host ? getComputedStyle(host) : undefined;
      return { tag: host?.tagName.toLowerCase(), outline: style ? `${style.outlineStyle} ${style.outlineWidth}` : '' };
    });
  const seen: { tag?: string; outline: string }[] = [];
  for (let i = 0; i < 4; i++) {
    await page.keyboard.press('Tab');
    seen.push(await ring());
  }
  const buttons = seen.filter((s) => s.tag === 'ion-button');
  // Without this, the loop below would pass even if Tab had reached no button at all.
  expect(buttons.length).toBeGreaterThan(0);
  for (const b of buttons) expect(b.outline).toBe('solid 3px');
});
