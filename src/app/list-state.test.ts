/*
 * Opens the list screens on a test stack against scripted replies and checks what their
 * `listState` tells the view to show. The first group runs on all four screens and follows the
 * first load from placeholders to rows, an empty list or a failure. The second runs on the two car
 * lists and tells a refusal from an empty answer. Both pass the current row count to `listState`,
 * since the same answer reads differently once rows are there.
 */
import { describe, expect, it, vi } from 'vitest';
import { makeTestContext, settle, type TestContext } from '../testing/context';
import { ScriptedService, withScriptedService, type ScriptedReply } from '../testing/scripted-service';
import type { ListState } from './list-state';
import type { ScreenName } from './screen-names';

/**
 * What the tests read from a screen. The casts to it go through `unknown`, so the compiler does
 * not notice when a screen no longer has these members.
 */
interface ListScreen {
  items: unknown[];
  listState: ListState;
}

/**
 * The car lists' replies carry their fields under `val`; the contacts' have them directly in the
 * body, and the forum's wrap each row in a `data` of its own.
 */
const wrappedRows = (rows: unknown[]) => ({ body: { val: { IsSuccess: true, Message: '', ResponseData: rows } } });
const screens: { name: ScreenName; path: string; rows: (n: number) => ScriptedReply }[] = [
  { name: 'CarListPage', path: 'Vehicle/GetList', rows: (n) => wrappedRows(Array.from({ length: n }, (_, i) => ({ Id: i + 1 }))) },
  { name: 'Mycars', path: 'Vehicle/GetListByUser', rows: (n) => wrappedRows(Array.from({ length: n }, (_, i) => ({ Id: i + 1 }))) },
  {
    name: 'ContactsPage',
    path: 'EmployeeContact/Read',
    rows: (n) => ({ body: { IsSuccess: true, ResponseData: Array.from({ length: n }, (_, i) => ({ EmployeeName: `E${i}` })) } }),
  },
  {
    name: 'RedditsPage',
    path: '/r/sports/top.json',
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
    // Scripted before the push, because showing the screen starts its load. The delay keeps the
    // answer back long enough for the placeholders to be seen.
    service.on(path, { ...(reply as object), delayMs: 100 });
    await t.stack.push(name, {});
    return t.stack.top as unknown as ListScreen;
  }
  const shows = (page: ListScreen) => ({
    placeholders: page.listState.placeholders(page.items.length),
    empty: page.listState.empty(page.items.length),
  });

  // Each case gives the reply, what shows once it is in, and the row count. A 500 must leave
  // `empty` false: a failed load does not prove that there are no rows.
  it.each([
    ['an empty answer says the list is empty', rows(0), { placeholders: false, empty: true }, 0],
    ['rows replace the placeholders', rows(2), { placeholders: false, empty: false }, 2],
    ['a failure takes the placeholders away and claims nothing', { status: 500 }, { placeholders: false, empty: false }, 0],
  ])('placeholder rows while the first rows load; %s', async (_case, reply, after, count) => {
    const page = await open(reply);
    // The request is out but its answer still held back, so there are no rows yet and the list
    // must not be called empty.
    await service.waitForRequests(1);
    expect(shows(page)).toEqual({ placeholders: true, empty: false });
    await vi.waitFor(() => expect(page.listState.waiting).toBe(false));
    await settle();
    expect(shows(page)).toEqual(after);
    expect(page.items).toHaveLength(count);
  });
});

/**
 * Only these two have the `val` wrapper that the cases below fill with a flag and a message.
 */
const carScreens = screens.filter((s) => s.name === 'CarListPage' || s.name === 'Mycars');
const wrappedReply = (val: object) => ({ body: { val } });

describe.each(carScreens)('the status line of $name', ({ name, path }) => {
  let service: ScriptedService;
  let t: TestContext;
  withScriptedService(async (started) => {
    service = started;
    t = await makeTestContext(service);
  });

  const down = 'The catalogue cannot be reached right now.';
  // The last three columns are what shows, the stored refusal and the row count. A refusal without
  // a message is stored as '', while undefined means there was none. With one row present
  // `refused` is false although the message is still stored.
  it.each([
    ['a refusal with a message says it', { IsSuccess: false, Message: down, ResponseData: null }, { refused: true, empty: false }, down, 0],
    ['a refusal without a message says so in its own words', { IsSuccess: false, ResponseData: null }, { refused: true, empty: false }, '', 0],
    ['a refusal by a null flag counts too', { IsSuccess: null, Message: down }, { refused: true, empty: false }, down, 0],
    ['the rows of a refusal are shown, with no status', { IsSuccess: false, Message: down, ResponseData: [{ Id: 1 }] }, { refused: false, empty: false }, down, 1],
    ['an empty answer that lists says the list is empty', { IsSuccess: true, Message: '', ResponseData: [] }, { refused: false, empty: true }, undefined, 0],
    ['a service that leaves the flag out still lists', { ResponseData: [] }, { refused: false, empty: true }, undefined, 0],
  ])('%s', async (_case, val, shows, refusal, rows) => {
    service.on(path, wrappedReply(val));
    await t.stack.push(name, {});
    await settle();
    const page = t.stack.top as unknown as ListScreen;
    expect(page.items).toHaveLength(rows);
    expect({ refused: page.listState.refused(page.items.length), empty: page.listState.empty(page.items.length) }).toEqual(shows);
    expect(page.listState.refusal).toBe(refusal);
    // A refusal is said in the list, not in an alert.
    expect(t.overlays.alerts).toEqual([]);
  });

  it('a later answer that lists nothing says the list is empty, not the earlier refusal; a failure keeps what was said', async () => {
    // One reply for each load, in order: the opening one, then the two direct calls.
    service.on(path, wrappedReply({ IsSuccess: false, Message: down }), wrappedReply({ IsSuccess: true, ResponseData: [] }), { status: 500 });
    await t.stack.push(name, {});
    await settle();
    const page = t.stack.top as unknown as ListScreen & { GetDataFromService(): Promise<void> };
    expect(page.listState.refused(0)).toBe(true);
    await page.GetDataFromService();
    await settle();
    expect({ refused: page.listState.refused(0), empty: page.listState.empty(0) }).toEqual({ refused: false, empty: true });
    t.overlays.answerAlert('OK');
    await page.GetDataFromService();
    await settle();
    // The failure leaves the second answer's result standing: still empty, and the first refusal
    // does not come back.
    expect({ refused: page.listState.refused(0), empty: page.listState.empty(0) }).toEqual({ refused: false, empty: true });
  });
});
