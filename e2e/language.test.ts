import type { Page } from '@playwright/test';
import { expect, signIn, test } from './fixtures';

const tiles = {
  en: ['Add Car', 'Car List', 'My Car', 'Auction'],
  ar: ['إضافة سيارة', 'قائمة السيارات', 'مقتنياتي', 'المزاد'],
};

async function expectDashboard(page: Page, lang: 'en' | 'ar'): Promise<void> {
  await expect(page.locator('h1:visible')).toHaveText(lang === 'en' ? 'Dashboard' : 'الصفحة الرئيسية');
  for (const label of tiles[lang]) await expect(page.getByRole('button', { name: label, exact: true })).toBeVisible();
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
  await arabic.click();
  await expectDashboard(page, 'ar');
  await expect(page.locator('html')).toHaveAttribute('dir', 'ltr');
  await expect(page.locator('html')).toHaveAttribute('lang', 'en');

  await page.getByRole('button', { name: 'المزاد', exact: true }).click();
  const alert = page.getByRole('alertdialog');
  await expect(alert).toContainText('Message');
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
  await page.getByRole('button', { name: 'تسجيل', exact: true }).click();

  const form = page.locator('ion-content.register');
  await expect(page.locator('ion-title:visible', { hasText: 'Register' })).toBeVisible();
  await expect(form.getByRole('button', { name: 'Register', exact: true })).toBeVisible();
  for (const placeholder of ['الاسم الكامل', 'البريد الإلكتروني', 'كلمة السر', 'رمز البلد', 'رقم الجوال', 'البلد', 'المدينة']) {
    await expect(form.getByPlaceholder(placeholder, { exact: true })).toBeVisible();
  }
  await expect(form.getByPlaceholder('رمز البلد', { exact: true })).toHaveValue('+966');
  await expect(page.locator('html')).toHaveAttribute('dir', 'ltr');
});
