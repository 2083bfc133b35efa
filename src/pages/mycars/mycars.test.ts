/*
 * Exercises the list of the user's own cars: reading it, deleting a car, opening its photos and
 * moving on to the detail and upload screens. A default list of two cars and user id 42 are set up
 * before each test, and a test that needs other replies scripts them over the default. Reads take
 * their data from inside val, while the delete reply is judged by its top-level members, and
 * several cases exist to keep those two shapes apart.
 */
import { describe, expect, it } from 'vitest';
import { makeTestContext, settle, type TestContext } from '../../testing/context';
import { ScriptedService, withScriptedService } from '../../testing/scripted-service';
import { unreadableReply } from '../../app/services/reply';
import { CameraPage } from '../addimages/addimages';
import { DetailsPage } from '../details/details';
import { ViewImage } from '../viewimage/viewimage';
import { Mycars } from './mycars';

const question = 'Sure you want to delete this Car? There is NO undo!';
/**
 * Builds a successful list reply from ids alone: list(5, 4) yields two cars in that order with the
 * notes "car 5" and "car 4".
 */
const list = (...ids: number[]) => ({ body: { val: { IsSuccess: true, Message: '', ResponseData: ids.map((Id) => ({ Id, Note: `car ${Id}` })) } } });

describe('Mycars', () => {
  let service: ScriptedService;
  let t: TestContext;

  withScriptedService(async (started) => {
    service = started;
    service.on('Vehicle/GetListByUser', list(5, 4));
    t = await makeTestContext(service);
    await t.plain.set('UserId', '42');
  });

  async function open(): Promise<Mycars> {
    await t.stack.push('Mycars');
    await settle();
    return t.stack.top as Mycars;
  }
  // Category All and limit 10 are the defaults, as the setup stores nothing but the user id.
  const listAddress = (user = '42') => `${service.baseUrl}Vehicle/GetListByUser?category=All&limit=10&UserId=${user}`;
  const ids = (page: Mycars) => page.items.map((i) => i.Id);

  it.each([
    ['nothing stored', undefined, 'All', '10', '0'],
    ['an empty user id after a sign-out', '', 'All', '10', ''],
  ])('%s: lists with the defaults, without a busy indicator', async (_case, userId, category, limit, user) => {
    // The setup has stored 42, so it is removed first. An absent id is sent as 0, whereas a stored
    // empty one is sent empty.
    t.plain.values.delete('UserId');
    if (userId !== undefined) await t.plain.set('UserId', userId);
    await open();
    expect(service.requests).toEqual([`${service.baseUrl}Vehicle/GetListByUser?category=${category}&limit=${limit}&UserId=${user}`]);
    expect(t.overlays.loadings).toEqual([]);
  });

  describe('deleting a car', () => {
    it.each([
      ['No', 'No'],
      ['a dismissal', undefined],
    ])('%s sends nothing and shows nothing more', async (_case, answer) => {
      const page = await open();
      // The answer is scripted before the call, because deletePhoto asks its question and
      // continues within the same promise.
      t.overlays.answerAlert(answer);
      await page.deletePhoto(5);
      await settle();
      expect(t.overlays.alerts).toEqual([{ header: question, message: '', buttons: ['No', 'Yes'] }]);
      expect(service.requests).toEqual([listAddress()]);
      expect(t.overlays.toasts).toEqual([]);
      expect(t.overlays.loadings).toEqual([]);
      expect(t.console.lines).toEqual([]);
    });

    it('"Yes" deletes behind a busy indicator, shows the message and reads the list again', async () => {
      service.on('Vehicle/DeleteCar', { body: { IsSuccess: true, Message: 'The car has been deleted.' } });
      const page = await open();
      // Scripted only after the screen has opened, so the first read still returns cars 5 and 4.
      // The 50 ms delay leaves a gap in which the old rows can be observed.
      service.on('Vehicle/GetListByUser', { ...list(4), delayMs: 50 });
      t.overlays.answerAlert('Yes');
      await page.deletePhoto(5);
      expect(t.console.lines).toEqual([['Agree clicked']]);
      // Request 0 is the opening read and request 1 the deletion. The slice stops there because
      // the second read is not awaited and is checked further down.
      expect(service.requests.slice(1, 2)).toEqual([`${service.baseUrl}Vehicle/DeleteCar?Id=5`]);
      expect(t.overlays.toasts).toEqual([{ text: 'The car has been deleted.', durationMs: 3000 }]);
      // The indicator goes at once, before the new list has come.
      expect(t.overlays.loadings).toHaveLength(1);
      expect(t.overlays.visibleLoadings).toEqual([]);
      // The deleted car stays in view until the new list arrives; rows are replaced by the reply,
      // not removed locally.
      expect(ids(page)).toEqual([5, 4]);
      await settle();
      expect(service.requests.slice(2)).toEqual([listAddress()]);
      expect(ids(page)).toEqual([4]);
    });

    // The refusal also carries a val that claims success, and the 503 a body that does. Neither
    // may count: the top-level IsSuccess decides, and only after the status is good.
    it.each([
      ['a refusal', { body: { IsSuccess: false, Message: 'You can only delete your own cars.', val: { IsSuccess: true } } }, 'You can only delete your own cars.'],
      ['a failure', { status: 503, body: { IsSuccess: true } }, /503/],
      ['an unreadable reply', { body: [1] }, unreadableReply],
    ])('%s shows a "Fail" alert and reads nothing again', async (_case, reply, text) => {
      service.on('Vehicle/DeleteCar', reply);
      const page = await open();
      t.overlays.answerAlert('Yes');
      await page.deletePhoto(5);
      await settle();
      // Alert 0 is the confirmation question, so the failure is alert 1.
      expect(t.overlays.alerts[1]).toMatchObject({ header: 'Fail', buttons: ['OK'] });
      expect(t.overlays.alerts[1].subHeader).toMatch(text);
      expect(t.overlays.visibleLoadings).toEqual([]);
      expect(t.overlays.toasts).toEqual([]);
      expect(service.requests.filter((r) => r.includes('GetListByUser'))).toHaveLength(1);
      expect(ids(page)).toEqual([5, 4]);
    });
  });

  describe('opening the photos of a car', () => {
    it.each([
      ['photos', [{ VId: 9, ChildUrl: 'http://h/p.png' }], [{ VId: 9, ChildUrl: 'http://h/p.png' }]],
      ['no photos', [], []],
      ['a null list', null, []],
    ])('pushes ViewImage with %s and the car, leaving the rows as they were', async (_case, data, expected) => {
      // A null list inside val counts as no photos and still opens the screen, unlike a reply
      // without val, which is refused as unreadable in the next group.
      service.on('Vehicle/GetListByVehicleId', { body: { val: { ResponseData: data } } });
      const page = await open();
      const car = page.items[0];
      await page.GetImageDataFromService(car.Id, car);
      expect(service.requests.at(-1)).toBe(`${service.baseUrl}Vehicle/GetListByVehicleId?Id=5`);
      const photos = t.stack.top as ViewImage;
      expect(photos).toBeInstanceOf(ViewImage);
      expect(photos.list).toEqual(expected);
      // The strict comparison also rejects an extra key whose value is undefined, which toEqual
      // would let pass.
      expect(photos.item).toStrictEqual(car);
      expect(ids(page)).toEqual([5, 4]);
    });

    it.each([
      ['a failure', { status: 500 }, /500/],
      ['a reply without val', { body: { ResponseData: [] } }, unreadableReply],
    ])('opens nothing on %s and says so', async (_case, reply, text) => {
      // The second case has a valid empty list, but at the top level. Reading it there would open
      // an empty photo screen instead of reporting the problem.
      service.on('Vehicle/GetListByVehicleId', reply);
      const page = await open();
      await page.GetImageDataFromService(5, page.items[0]);
      expect(t.stack.names).toEqual(['Mycars']);
      expect(t.overlays.alerts).toHaveLength(1);
      expect(t.overlays.alerts[0]).toMatchObject({ header: 'Fail' });
      expect(t.overlays.alerts[0].subHeader).toMatch(text);
    });
  });

  it("asks for a small size of the service's own photos, for the width a row shows", async () => {
    const own = `${service.origin}/photos/0123456789abcdef0123456789abcdef.jpg`;
    service.on('Vehicle/GetListByUser', { body: { val: { ResponseData: [{ Id: 1, Url: own }] } } });
    const page = await open();
    // A row shows the photo at most 64 CSS pixels wide, so the 320 size covers up to five device
    // pixels per CSS pixel (5 × 64 = 320).
    expect(page.thumbnail(page.items[0])).toEqual({
      src: `${own}?w=320`,
      srcset: `${own}?w=320 320w, ${own}?w=640 640w, ${own}?w=1280 1280w`,
      sizes: 'min(64px, 100vw)',
    });
    // The record keeps the full photo's address.
    expect(page.items[0].Url).toBe(own);
  });

  it('shows a "Fail" alert when the list cannot be read, with no rows', async () => {
    // Replaces the default list from the setup; with a dropped connection there is no earlier list
    // to fall back on, so the rows stay empty.
    service.on('Vehicle/GetListByUser', 'drop');
    const page = await open();
    expect(page.items).toEqual([]);
    expect(t.overlays.alerts).toMatchObject([{ header: 'Fail', buttons: ['OK'] }]);
  });

  it('opens the detail and the uploader with the row\'s car; a car without photo has no thumbnail', async () => {
    service.on('Vehicle/GetListByUser', { body: { val: { ResponseData: [{ Id: 1, Url: '' }, { Id: 2, Url: 'http://h/a.png' }] } } });
    const page = await open();
    // An address outside the service is used unchanged and gets no size variants, and an empty one
    // stays empty.
    expect(page.items.map((i) => page.thumbnail(i))).toEqual([{ src: '' }, { src: 'http://h/a.png' }]);
    await page.viewItem(page.items[0]);
    expect((t.stack.top as DetailsPage).item).toStrictEqual(page.items[0]);
    // Called on the list screen while the detail lies above it, so the uploader is stacked on top
    // of both.
    await page.AddImages1(page.items[1]);
    expect(t.stack.top).toBeInstanceOf(CameraPage);
    expect(t.stack.names).toEqual(['Mycars', 'DetailsPage', 'CameraPage']);
    // Still just the opening read: neither pushed screen makes a request, and the list is not read
    // again.
    expect(service.requests).toEqual([listAddress()]);
  });
});
