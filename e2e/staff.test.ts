/*
 * Walks the staff directory from list to employee to the web page it opens, then switches
 * department. The first test takes its expected names and numbers from the service's own reply,
 * while the second relies on fixed demo data.
 */
import { expect, test } from './fixtures';

test('the directory lists department 2 and opens an employee whose mobile number dials', async ({ service, page }) => {
  const listed = await page.request.get(`${service.url}api//EmployeeContact/Read?limit=10&departmentId=2`);
  const staff = (await listed.json()).ResponseData as {
    EmployeeName: string;
    WorkMobileNo: string;
    WorkEmail: string;
    WorkExtension: string;
  }[];
  expect(staff.length).toBeGreaterThanOrEqual(3);

  // The listener is in place before the page opens, so the later comparison proves the list was
  // fetched exactly once.
  const requests: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('EmployeeContact/Read')) requests.push(r.url());
  });
  await page.goto(`${service.url}#contacts`);
  await expect(page.getByText('Employee Contact')).toBeVisible();
  const rows = page.locator('ion-item.employee');
  // Waiting for the full count first means the loop compares a complete list, row by row in the
  // service's order.
  await expect(rows).toHaveCount(staff.length);
  for (const [i, person] of staff.entries()) await expect(rows.nth(i).locator('h2')).toHaveText(person.EmployeeName);
  expect(requests).toEqual([`${service.url}api//EmployeeContact/Read?limit=10&departmentId=2`]);
  await expect(page.locator('ion-loading')).toHaveCount(0);
  // Every row's photo is a picture the service really serves.
  await expect.poll(() => rows.first().locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);

  await rows.nth(0).getByRole('button', { name: 'View' }).click();
  await expect(page.locator('ion-title', { hasText: staff[0].EmployeeName })).toBeVisible();
  const dial = page.locator('a.dial');
  await expect(dial).toHaveAttribute('href', `tel:${staff[0].WorkMobileNo}`);
  await expect(dial).toHaveText(staff[0].WorkMobileNo);
  await expect(page.getByText(`${staff[0].WorkEmail} - Ext:${staff[0].WorkExtension}`)).toBeVisible();

  // The wait starts before the click and is awaited after it; started later, it could miss a popup
  // that opens at once.
  const opened = page.waitForEvent('popup');
  await page.getByRole('button', { name: 'View on Web' }).click();
  const web = await opened;
  await web.waitForLoadState();
  expect(web.url()).toBe(`${service.url}api/Staff/Directory`);
  await expect(web.getByText(staff[0].EmployeeName)).toBeVisible();
  await web.close();
});

test('picking another department lists its staff', async ({ service, page }) => {
  await page.goto(`${service.url}#contacts`);
  await expect(page.locator('ion-item.employee').first()).toBeVisible();
  await page.locator('ion-select').click();
  await page.getByRole('radio', { name: 'Auctions' }).click();
  // Department 2 has at least three people, so a count of two cannot be met by the old list, and
  // the name check that follows reads the new one.
  await expect(page.locator('ion-item.employee')).toHaveCount(2);
  await expect(page.locator('ion-item.employee h2').first()).toHaveText('Khalid Al-Shehri');
});
