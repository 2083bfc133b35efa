/*
 * Drives the car list page against a scripted service and checks which addresses it asks for and
 * whose rows end up on screen. Opening the page sends one full-list request; after that, each
 * change of the text or of a box sends a search built from the last text and the current boxes.
 * The two addresses answer with different notes, so a row's note tells which reply supplied it.
 * Other tests delay or break replies to check which may replace the rows, raise an alert or
 * dismiss the busy indicator.
 */
import { describe, expect, it } from 'vitest';
import { makeTestContext, settle, type TestContext } from '../../testing/context';
import { ScriptedService, withScriptedService } from '../../testing/scripted-service';
import { unreadableReply } from '../../app/services/reply';
import { DetailsPage } from '../details/details';
import { HomePage } from '../home/home';
import { CarListPage } from './carlist';

/**
 * Builds a whole scripted reply with one row per note and ids from 1. Being a plain object, it can
 * be spread to add a delay.
 */
const cars = (...notes: string[]) => ({ body: { val: { IsSuccess: true, Message: '', ResponseData: notes.map((Note, i) => ({ Id: i + 1, Note })) } } });
const notes = (page: CarListPage) => page.items.map((i) => i.Note);
type Box = 'Sell' | 'Justforshow' | 'Competition';

describe('CarListPage', () => {
  let service: ScriptedService;
  let t: TestContext;

  withScriptedService(async (started) => {
    service = started;
    service.on('Vehicle/GetList', cars('full list'));
    service.on('Vehicle/GetListBySearch', cars('found'));
    t = await makeTestContext(service);
  });

  // The settle lets the full list arrive, so tests start with its rows in place and one request
  // recorded.
  async function open(): Promise<CarListPage> {
    await t.stack.push('CarListPage');
    await settle();
    return t.stack.top as CarListPage;
  }
  const listAddress = (category: string, limit: string) => `${service.baseUrl}Vehicle/GetList?category=${category}&limit=${limit}`;
  // All and 10 are what the page uses when nothing is stored. The text and the box list must be
  // passed in already encoded.
  const searchAddress = (text: string, bidList: string) =>
    `${service.baseUrl}Vehicle/GetListBySearch?category=All&limit=10&searchtext=${text}&BidList=${bidList}`;
  /** A tap on a box, as the view passes it on. */
  const toggle = (page: CarListPage, box: Box) => page.changeWay(box, !page[box]);

  // The defaults replace only a missing value: a stored empty text is sent as it is.
  it.each([
    ['nothing stored', {}, ['All', '10']],
    ['empty texts stored', { category: '', limit: '' }, ['', '']],
    ['values stored', { category: 'Luxury Cars', limit: '25' }, ['Luxury%20Cars', '25']],
  ])('%s: asks for the full list once, behind a busy indicator that goes with the opening', async (_case, stored, [category, limit]) => {
    // The store has to be filled before the page opens, because the opening request already uses
    // these values.
    for (const [k, v] of Object.entries(stored)) await t.plain.set(k, v);
    const page = await open();
    expect(service.requests).toEqual([listAddress(category, limit)]);
    expect(notes(page)).toEqual(['full list']);
    expect(t.overlays.loadings.map((l) => l.text)).toEqual(['Please wait...']);
    expect(t.overlays.visibleLoadings).toEqual([]);
    // The starting value has no spaces, while a list rebuilt after a box change separates with ',
    // '. Both forms appear in the expected addresses.
    expect(page.listString).toBe('1,2,3');
  });

  // Auction is 1, just for show 2 and competition 3, always listed in that order whatever the
  // order of the taps. Unticking auction and competition leaves '2', and unticking all three
  // leaves empty text, which is still sent.
  it.each<[string, Box[], string]>([
    ['untick auction', ['Sell'], '2, 3'],
    ['untick just for show', ['Justforshow'], '1, 3'],
    ['untick competition', ['Competition'], '1, 2'],
    ['untick auction and competition', ['Sell', 'Competition'], '2'],
    ['untick all three', ['Sell', 'Justforshow', 'Competition'], ''],
    ['untick and tick again', ['Justforshow', 'Justforshow'], '1, 2, 3'],
    ['untick all, tick competition', ['Sell', 'Justforshow', 'Competition', 'Competition'], '3'],
  ])('%s gives BidList %j, one search per change', async (_case, taps, expected) => {
    const page = await open();
    // Taps run one after another, as each reads the box's current state to work out the new one.
    for (const box of taps) await toggle(page, box);
    expect(page.listString).toBe(expected);
    // Drops the full-list request made by the opening.
    const searches = service.requests.slice(1);
    expect(searches).toHaveLength(taps.length);
    expect(searches.at(-1)).toBe(searchAddress('', encodeURIComponent(expected)));
  });

  it('combines the last reported text with the boxes as they are', async () => {
    const page = await open();
    await page.changeSearchText('Fo');
    await toggle(page, 'Sell');
    await page.changeSearchText(' Mustang ');
    await toggle(page, 'Sell');
    // The first search goes out before any box is touched and so carries the starting '1,2,3'
    // without spaces. The spaces around Mustang are sent too, as the text is not trimmed.
    expect(service.requests.slice(1)).toEqual([
      searchAddress('Fo', '1%2C2%2C3'),
      searchAddress('Fo', '2%2C%203'),
      searchAddress('%20Mustang%20', '2%2C%203'),
      searchAddress('%20Mustang%20', '1%2C%202%2C%203'),
    ]);
    expect(notes(page)).toEqual(['found']);
  });

  it('sends three searches for two letters typed and the field left', async () => {
    const page = await open();
    // The field reports each input, then the committed change.
    await page.changeSearchText('M');
    await page.changeSearchText('Mu');
    // The same text again still sends a request; equal texts are not merged.
    await page.changeSearchText('Mu');
    expect(service.requests.slice(1)).toEqual([searchAddress('M', '1%2C2%2C3'), searchAddress('Mu', '1%2C2%2C3'), searchAddress('Mu', '1%2C2%2C3')]);
  });

  it('keeps the rows of the newest request when an older reply arrives later', async () => {
    // The delays turn the order of arrival round: requests go out as list, M, Mu, and replies come
    // back as Mu, M, list. Only Mu holds the latest request number, so the other two must not
    // touch the rows.
    service.on('Vehicle/GetList', { ...cars('full list'), delayMs: 150 });
    // The & after M keeps this test from matching the search for Mu.
    service.on('Vehicle/GetListBySearch', (req) =>
      req.url?.includes('searchtext=M&') ? { ...cars('slow M'), delayMs: 100 } : cars('quick Mu'),
    );
    // Pushed directly because `open` would wait for the full list, which has to be still under way
    // here.
    await t.stack.push('CarListPage');
    const page = t.stack.top as CarListPage;
    // Not awaited yet, so that the next search overtakes it.
    const slow = page.changeSearchText('M');
    await page.changeSearchText('Mu');
    expect(notes(page)).toEqual(['quick Mu']);
    await slow;
    // The full list's reply, the slowest, has come too.
    await settle();
    expect(service.requests).toHaveLength(3);
    expect(notes(page)).toEqual(['quick Mu']);
    expect(t.overlays.alerts).toEqual([]);
  });

  it('lets a search reply dismiss the busy indicator of the full list; the list reply does not', async () => {
    const page = await open();
    service.on('Vehicle/GetList', cars('again'));
    // Called without a page change, so nothing dismisses the indicator that a push would otherwise
    // take down.
    await page.GetDataFromService();
    expect(t.overlays.visibleLoadings).toHaveLength(1);
    await page.changeSearchText('x');
    expect(t.overlays.visibleLoadings).toEqual([]);
  });

  // Where the pattern is /./, any non-empty text will do. The full stop of the unreadable-reply
  // text is escaped so that it matches only itself.
  it.each([
    ['a status outside 200 to 299', { status: 500, body: { val: { ResponseData: [] } } }, /500/],
    ['no response', 'drop' as const, /./],
    ['a body that is not JSON', { raw: '<html>' }, /./],
    ['a reply without val', { body: { ResponseData: [{ Note: 'x' }] } }, new RegExp(unreadableReply.replace('.', '\\.'))],
  ])('shows a "Fail" alert for %s and keeps the rows', async (_case, reply, text) => {
    const page = await open();
    // Both addresses fail from here on, after the opening has already put good rows on screen.
    service.on('Vehicle/GetListBySearch', reply);
    service.on('Vehicle/GetList', reply);
    await page.changeSearchText('a');
    await page.GetDataFromService();
    expect(notes(page)).toEqual(['full list']);
    // One alert for each failed request, the search and then the full list.
    expect(t.overlays.alerts).toHaveLength(2);
    for (const alert of t.overlays.alerts) {
      expect(alert).toMatchObject({ header: 'Fail', buttons: ['OK'] });
      expect(alert.subHeader).toMatch(text);
      expect(alert.subHeader).not.toContain('searchtext');
    }
    expect(t.overlays.visibleLoadings).toEqual([]);
  });

  it('shows the rows in the order received, a thumbnail only where Url holds an address', async () => {
    service.on('Vehicle/GetList', {
      body: { val: { ResponseData: [{ Id: 3, Url: 'http://h/p.png' }, { Id: 1, Url: '' }, { Id: 2 }] } },
    });
    const page = await open();
    // An empty Url and a missing one both give an empty src, and the ids 3, 1, 2 show that the
    // page does not sort.
    expect(page.items.map((i) => [i.Id, page.thumbnail(i).src])).toEqual([[3, 'http://h/p.png'], [1, ''], [2, '']]);
    // This page does not test IsSuccess, so the reply counts as readable and its null data becomes
    // an empty list. A reply that cannot be read would have kept the old rows.
    service.on('Vehicle/GetListBySearch', { body: { val: { IsSuccess: false, ResponseData: null } } });
    await page.changeSearchText('zz');
    expect(page.items).toEqual([]);
  });

  it('opens the detail of a row, and the single-photo uploader through AddImages', async () => {
    const page = await open();
    const item = page.items[0];
    await page.viewItem(item);
    expect(t.stack.top).toBeInstanceOf(DetailsPage);
    expect((t.stack.top as DetailsPage).item).toStrictEqual(item);
    await page.AddImages(item);
    expect(t.stack.top).toBeInstanceOf(HomePage);
    // Still only the request from the opening: neither of the two pages asks the service for
    // anything when shown.
    expect(service.requests).toHaveLength(1);
  });
});
