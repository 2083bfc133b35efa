/*
 * Walks the app's screens at a width of 320 px and runs the same three layout checks on each.
 * `walkThrough` opens the rows of a screen table in order and calls `fitsNarrowScreen` once each
 * is open. The car screens are walked in English and Arabic, the others in English.
 */
import type { Page } from '@playwright/test';
import { appLabels } from '../src/app/app-texts';
import { expectControlsOnScreen, expectNothingCutOff, expectWordsWhole } from './accessibility';
import { test } from './fixtures';
import { addLongestCar, carScreens, otherScreens, pointReaderNowhere, table, walkThrough } from './screens';

async function fitsNarrowScreen(page: Page, screen: string): Promise<void> {
  await expectWordsWhole(page, screen);
  await expectControlsOnScreen(page, screen);
  await expectNothingCutOff(page, screen);
}

test.describe('on a 320 px phone', () => {
  test.use({ viewport: { width: 320, height: 640 } });

  for (const lang of ['en', 'ar'] as const) {
    test(`in ${lang === 'en' ? 'English' : 'Arabic'}, the car screens break no word and keep every control on the screen`, async ({
      page,
      service,
    }, testInfo) => {
      // Stored before the walk, because several rows of `carScreens` find their car by its texts.
      await addLongestCar(service);
      await walkThrough(carScreens, { lang, page, service, t: table(lang), label: appLabels[lang] }, fitsNarrowScreen, testInfo);
    });
  }

  test('the staff and reader screens break no word and keep every control on the screen', async ({ page, service }, testInfo) => {
    await pointReaderNowhere(page);
    await walkThrough(otherScreens, { lang: 'en', page, service, t: table('en'), label: appLabels.en }, fitsNarrowScreen, testInfo);
  });
});
