// The app's screens as tables: how to reach each one from where the row above left off, with the
// longest values the service sends on show.
import { readFileSync } from 'node:fs';
import type { Page, TestInfo } from '@playwright/test';
import { departments } from '../domain/staff';
import { lookups } from '../server/catalogue/seed';
import { normaliseEmail } from '../server/store/folding';
import { appLabels } from '../src/app/app-texts';
import { choose, demo, expect, startAt, type RunningService } from './fixtures';

export type Lang = 'en' | 'ar';

/** The string table of a language, as the app reads it (the files start with a byte-order mark). */
export function table(lang: Lang): Record<string, string> {
  return JSON.parse(readFileSync(`assets/i18n/${lang}.json`, 'utf8').replace(/^\uFEFF/, '')) as Record<string, string>;
}

const longest = (names: readonly string[]) => names.reduce((a, b) => (b.length > a.length ? b : a));

/** The longest entry of each list the service sends, and a car of the demo owner that shows them. */
export const long = {
  brand: longest(lookups.brands),
  category: longest(lookups.categories),
  catalogue: longest(lookups.catalogue_options),
  sellingPrice: longest(lookups.selling_price_options),
  department: longest(departments.map((d) => d.name)),
  note: 'Matching-numbers coupé, restored by its second owner; every invoice since 1974 kept',
};

export async function addLongestCar(service: RunningService): Promise<void> {
  const [owner] = await service.store.accountsByEmailKey(normaliseEmail(demo.email));
  const lists = await service.store.lookupLists();
  const id = (entries: { id: number; name: string }[], name: string) => entries.find((e) => e.name === name)!.id;
  await service.store.addCar({
    ownerId: owner.id,
    chassisNumber: '1974', mechanicalStatus: '', exteriorStatus: '', interiorStatus: '', historicalValue: '', numberOfCarsMade: '',
    renewedParts: '', currentDefects: '', legalDocumentsStatus: '', minSellPrice: '', note: long.note,
    brandId: id(lists.brands, long.brand),
    categoryId: id(lists.categories, long.category),
    catalogueOptionId: id(lists.catalogue_options, long.catalogue),
    competitionOptionId: null, sellingPriceOptionId: null,
    auction: true, justForShow: true, competition: true,
    // The newest car: first in every list.
    createdAt: Date.now() + 60_000,
  });
}

export interface Walk {
  lang: Lang;
  page: Page;
  service: RunningService;
  t: Record<string, string>;
  label: (typeof appLabels)[Lang];
}

/** The back control of the top screen; resolves once that screen has left the stack. */
export async function back(page: Page): Promise<void> {
  const pages = page.locator('ion-nav > .ion-page');
  const count = await pages.count();
  await pages.last().locator('ion-back-button').click();
  await expect(pages).toHaveCount(count - 1);
}

/** One screen: how to reach it from where the row above left off, and its name in a failure. */
export interface Row {
  screen: string;
  open: (walk: Walk) => Promise<void>;
}

const myCars = ({ page }: Walk) => page.locator('ion-item-sliding.car:visible');
const longestCar = (walk: Walk) => myCars(walk).filter({ hasText: long.brand }).filter({ hasText: long.category });

/** Every screen of the app's own roads, each reached from where the one above it left off. */
export const carScreens: Row[] = [
  {
    screen: 'login',
    open: async ({ lang, page, service, t, label }) => {
      // Signed in once to choose the language on the dashboard, then out again.
      await page.goto(service.url);
      await page.getByPlaceholder('Email').fill(demo.email);
      await page.getByPlaceholder('Password').fill(demo.password);
      await page.getByRole('button', { name: 'Login' }).click();
      await page.locator('ion-segment-button', { hasText: lang === 'ar' ? 'عربى' : 'En' }).click();
      await page.getByRole('button', { name: label.logout }).click();
      await expect(page.getByPlaceholder(t.email)).toBeEditable();
    },
  },
  {
    screen: 'register',
    open: async ({ page, t }) => {
      await page.getByRole('button', { name: t.register, exact: true }).click();
      await expect(page.getByPlaceholder(t.fullname)).toBeVisible();
    },
  },
  {
    screen: 'dashboard',
    open: async (walk) => {
      const { page, t } = walk;
      await back(walk.page);
      await page.getByPlaceholder(t.email).fill(demo.email);
      await page.getByPlaceholder(t.password).fill(demo.password);
      await page.getByRole('button', { name: t.login, exact: true }).click();
      await expect(page.getByRole('button', { name: t.addcar })).toBeVisible();
    },
  },
  {
    screen: 'add car with the longest choices',
    open: async ({ page, t }) => {
      await page.getByRole('button', { name: t.addcar }).click();
      await choose(page, t.brand, long.brand);
      await choose(page, t.category, long.category);
      await choose(page, t.catalogue, long.catalogue);
      await page.locator('ion-checkbox').filter({ hasText: t.auction }).click();
      await choose(page, t.sellingpriceoption, long.sellingPrice);
      await expect(page.getByLabel(t.minimumsellingprice)).toBeVisible();
    },
  },
  {
    screen: 'add car, the catalogue choices open',
    open: async ({ page, t }) => {
      await page.locator('ion-select:visible').filter({ hasText: t.catalogue }).click();
      await expect(page.locator('ion-popover').getByRole('radio', { name: long.catalogue })).toBeVisible();
    },
  },
  {
    screen: 'car list',
    open: async (walk) => {
      const { page, t } = walk;
      await page.keyboard.press('Escape');
      await expect(page.locator('ion-popover')).toHaveCount(0);
      await back(walk.page);
      await page.getByRole('button', { name: t.carlist }).click();
      await expect(page.locator('ion-item.car:visible', { hasText: long.note })).toBeVisible();
    },
  },
  {
    screen: 'car detail',
    open: async ({ page, t }) => {
      await page.locator('ion-item.car:visible', { hasText: long.note }).getByRole('button', { name: t.view }).click();
      await expect(page.locator('ion-card.detail', { hasText: long.note })).toBeVisible();
    },
  },
  {
    screen: 'my cars',
    open: async (walk) => {
      await back(walk.page);
      await back(walk.page);
      await walk.page.getByRole('button', { name: walk.t.mycar }).click();
      await expect(longestCar(walk)).toBeVisible();
    },
  },
  {
    screen: 'photo uploader',
    open: async (walk) => {
      await longestCar(walk).getByRole('button', { name: walk.label.addPhotos }).click();
      await expect(walk.page.getByRole('button', { name: walk.t.selectimage })).toBeVisible();
    },
  },
  {
    screen: 'car photos',
    open: async (walk) => {
      await back(walk.page);
      await myCars(walk).filter({ hasText: 'Ford' }).getByRole('button', { name: walk.label.showPhotos }).click();
      await expect(walk.page.locator('ion-item.photo:visible').first()).toBeVisible();
    },
  },
  {
    screen: 'photo uploader from the photos',
    open: async ({ page, t }) => {
      await page.getByRole('button', { name: 'اضافة صورة' }).click();
      await expect(page.getByRole('button', { name: t.selectimage })).toBeVisible();
    },
  },
];

/** The staff directory and the topic reader, opened by their start-up addresses; fixed English. */
export const otherScreens: Row[] = [
  {
    screen: 'staff directory',
    open: async ({ page, service }) => {
      await page.goto(`${service.url}#contacts`);
      await expect(page.locator('ion-item.employee').first()).toBeVisible();
    },
  },
  {
    screen: 'staff directory, the longest department chosen',
    open: async ({ page }) => {
      await page.locator('ion-select:visible').filter({ hasText: 'Department' }).click();
      await page.locator('ion-popover').getByRole('radio', { name: long.department }).click();
      await expect(page.locator('ion-popover')).toHaveCount(0);
      await expect(page.locator('ion-select:visible')).toContainText(long.department);
    },
  },
  {
    screen: 'employee detail',
    open: async ({ page, service }) => {
      await startAt(page, `${service.url}#contacts`);
      await page.locator('ion-item.employee').first().getByRole('button', { name: 'View' }).click();
      await expect(page.locator('a.dial')).toBeVisible();
    },
  },
  {
    screen: 'reader settings',
    open: async ({ page, service }) => {
      await startAt(page, `${service.url}#reader-settings`);
      await expect(page.getByRole('button', { name: 'Save Changes' })).toBeVisible();
    },
  },
  {
    screen: 'topic reader',
    open: async ({ page, service }) => {
      await startAt(page, `${service.url}#reddits`);
      await expect(page.locator('ion-title', { hasText: 'Feedlet' })).toBeVisible();
    },
  },
];

/** The reader reads a forum that is not there: its list stays empty. */
export async function pointReaderNowhere(page: Page): Promise<void> {
  await page.route('**/config.json', (route) =>
    route.fulfill({ contentType: 'application/json', body: JSON.stringify({ forumBaseAddress: 'http://127.0.0.1:9/r' }) }),
  );
}

/** Opens each screen of the table in turn and checks it; each one's screenshot goes with the report. */
export async function walkThrough(
  rows: Row[],
  walk: Walk,
  check: (page: Page, screen: string) => Promise<void>,
  testInfo: TestInfo,
): Promise<void> {
  for (const { screen, open } of rows) {
    await open(walk);
    await check(walk.page, screen);
    const name = `${walk.lang}-${screen.replace(/\W+/g, '-')}.png`;
    const path = testInfo.outputPath(name);
    await walk.page.screenshot({ path });
    await testInfo.attach(name, { path, contentType: 'image/png' });
  }
}
