/*
 * Runs the same loading checks on four list screens whose services answer in different shapes. A
 * case scripts a delayed reply, opens the screen, and reads its ListState once while the request
 * is out and once after the reply was handled.
 */
import { describe, expect, it, vi } from 'vitest';
import { makeTestContext, settle, type TestContext } from '../testing/context';
import { ScriptedService, withScriptedService, type ScriptedReply } from '../testing/scripted-service';
import type { ListState } from './list-state';
import type { ScreenName } from './screen-names';

/**
 * The part that the four pages have in common; open() casts to it without a check.
 */
interface ListScreen {
  items: unknown[];
  listState: ListState;
}

/**
 * The vehicle lists wrap their rows in `val`; the other two screens below do not.
 */
const wrappedRows = (rows: unknown[]) => ({ body: { val: { IsSuccess: true, Message: '', ResponseData: rows } } });
const screens: { name: ScreenName; path: string; rows: (n: number) => ScriptedReply }[] = [
  { name: 'CarListPage', path: 'Vehicle/GetList', rows: (n) => wrappedRows(Array.from({ length: n }, (_, i) => ({ Id: i + 1 }))) },
  { name: 'Mycars', path: 'Vehicle/GetListByUser', rows: (n) => wrappedRows(Array.from({ length: n }, (_, i) => ({ Id: i + 1 }))) },
  {
    name: 'ContactsPage',
    path: 'EmployeeContact/Read',
    // Here the rows lie directly in the body's ResponseData.
    rows: (n) => ({ body: { IsSuccess: true, ResponseData: Array.from({ length: n }, (_, i) => ({ EmployeeName: `E${i}` })) } }),
  },
  {
    name: 'RedditsPage',
    path: '/r/sports/top.json',
    // Each row is nested in a `data` object of its own inside `children`.
    rows: (n) => ({ body: { data: { children: Array.from({ length: n }, (_, i) => ({ data: { title: `p${i}` } })) } } }),
  },
];

describe.each(screens)('the rows of $name', ({ name, path, rows }) => {
  let service: ScriptedService;
  let t: TestContext;
  withScriptedService(async (started) => {
    service = started;
    t = await makeTestContext(service);
  });

  async function open(reply: ScriptedReply): Promise<ListScreen> {
    // The reply is scripted before the push, because showing the screen starts the load. The 100
    // ms delay leaves time to see the placeholders.
    service.on(path, { ...(reply as object), delayMs: 100 });
    await t.stack.push(name, {});
    return t.stack.top as unknown as ListScreen;
  }
  const shows = (page: ListScreen) => ({
    placeholders: page.listState.placeholders(page.items.length),
    empty: page.listState.empty(page.items.length),
  });

  // In the 500 case both flags end false: the waiting is over, but `answered` was never set, so
  // zero rows do not count as an empty list.
  it.each([
    ['an empty answer says the list is empty', rows(0), { placeholders: false, empty: true }, 0],
    ['rows replace the placeholders', rows(2), { placeholders: false, empty: false }, 2],
    ['a failure takes the placeholders away and claims nothing', { status: 500 }, { placeholders: false, empty: false }, 0],
  ])('placeholder rows while the first rows load; %s', async (_case, reply, after, count) => {
    const page = await open(reply);
    await service.waitForRequests(1);
    expect(shows(page)).toEqual({ placeholders: true, empty: false });
    // The 500 case never gets rows, so the end of the waiting is the one signal that suits every
    // row of the table.
    await vi.waitFor(() => expect(page.listState.waiting).toBe(false));
    await settle();
    expect(shows(page)).toEqual(after);
    expect(page.items).toHaveLength(count);
  });
});
