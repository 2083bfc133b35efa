/*
 * Drives account registration in a browser against a running service, once to success and once to
 * a refusal. Both screens can be in the page at once with inputs of the same placeholder, so the
 * helpers look either inside the registration content or among the inputs visible now. The first
 * test checks the recorded calls, the stored row and the screens against each other, then takes
 * the new account through sign-in, logout and reload. Each step builds on the state the one before
 * it left.
 */
import type { Page } from '@playwright/test';
import { demo, expect, test } from './fixtures';
import { sqlOf } from '../server/testing/direct';

/** Addresses of every call the page makes on the service. */
function watchCalls(page: Page): string[] {
  // The returned array stays live: the listener keeps pushing after the return, so a test sees the
  // calls made up to the moment it reads it. Start watching before `goto`, or the calls of the
  // page's start are missed.
  const calls: string[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    // Host and port are dropped, so expectations hold wherever the service listens; the query
    // keeps its percent-encoding.
    if (url.pathname.startsWith('/api/')) calls.push(url.pathname + url.search);
  });
  return calls;
}

/**
 * Without `exact`, a placeholder would also match as part of a longer one, in any letter case.
 */
const field = (page: Page, placeholder: string) => page.locator('input:visible').and(page.getByPlaceholder(placeholder, { exact: true }));
/** The registration screen; the login screen below it stays in the page. */
const form = (page: Page) => page.locator('ion-content.register');
const formField = (page: Page, placeholder: string) => form(page).getByPlaceholder(placeholder, { exact: true });

test('registers an account, lands on an empty login screen and signs in with the new account', async ({ page, service }) => {
  const calls = watchCalls(page);
  await page.goto(service.url);
  await page.getByRole('button', { name: 'Register' }).click();
  await expect(page.locator('ion-title:visible', { hasText: 'Register' })).toBeVisible();
  // Scoped to the form because the login screen's button that led here has the same name.
  const submit = form(page).getByRole('button', { name: 'Register' });
  // This prefilled code is never typed by the test, yet it must turn up in the number sent below.
  await expect(formField(page, 'Country Code')).toHaveValue('+966');
  await expect(submit).toBeDisabled();
  await formField(page, 'Full Name').fill('Hala Saad');
  await formField(page, 'Email').fill('hala@example.com');
  await formField(page, 'Password').fill('desert rose 9');
  await formField(page, 'Mobile').fill('501234567');
  await formField(page, 'City').fill('Jeddah');
  await expect(submit).toBeEnabled();
  await submit.click();

  const alert = page.getByRole('alertdialog');
  await expect(alert).toContainText('Alert Message');
  await expect(alert).toContainText('Your account has been created. Please sign in.');
  await expect(page.locator('ion-loading')).toHaveCount(0);
  // Comparing the whole list also proves that one click sent one call. The code and the number are
  // joined, "+966" and "501234567", with the plus sent as %2B because a bare plus in a query is
  // commonly read as a space.
  expect(calls).toEqual([
    '/api/User/Register?Id=0&email=hala%40example.com&mobile=%2B966501234567&password=desert%20rose%209' +
      '&fullname=Hala%20Saad&country=&city=Jeddah',
  ]);
  // Reads the row straight from the database, so the check does not lean on the service's own
  // replies.
  const stored = sqlOf(service).prepare('SELECT full_name, mobile, country, city FROM users WHERE email = ?').get('hala@example.com');
  expect(stored).toEqual({ full_name: 'Hala Saad', mobile: '+966501234567', country: '', city: 'Jeddah' });

  // Under the alert only a fresh login screen is left: the registration form is gone from the page.
  await expect(page.getByPlaceholder('Full Name')).toHaveCount(0);
  await expect(field(page, 'Email')).toHaveValue('');
  await expect(field(page, 'Password')).toHaveValue('');
  await alert.getByRole('button', { name: 'OK' }).click();
  // Dismissing the alert sent nothing more.
  expect(calls).toHaveLength(1);

  await field(page, 'Email').fill('hala@example.com');
  await field(page, 'Password').fill('desert rose 9');
  await page.getByRole('button', { name: 'Login' }).click();
  await expect(page.getByRole('button', { name: 'Add Car' })).toBeVisible();

  // Logging out blanks the remembered sign-in and ends the session on the service with one call
  // that shows nothing, whatever it answers; the next start sends nothing.
  const beforeLogout = calls.length;
  await page.getByRole('button', { name: 'Log out' }).click();
  await expect(page.getByText('Login Please')).toBeVisible();
  await expect(field(page, 'Email')).toHaveValue('');
  await expect(field(page, 'Password')).toHaveValue('');
  // Polled because the login screen may show before the logout request has been recorded.
  await expect.poll(() => calls.slice(beforeLogout)).toEqual(['/api/User/Logout']);
  await page.reload();
  await expect(page.getByText('Login Please')).toBeVisible();
  await expect(field(page, 'Email')).toHaveValue('');
  // The login screen signs in by itself while it is created, before it shows: no call, no alert.
  await expect(page.getByRole('alertdialog')).toHaveCount(0);
  // Still the logout alone, although the page has started again since.
  expect(calls.slice(beforeLogout)).toEqual(['/api/User/Logout']);
});

test('a refused registration keeps every field and says why under "Fail"; back returns to the login screen as it was', async ({
  page,
  service,
}) => {
  await page.goto(service.url);
  // Text left on the login screen marks it, so the last check can tell the same screen from a
  // newly made one.
  await field(page, 'Email').fill('half-typed@');
  await page.getByRole('button', { name: 'Register' }).click();
  await formField(page, 'Full Name').fill('Someone Else');
  // The demo account already owns this address, which is what makes the service refuse.
  await formField(page, 'Email').fill(demo.email);
  await formField(page, 'Password').fill('another one');
  await formField(page, 'Country Code').fill('+971');
  // The space must survive the refusal exactly as typed.
  await formField(page, 'Mobile').fill('55 123');
  // The enter key submits while the button is enabled.
  await formField(page, 'Mobile').press('Enter');

  const alert = page.getByRole('alertdialog');
  await expect(alert).toContainText('Fail');
  await expect(alert).toContainText('This e-mail address is already registered.');
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await alert.getByRole('button', { name: 'OK' }).click();
  await expect(formField(page, 'Full Name')).toHaveValue('Someone Else');
  await expect(formField(page, 'Email')).toHaveValue(demo.email);
  await expect(formField(page, 'Password')).toHaveValue('another one');
  await expect(formField(page, 'Country Code')).toHaveValue('+971');
  await expect(formField(page, 'Mobile')).toHaveValue('55 123');

  await page.locator('ion-back-button:visible').click();
  await expect(page.getByText('Login Please')).toBeVisible();
  await expect(page.getByPlaceholder('Full Name')).toHaveCount(0);
  await expect(field(page, 'Email')).toHaveValue('half-typed@');
});
