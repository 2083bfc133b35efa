/*
 * Checks the photo screen of one car: going back to the car list, deleting a photo and adding new
 * ones. The setup scripts the two list replies, and open pushes the screen with the photos and the
 * car as parameters, so those cases start without a request. Deletion cases set the answers to the
 * question beforehand and then compare alerts, toasts, indicators and recorded requests.
 */
import { describe, expect, it } from 'vitest';
import { makeTestContext, settle, type TestContext } from '../../testing/context';
import { ScriptedService, withScriptedService } from '../../testing/scripted-service';
import { CameraPage } from '../addimages/addimages';
import { Mycars } from '../mycars/mycars';
import { ViewImage } from './viewimage';

const car = { Id: 5, CategoryNameEn: 'Muscle Car' };
/**
 * The second photo has an empty address on purpose, for the thumbnail case at the end.
 */
const photos = [{ VId: 11, ChildUrl: 'http://h/a.png' }, { VId: 12, ChildUrl: '' }];

describe('ViewImage', () => {
  let service: ScriptedService;
  let t: TestContext;

  withScriptedService(async (started) => {
    service = started;
    service.on('Vehicle/GetListByUser', { body: { val: { ResponseData: [car] } } });
    service.on('Vehicle/GetListByVehicleId', { body: { val: { ResponseData: photos } } });
    t = await makeTestContext(service);
  });

  async function open(): Promise<ViewImage> {
    await t.stack.push('ViewImage', { list: photos, item: car });
    return t.stack.top as ViewImage;
  }
  const deleteAddress = (id: number) => `${service.baseUrl}Vehicle/DeleteCarImage?Id=${id}`;

  it('goes "Back" from dashboard, my cars, photos to dashboard and a fresh my cars that reads the list anew', async () => {
    await t.stack.setRoot('DashbordPage');
    await t.stack.push('Mycars');
    // The car list loads after the push, and items[0] is needed in the next step.
    await settle();
    const first = t.stack.top as Mycars;
    // Goes through the car list's own method, which fetches the photos and pushes the photo
    // screen.
    await first.GetImageDataFromService(car.Id, first.items[0]);
    const page = t.stack.top as ViewImage;
    expect(t.stack.names).toEqual(['DashbordPage', 'Mycars', 'ViewImage']);
    expect(page.list).toEqual(photos);

    await page.MyCarList();
    await t.stack.settle();
    await settle();
    expect(t.stack.names).toEqual(['DashbordPage', 'Mycars']);
    const fresh = t.stack.top as Mycars;
    // Identity matters here: the same screen uncovered again would show equal cars without having
    // loaded them anew.
    expect(fresh).not.toBe(first);
    expect(fresh.items).toEqual([car]);
    expect(service.requests.filter((r) => r.includes('GetListByUser'))).toHaveLength(2);
  });

  it('"No" shows "disagree click" and sends nothing; a dismissal does nothing', async () => {
    const page = await open();
    // The answers are used in order: "No" for the first call, a dismissal for the second. The
    // single toast expected below therefore belongs to "No".
    t.overlays.answerAlert('No', undefined);
    await page.deletePhoto(11);
    await page.deletePhoto(11);
    expect(t.overlays.alerts).toEqual([
      { header: 'Sure you want to delete this Car? There is NO undo!', message: '', buttons: ['No', 'Yes'] },
      { header: 'Sure you want to delete this Car? There is NO undo!', message: '', buttons: ['No', 'Yes'] },
    ]);
    expect(t.overlays.toastTexts).toEqual(['disagree click']);
    expect(service.requests).toEqual([]);
    expect(t.console.lines).toEqual([]);
  });

  it('"Yes" deletes the photo, shows the message and keeps its row; asking again sends the same request', async () => {
    // The text "yes" counts as success here, while the 0 in the refusal case does not; this is
    // looser than registration, which insists on true.
    service.on('Vehicle/DeleteCarImage', { body: { IsSuccess: 'yes', Message: 'The photo has been deleted.' } });
    const page = await open();
    t.overlays.answerAlert('Yes', 'Yes');
    await page.deletePhoto(12);
    expect(t.console.lines).toEqual([['Agree clicked']]);
    expect(t.overlays.toastTexts).toEqual(['The photo has been deleted.']);
    expect(t.overlays.loadings).toHaveLength(1);
    expect(t.overlays.visibleLoadings).toEqual([]);
    // The row stays after the deletion, which is why the same photo can be asked for again and a
    // second identical request goes out.
    expect(page.list).toEqual(photos);
    await page.deletePhoto(12);
    expect(service.requests).toEqual([deleteAddress(12), deleteAddress(12)]);
  });

  // The refusal must show the service's own message; for the dropped connection any text that is
  // not empty will do.
  it.each([
    ['a refusal', { body: { IsSuccess: 0, Message: 'You can only delete photos of your own cars.' } }, 'You can only delete photos of your own cars.'],
    ['a failure', 'drop' as const, /./],
  ])('%s shows a "Fail" alert and keeps the list', async (_case, reply, text) => {
    service.on('Vehicle/DeleteCarImage', reply);
    const page = await open();
    t.overlays.answerAlert('Yes');
    await page.deletePhoto(11);
    // Index 1, because the question itself was the first alert.
    expect(t.overlays.alerts[1]).toMatchObject({ header: 'Fail', buttons: ['OK'] });
    expect(t.overlays.alerts[1].subHeader).toMatch(text);
    expect(t.overlays.visibleLoadings).toEqual([]);
    expect(t.overlays.toasts).toEqual([]);
    expect(page.list).toEqual(photos);
  });

  it('shows thumbnails only for photos with an address, and adds photos for the car', async () => {
    const page = await open();
    // A photo without an address still keeps its place in the list, with an empty src.
    expect(page.list.map((p) => page.thumbnail(p).src)).toEqual(['http://h/a.png', '']);
    await page.AddImages(page.item);
    expect(t.stack.top).toBeInstanceOf(CameraPage);
    expect(t.stack.names).toEqual(['ViewImage', 'CameraPage']);
  });
});
