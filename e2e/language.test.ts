/*
 * Drives the dashboard's language control and checks which texts change, which stay English, and
 * which language the Arabic ones are marked with. arabicTexts collects the Arabic strings of the
 * live document with their effective lang, and expectArabicRead judges that collection. The
 * document itself stays lang en and left to right, so an Arabic text needs an ar marking on itself
 * or on something above it. The collection is a single snapshot without retries, so callers first
 * wait for the new screen to appear.
 */
import type { Page } from '@playwright/test';
import { expect, signIn, test } from './fixtures';

const tiles = {
  en: ['Add Car', 'Car List', 'My Car', 'Auction'],
  ar: ['إضافة سيارة', 'قائمة السيارات', 'مقتنياتي', 'المزاد'],
};

async function expectDashboard(page: Page, lang: 'en' | 'ar'): Promise<void> {
  await expect(page.locator('h1:visible')).toHaveText(lang === 'en' ? 'Dashboard' : 'الصفحة الرئيسية');
  for (const label of tiles[lang]) await expect(page.getByRole('button', { name: label, exact: true })).toBeVisible();
  // An array makes this check count and order as well: exactly two buttons, each labelled the same
  // whichever language is active.
  await expect(page.locator('ion-segment-button:visible')).toHaveText(['En', 'عربى']);
}

test('the dashboard switches the interface between English and Arabic, left to right throughout', async ({ page, service }) => {
  await signIn(page, service);
  await expectDashboard(page, 'en');
  // Nothing is chosen in the language control when the dashboard opens.
  await expect(page.locator('ion-segment-button.segment-button-checked')).toHaveCount(0);

  const arabic = page.locator('ion-segment-button', { hasText: 'عربى' });
  await arabic.click();
  await expectDashboard(page, 'ar');
  await expect(page.locator('ion-segment-button.segment-button-checked')).toHaveText('عربى');
  // A second click on the language already chosen must leave it chosen, not toggle back to
  // English.
  await arabic.click();
  await expectDashboard(page, 'ar');
  await expect(page.locator('html')).toHaveAttribute('dir', 'ltr');
  await expect(page.locator('html')).toHaveAttribute('lang', 'en');

  await page.getByRole('button', { name: 'المزاد', exact: true }).click();
  const alert = page.getByRole('alertdialog');
  await expect(alert).toContainText('Message');
  // The notice is expected in English even while the Arabic interface is active, unlike the tile
  // that opens it.
  await expect(alert).toContainText('Auction is under development....');
  await alert.getByRole('button', { name: 'OK' }).click();
  await expect(alert).toHaveCount(0);

  await page.locator('ion-segment-button', { hasText: 'En' }).click();
  await expectDashboard(page, 'en');

  // Choosing by keyboard switches too.
  await arabic.locator('button').focus();
  await page.keyboard.press('Enter');
  await expectDashboard(page, 'ar');
});

test('screens opened after a switch show the new language; the registration title and button stay English', async ({
  page,
  service,
}) => {
  await signIn(page, service);
  await page.locator('ion-segment-button', { hasText: 'عربى' }).click();
  await expectDashboard(page, 'ar');

  // The icon-only logout button is named in the active language.
  await page.getByRole('button', { name: 'تسجيل الخروج' }).click();
  await expect(page.getByText('الرجاء تسجيل الدخول')).toBeVisible();
  await expectArabicRead(page);
  // Exact, because names match by substring otherwise, and this word also begins the logout
  // button's name, 'تسجيل الخروج'.
  await page.getByRole('button', { name: 'تسجيل', exact: true }).click();

  const form = page.locator('ion-content.register');
  await expect(page.locator('ion-title:visible', { hasText: 'Register' })).toBeVisible();
  await expect(form.getByRole('button', { name: 'Register', exact: true })).toBeVisible();
  for (const placeholder of ['الاسم الكامل', 'البريد الإلكتروني', 'كلمة السر', 'رمز البلد', 'رقم الجوال', 'البلد', 'المدينة']) {
    await expect(form.getByPlaceholder(placeholder, { exact: true })).toBeVisible();
  }
  await expect(form.getByPlaceholder('رمز البلد', { exact: true })).toHaveValue('+966');
  await expectArabicRead(page);
  await expect(page.locator('html')).toHaveAttribute('dir', 'ltr');
});

/**
 * Every Arabic text in the document (text, placeholders, names, labels), shadow trees included,
 * with the language it is read in: the nearest `lang` above it.
 */
function arabicTexts(page: Page): Promise<{ text: string; lang: string }[]> {
  return page.evaluate(() => {
    // One character from this range is enough, so a text that mixes Arabic with Latin letters or
    // digits counts as Arabic too.
    const arabic = /[\u0600-\u06ff]/;
    const found: { text: string; lang: string }[] = [];
    const langOf = (start: Node): string => {
      for (let node: Node | null = start; node; ) {
        if (node instanceof Element && node.hasAttribute('lang')) return node.getAttribute('lang')!;
        // A shadow root has no parentNode, so the climb goes on from its host; a lang set outside
        // a component therefore still reaches the text inside it. At the document both ways give
        // null and the loop ends.
        node = node.parentNode ?? (node instanceof ShadowRoot ? node.host : null);
      }
      return '';
    };
    const visit = (root: Node) => {
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_ELEMENT | NodeFilter.SHOW_TEXT);
      // The walk starts on the root itself, so the body's own attributes are examined; when the
      // root is a shadow root, it is neither Text nor Element and is passed over below.
      for (let node: Node | null = walker.currentNode; node; node = walker.nextNode()) {
        if (node instanceof Text) {
          if (arabic.test(node.data)) found.push({ text: node.data.trim(), lang: langOf(node) });
          continue;
        }
        if (!(node instanceof Element)) continue;
        if (node.tagName === 'SCRIPT' || node.tagName === 'STYLE') continue;
        for (const name of ['placeholder', 'aria-label', 'alt', 'label']) {
          const value = node.getAttribute(name);
          if (value && arabic.test(value)) found.push({ text: value, lang: langOf(node) });
        }
        // A tree walker does not enter shadow trees, so each open one gets a walk of its own;
        // without this, texts rendered inside components would be missed.
        if (node.shadowRoot) visit(node.shadowRoot);
      }
    };
    visit(document.body);
    return found;
  });
}

/**
 * The title picks the header because screens further down the navigation stack can still be in the
 * document with back buttons of their own.
 */
const back = (page: Page, title: string) => page.locator('ion-header', { hasText: title }).locator('ion-back-button').click();

/** Our Arabic texts are read as Arabic; the service's own data keeps no language of ours. */
async function expectArabicRead(page: Page, serviceTexts: string[] = []): Promise<number> {
  const texts = await arabicTexts(page);
  // Texts are compared whole, after trimming, so a service text must be passed exactly as it
  // appears; a mere part of it would be counted among ours and fail for lacking ar.
  const ours = texts.filter((t) => !serviceTexts.includes(t.text));
  expect(ours.filter((t) => t.lang !== 'ar')).toEqual([]);
  for (const text of serviceTexts) {
    const langs = texts.filter((t) => t.text === text).map((t) => t.lang);
    // Without this, a service text missing from the screen would pass, since an empty list has no
    // wrong language in it.
    expect(langs.length).toBeGreaterThan(0);
    expect(langs.filter((lang) => lang !== 'en')).toEqual([]);
  }
  await expect(page.locator('html')).toHaveAttribute('lang', 'en');
  await expect(page.locator('html')).toHaveAttribute('dir', 'ltr');
  // The count lets a caller demand a minimum, because a screen with no Arabic at all would satisfy
  // the language check as well.
  return ours.length;
}

test('Arabic texts carry their language on every screen, the fixed ones in English too', async ({ page, service }) => {
  await signIn(page, service);
  // In English the only Arabic is the language button.
  expect(await expectArabicRead(page)).toBe(1);
  await page.getByRole('button', { name: 'Add Car' }).click();
  await expect(page.getByText('اقر بالموافقة على')).toBeVisible();
  expect(await expectArabicRead(page)).toBeGreaterThanOrEqual(3);
  await page.locator('ion-checkbox').filter({ hasText: 'اقر بالموافقة على' }).click();
  // Saving the empty form brings up the validation messages, so their Arabic is checked along with
  // the form's fixed texts.
  await page.getByRole('button', { name: 'Save' }).click();
  await expect(page.getByText('الرجاء اختيار الشركة المصنعة')).toBeVisible();
  await expectArabicRead(page);
  await page.locator('ion-header', { hasText: 'Add Car' }).locator('ion-back-button').click();

  await page.locator('ion-segment-button', { hasText: 'عربى' }).click();
  await expect(page.locator('h1:visible')).toHaveText('الصفحة الرئيسية');
  expect(await expectArabicRead(page)).toBeGreaterThanOrEqual(7);

  await page.getByRole('button', { name: 'إضافة سيارة', exact: true }).click();
  await expect(page.getByPlaceholder('سنة الصنع')).toBeVisible();
  expect(await expectArabicRead(page)).toBeGreaterThanOrEqual(12);
  await back(page, 'إضافة سيارة');

  // A note from the seeded catalogue, shown as stored: it is Arabic, yet it must inherit en from
  // the document and not be marked ar.
  const note = 'كاديلاك إلدورادو بحالة ممتازة';
  await page.getByRole('button', { name: 'قائمة السيارات', exact: true }).click();
  await expect(page.getByText(note)).toBeVisible();
  await expectArabicRead(page, [note]);
  await page.locator('ion-item.car:visible', { hasText: note }).getByRole('button', { name: 'عرض', exact: true }).click();
  await expect(page.locator('ion-card.detail').getByText('سنة الصنع')).toBeVisible();
  await expectArabicRead(page, [note]);
  await back(page, 'تفاصيل');
  await back(page, 'قائمة السيارات');

  await page.getByRole('button', { name: 'مقتنياتي', exact: true }).click();
  await expect(page.locator('ion-item-sliding.car:visible').first()).toBeVisible();
  await expectArabicRead(page);
  await page.locator('ion-item-sliding.car:visible').first().getByRole('button', { name: 'عرض الصور' }).click();
  await expect(page.getByText('اضافة صورة')).toBeVisible();
  await expectArabicRead(page);
});
