/*
 * Drives the staff contact list and the employee detail screen against a scripted service, and
 * checks both what they ask for and what they show. The list tests script the replies first, since
 * the screen sends a request as soon as it opens, then change the department and compare the
 * logged requests and rows. The detail tests need no reply: they hand a record straight to the
 * screen and read its derived texts. The service and the context are made anew by the setup and
 * shared through two variables, so helpers may read them only while a test runs.
 */
import { describe, expect, it } from 'vitest';
import { openScreen } from '../../app/open-screen';
import type { EmployeeContactItem } from '../../../domain/staff';
import { makeTestContext, settle, type TestContext } from '../../testing/context';
import { ScriptedService, withScriptedService } from '../../testing/scripted-service';
import { EmployeeDetailsPage } from '../employeeDetails/employeeDetails';
import { ContactsPage } from './contact';

/**
 * The first record is full, with an empty extension and a mobile number containing spaces; the
 * second has only an id and a name, to show what missing members turn into.
 */
const staff = [
  {
    EmployeeId: 7, EmployeeName: 'Huda Al-Qahtani', ImageUrl: 'http://x/p/7.png', DepartmentName: 'Member Services',
    PositionName: 'Team Lead', WorkEmail: 'huda@example.org', WorkExtension: '', WorkMobileNo: '+966 50 123 4567',
  },
  { EmployeeId: 8, EmployeeName: 'Omar Saleh' },
];

let service: ScriptedService;
let t: TestContext;

withScriptedService(async (started) => {
  service = started;
  t = await makeTestContext(service);
});

/** Opens the screen outside a page change, so that only the screen itself can dismiss its indicator. */
async function open(): Promise<ContactsPage> {
  const page = (await openScreen(t.ctx, ContactsPage, {})) as ContactsPage;
  await service.waitForRequests(1);
  await settle();
  return page;
}

/**
 * Builds the full address as the service logs it, so the order of the query parameters matters in
 * every comparison that uses it.
 */
const readAddress = (q: string) => `${service.baseUrl}/EmployeeContact/Read?${q}`;

describe('ContactsPage', () => {
  it('asks for department 2 and 10 records by default, limit first, and lists the reply', async () => {
    service.on('EmployeeContact/Read', { body: { IsSuccess: true, ResponseData: staff } });
    const page = await open();
    // An exact list: it also shows that opening the screen asks once, not twice.
    expect(service.requests).toEqual([readAddress('limit=10&departmentId=2')]);
    expect(page.departmentId).toBe(page.departments[0].id);
    expect(page.rows.map((r) => r.name)).toEqual(['Huda Al-Qahtani', 'Omar Saleh']);
    expect(page.rows[1]).toMatchObject({ photo: '', department: '', position: '' });
    expect(t.overlays.visibleLoadings).toEqual([]);
  });

  it('takes stored values as they stand, even empty or "undefined"', async () => {
    // Only an absent value takes the default. An empty department is sent as empty instead of
    // turning into 2, and the text "undefined" is sent as the limit.
    await t.plain.set('departmentId', '');
    await t.plain.set('limit', 'undefined');
    service.on('EmployeeContact/Read', { body: { ResponseData: [] } });
    await open();
    expect(service.requests).toEqual([readAddress('limit=undefined&departmentId=')]);
  });

  it('offers the 25 departments 2 to 20 and 1020 to 1025, each named', async () => {
    service.on('EmployeeContact/Read', { body: { ResponseData: [] } });
    const page = await open();
    // 19 ids counted up from 2 end at 20, and the six written out make 25. The order is checked
    // too.
    const ids = [...Array.from({ length: 19 }, (_, i) => String(i + 2)), '1020', '1021', '1022', '1023', '1024', '1025'];
    expect(page.departments.map((d) => d.id)).toEqual(ids);
    expect(page.departments.every((d) => d.name.length > 0)).toBe(true);
  });

  it.each([
    ['a failed reply still replaces the list', { IsSuccess: false, ResponseData: [staff[1]] }, ['Omar Saleh']],
    ['an absent ResponseData empties it', { IsSuccess: true }, []],
    ['a null ResponseData empties it', { ResponseData: null }, []],
    ['a ResponseData that is no list empties it', { ResponseData: { EmployeeName: 'x' } }, []],
  ])('%s', async (_case, second, names) => {
    // The first reply fills the list with two rows, so the second must actively replace or empty
    // them; `IsSuccess` being false does not stop that.
    service.on('EmployeeContact/Read', { body: { ResponseData: staff } }, { body: second });
    const page = await open();
    page.departmentId = '5';
    await page.changeDepartment();
    expect(page.rows.map((r) => r.name)).toEqual(names);
    expect(t.overlays.visibleLoadings).toEqual([]);
  });

  it('changing the department asks again with the same limit', async () => {
    await t.plain.set('limit', '25');
    service.on('EmployeeContact/Read', { body: { ResponseData: [] } });
    const page = await open();
    page.departmentId = '1022';
    await page.changeDepartment();
    expect(service.requests).toEqual([readAddress('limit=25&departmentId=2'), readAddress('limit=25&departmentId=1022')]);
  });

  it.each([
    ['an HTTP error', { status: 500, body: { ResponseData: [] } }],
    ['no response', 'drop' as const],
    ['a body that is not JSON', { raw: '<html>' }],
    ['a document that is no envelope', { body: [1, 2] }],
  ])('%s: the indicator goes, no alert shows, the list keeps its rows', async (_case, failing) => {
    service.on('EmployeeContact/Read', { body: { ResponseData: staff } }, failing);
    const page = await open();
    page.departmentId = '3';
    await page.changeDepartment();
    // Two requests, the opening one and the changed department: a failure is not tried again.
    expect(service.requests).toHaveLength(2);
    expect(t.overlays.visibleLoadings).toEqual([]);
    expect(t.overlays.alerts).toEqual([]);
    expect(page.rows).toHaveLength(2);
  });

  it('a late reply for an earlier department does not overwrite the newer one', async () => {
    // Holds back only the reply for the default department, so the newer one arrives first. The
    // test matches a piece of the address and would catch 20 as well, so the second department
    // must not begin with a 2.
    service.on('EmployeeContact/Read', (req) =>
      req.url?.includes('departmentId=2')
        ? { body: { ResponseData: [staff[0]] }, delayMs: 150 }
        : { body: { ResponseData: [staff[1]] } },
    );
    // `open()` is passed over here because it settles before it returns, and the two requests have
    // to overlap.
    const page = (await openScreen(t.ctx, ContactsPage, {})) as ContactsPage;
    page.departmentId = '4';
    await page.changeDepartment();
    await settle();
    expect(page.rows.map((r) => r.name)).toEqual(['Omar Saleh']);
    expect(t.overlays.visibleLoadings).toEqual([]);
  });

  it('"View" opens the employee with the row record', async () => {
    service.on('EmployeeContact/Read', { body: { ResponseData: staff } });
    await t.stack.push('ContactsPage');
    await settle();
    const page = t.stack.top as ContactsPage;
    // Hands on the service's own record, not the row built for display, so the detail screen also
    // gets members the list does not show.
    await page.viewEmployee(page.rows[0].item);
    expect(t.stack.names).toEqual(['ContactsPage', 'EmployeeDetailsPage']);
    expect((t.stack.top as EmployeeDetailsPage).item).toEqual(staff[0]);
  });
});

describe('EmployeeDetailsPage', () => {
  // The default context is read at each call, so it belongs to the current test. The cast lets
  // cases pass `undefined` or `null` where a record is expected.
  const detail = async (item: unknown, ctx = t.ctx) =>
    (await openScreen(ctx, EmployeeDetailsPage, { item: item as EmployeeContactItem })) as EmployeeDetailsPage;

  it('shows the record, an empty extension as nothing after " - Ext:", and dials the number exactly', async () => {
    const page = await detail(staff[0]);
    expect(page.name).toBe('Huda Al-Qahtani');
    expect(page.emailLine).toBe('huda@example.org - Ext:');
    expect(page.telAddress).toBe('tel:+966 50 123 4567');
    // An extension that comes as a number, not a string, is written out in the same way.
    expect((await detail({ WorkEmail: 'a@b.c', WorkExtension: 214 })).emailLine).toBe('a@b.c - Ext:214');
  });

  // The cut falls directly after the "@", which stays with the first piece; the rest of the
  // address and the extension form the second. Without an "@" the line is one piece. With the "@"
  // last, the second piece starts with the space before the dash.
  it.each([
    ['an address', 'huda.alqahtani@example.org', ['huda.alqahtani@', 'example.org - Ext:201']],
    ['no "@"', 'reception', ['reception - Ext:201']],
    ['an "@" at the end', 'odd@', ['odd@', ' - Ext:201']],
  ])('the email line of %s may wrap only after its "@", and its pieces are the whole line', async (_case, WorkEmail, pieces) => {
    const page = await detail({ WorkEmail, WorkExtension: '201' });
    expect(page.emailLinePieces).toEqual(pieces);
    // Nothing may be lost or added at the cut, or the wrapped line would differ from the plain
    // one.
    expect(page.emailLinePieces.join('')).toBe(page.emailLine);
  });

  it.each([
    ['a record without members', {}],
    ['no record', undefined],
    ['null', null],
  ])('%s shows empty values', async (_case, item) => {
    const page = await detail(item);
    // Each text must be an empty string, so that the view never shows "undefined" or "null".
    expect([page.name, page.photo, page.department, page.position, page.mobile]).toEqual(['', '', '', '', '']);
    expect(page.emailLine).toBe(' - Ext:');
    expect(page.telAddress).toBe('tel:');
  });

  it.each([
    ['an absolute staff address as it stands', 'https://staff.example.org/people', 'https://staff.example.org/people'],
    ['a relative one as a page of the service', 'Staff/Directory', 'api/Staff/Directory'],
  ])('"View on Web" opens %s', async (_case, address, expected) => {
    // Copies the context and its config instead of changing them, so `t.ctx` keeps its own
    // address.
    const ctx = { ...t.ctx, config: { ...t.ctx.config, staffWebAddress: address } };
    await (await detail(staff[0], ctx)).viewOnWeb();
    // The service's origin is known only at run time, so the table holds just the path for the
    // relative case: "Staff/Directory" has to open under the origin as "/api/Staff/Directory".
    expect(t.browser.opened).toEqual([expected.startsWith('http') ? expected : `${service.origin}/${expected}`]);
  });
});
