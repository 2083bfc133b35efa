import type { Page } from '@playwright/test';
import { appLabels } from '../src/app/app-texts';
import { settled } from './accessibility';
import { expect, test } from './fixtures';
import { addLongestCar, carScreens, otherScreens, pointReaderNowhere, table, walkThrough, type Walk } from './screens';

// A notched phone: 390 × 844 with the status bar's 47 px above and the home indicator's 34 px below.
const insets = { top: 47, right: 0, bottom: 34, left: 0 };

/** The browser reports the insets through env(safe-area-inset-*), as a phone's web view does. */
async function notched(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setSafeAreaInsetsOverride', { insets });
}

/**
 * What the user reads or taps on the top screen, clear of the insets: a header's contents below the
 * top one (a screen without a header: everything it shows at the top of its scroll), a footer's
 * above the bottom one.
 */
async function expectClearOfInsets(page: Page, screen: string): Promise<void> {
  await settled(page);
  const under = await page.evaluate(({ top, bottom }) => {
    const found: string[] = [];
    const shown = (el: Element) => el.checkVisibility({ visibilityProperty: true, opacityProperty: true }) && el.getBoundingClientRect().height > 0;
    const name = (el: Element) => `${el.tagName.toLowerCase()} "${(el.getAttribute('aria-label') ?? el.textContent ?? '').trim().slice(0, 30)}"`;
    const contents = 'ion-title, ion-buttons, ion-button, ion-back-button, ion-segment, ion-searchbar';
    const screen = document.querySelector('ion-nav > .ion-page:not(.ion-page-hidden)')!;
    const header = [...screen.querySelectorAll('ion-header')].find(shown);
    const readable = 'h1, h2, p, img, input, button, a, ion-segment, ion-button, ion-title';
    const atTop = header ? [...header.querySelectorAll(contents)] : [...screen.querySelectorAll(readable)];
    for (const el of atTop.filter(shown)) {
      const r = el.getBoundingClientRect();
      if (r.top < top - 0.5) found.push(`${name(el)} starts at ${Math.round(r.top)} px, under the top inset`);
    }
    const footers = [...screen.querySelectorAll('ion-footer')].filter(shown);
    for (const el of footers.flatMap((footer) => [...footer.querySelectorAll(contents)]).filter(shown)) {
      const r = el.getBoundingClientRect();
      if (r.bottom > innerHeight - bottom + 0.5) found.push(`${name(el)} ends at ${Math.round(r.bottom)} px, over the bottom inset`);
    }
    return { found, footer: footers.length > 0 };
  }, insets);
  if (!under.footer) under.found.push(...(await endClearOfInset(page)));
  expect.soft({ screen, under: under.found }).toEqual({ screen, under: [] });
}

/**
 * A screen without a footer, scrolled to its end: its last control and text stand above the bottom
 * inset, where a tap does not meet the system's gesture. The scroll goes back to the top after.
 */
async function endClearOfInset(page: Page): Promise<string[]> {
  const content = page.locator('ion-nav > .ion-page:not(.ion-page-hidden) ion-content').first();
  if ((await content.count()) === 0) return [];
  await content.evaluate((el: HTMLIonContentElement) => el.scrollToBottom(0));
  const found = await content.evaluate((el, bottom) => {
    const over: string[] = [];
    for (const item of el.querySelectorAll('h1, h2, p, img, input, button, a, ion-button, ion-item')) {
      if (!item.checkVisibility({ visibilityProperty: true, opacityProperty: true })) continue;
      const r = item.getBoundingClientRect();
      if (r.height > 1 && r.top < innerHeight && r.bottom > innerHeight - bottom + 0.5) {
        over.push(`${item.tagName.toLowerCase()} "${(item.textContent ?? '').trim().slice(0, 30)}" ends at ${Math.round(r.bottom)} px at the end of the scroll, over the bottom inset`);
      }
    }
    return over;
  }, insets.bottom);
  await content.evaluate((el: HTMLIonContentElement) => el.scrollToTop(0));
  return found;
}

test.describe('on a notched phone', () => {
  test.use({ viewport: { width: 390, height: 844 } });

  test('the car screens keep their headers below the status bar and their footers above the home indicator', async ({ page, service }, testInfo) => {
    await addLongestCar(service);
    await notched(page);
    const walk: Walk = { lang: 'en', page, service, t: table('en'), label: appLabels.en };
    await walkThrough(carScreens, walk, expectClearOfInsets, testInfo);
  });

  test('so do the staff and reader screens', async ({ page, service }, testInfo) => {
    await pointReaderNowhere(page);
    await notched(page);
    await walkThrough(otherScreens, { lang: 'en', page, service, t: table('en'), label: appLabels.en }, expectClearOfInsets, testInfo);
  });
});
