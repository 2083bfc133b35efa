/*
 * Drives the photo uploaders from choosing a source to what follows an upload, with the camera,
 * files, transfer, overlays and clock of the test context standing in for the device. A test opens
 * an uploader above chosen screens, sets the answers in advance, runs the page's methods and then
 * reads what was recorded. The first group covers how a picked address becomes a stored copy and a
 * preview; the second covers the request, the indicator and the changes to the screen stack. File
 * names come from the test clock, so tests that need two different copies move it between picks.
 */
import { describe, expect, it } from 'vitest';
import type { ScreenName } from '../../app/screen-names';
import { makeTestContext, settle, type TestContext } from '../../testing/context';
import { ScriptedService, withScriptedService } from '../../testing/scripted-service';
import { HomePage } from '../home/home';
import { CameraPage } from './addimages';
import type { PhotoUploader } from './uploader';

/**
 * CameraPage takes its heading from CategoryNameEn and HomePage shows 'Ford' from BrandNameEn. The
 * numeric Id is sent as the text '77'.
 */
const item = { Id: 77, Url: 'http://photos.example/main.png', CategoryNameEn: 'Classic', BrandNameEn: 'Ford' };

describe('photo uploaders', () => {
  let service: ScriptedService;
  let t: TestContext;

  // Fills service and t, which the helpers and tests below share. The list calls succeed with
  // empty data, and DashbordPage is the root at place 0, the place that the stack tests expect to
  // survive.
  withScriptedService(async (started) => {
    service = started;
    service.on('Vehicle/Brandist', { body: { val: { IsSuccess: true, ResponseData: [] } } });
    service.on('Vehicle/GetListByUser', { body: { val: { IsSuccess: true, ResponseData: [] } } });
    service.on('Vehicle/GetListByVehicleId', { body: { val: { IsSuccess: true, ResponseData: [] } } });
    t = await makeTestContext(service);
    await t.plain.set('UserId', '42');
    await t.stack.setRoot('DashbordPage');
  });

  // The screens in below are pushed in order, so the last of them lies directly under the
  // uploader. The result is a plain cast of the top screen: the caller must name the type that
  // fits the screen argument.
  async function open<T extends PhotoUploader>(screen: 'CameraPage' | 'HomePage', below: ScreenName[] = []): Promise<T> {
    for (const s of below) await t.stack.pushWith(s, { item, list: [] });
    await t.stack.push(screen, { item });
    await settle();
    return t.stack.top as T;
  }

  /** Picks a photo from the library through the action sheet. */
  async function pick(page: PhotoUploader, path: string): Promise<void> {
    // Both answers must be set before the sheet opens, because presentActionSheet goes on through
    // the camera and the copy before it resolves.
    t.camera.answer(path);
    t.overlays.answerSheet('Load from Library');
    await page.presentActionSheet();
  }

  describe('choosing a photo', () => {
    it('offers the three sources; Cancel changes nothing, the others ask the camera service with fixed options', async () => {
      const page = await open<CameraPage>('CameraPage');
      t.overlays.answerSheet('Cancel');
      await page.presentActionSheet();
      expect(t.overlays.sheets[0]).toEqual({
        header: 'Select Image Source',
        buttons: [{ text: 'Load from Library' }, { text: 'Use Camera' }, { text: 'Cancel', role: 'cancel' }],
      });
      // 'Cancel' matches neither branch after the sheet, so takePicture is not reached.
      expect(t.camera.requests).toEqual([]);
      expect(page.photoChosen).toBe(false);

      // Two answers are lined up for the sheet and two for the camera; the two calls below use
      // them in order.
      t.camera.answer('file:///a/1.jpg', 'file:///a/2.jpg');
      t.overlays.answerSheet('Load from Library', 'Use Camera');
      await page.presentActionSheet();
      await page.presentActionSheet();
      const options = { quality: 100, saveToGallery: false, correctOrientation: true };
      expect(t.camera.requests).toEqual([
        { ...options, source: 'library' },
        { ...options, source: 'camera' },
      ]);
    });

    it.each([
      ['camera elsewhere', 'camera', false, 'file:///var/mobile/Containers/Cache/photo_001.jpg', undefined, 'file:///var/mobile/Containers/Cache/', 'photo_001.jpg'],
      ['camera on Android, "?" kept', 'camera', true, 'file:///cache/x?y/IMG_1.jpg?1699', undefined, 'file:///cache/x?y/', 'IMG_1.jpg?1699'],
      ['library elsewhere, "?" kept', 'library', false, 'file:///var/mobile/Media/pick.jpg?v=2', undefined, 'file:///var/mobile/Media/', 'pick.jpg?v=2'],
      [
        'library on Android, name before "?"',
        'library', true, 'content://media/external/images/media/IMG_20.jpg?1699',
        '/storage/emulated/0/DCIM/Camera/IMG_20.jpg', '/storage/emulated/0/DCIM/Camera/', 'IMG_20.jpg',
      ],
      [
        'library on Android without "?"',
        'library', true, 'content://com.android.providers.media.documents/document/image%3A31',
        'file:///storage/emulated/0/Pictures/holiday.jpg', 'file:///storage/emulated/0/Pictures/', 'image%3A31',
      ],
      ['library on Android, "?" only before the last "/"', 'library', true, 'content://p?q/last.jpg', '/n/last.jpg', '/n/', 'last.jpg'],
    ] as const)('%s', async (_case, source, android, path, native, directory, name) => {
      t.device.android = android;
      // Rows without a native path take the splitPath branch, which does not ask for one.
      if (native) t.files.nativePaths.set(path, native);
      t.camera.answer(path);
      const page = await open<CameraPage>('CameraPage');
      // Called directly, without the sheet, because the row already gives the source.
      await page.takePicture(source);
      expect(t.files.copies).toEqual([{ from: directory, name, to: '1700000000000.jpg' }]);
      expect(page.lastImage).toBe('1700000000000.jpg');
    });

    it('the new name is the clock in decimal milliseconds followed by ".jpg"', async () => {
      const page = await open<CameraPage>('CameraPage');
      // The values show that a short number is not padded and that a 16-digit one is still written
      // without an exponent.
      for (const [millis, name] of [[1_700_000_000_123, '1700000000123.jpg'], [5, '5.jpg'], [1_000_000_000_000_000, '1000000000000000.jpg']] as const) {
        t.clock.millis = millis;
        expect(page.createFileName()).toBe(name);
        expect(page.createFileName()).toMatch(/^\d+\.jpg$/);
      }
    });

    it('arrives with nothing chosen; a copy shows its stored preview; a second pick leaves both copies and wins', async () => {
      const page = await open<CameraPage>('CameraPage');
      // Before a pick lastImage is undefined, and pathForImage turns that into an empty path
      // rather than the bare data directory.
      expect([page.photoChosen, page.previewAddress, page.heading]).toEqual([false, '', 'Classic']);
      expect(page.pathForImage(page.lastImage)).toBe('');
      await pick(page, 'file:///a/first.jpg');
      expect(page.photoChosen).toBe(true);
      expect(page.previewAddress).toBe('preview:1700000000000.jpg');
      expect(page.pathForImage(page.lastImage)).toBe(`${t.files.dataDirectory}1700000000000.jpg`);
      // The clock must move: at the same millisecond the second copy would get the first one's
      // name. 1700000000000 + 2500 gives 1700000002500.jpg.
      t.clock.millis += 2500;
      await pick(page, 'file:///a/second.jpg');
      expect([...t.files.stored]).toEqual(['1700000000000.jpg', '1700000002500.jpg']);
      expect(page.previewAddress).toBe('preview:1700000002500.jpg');
      // The upload takes the file named by lastImage, so the second pick is sent although the
      // first copy is still stored.
      await page.uploadImage(page.item.Id);
      expect(t.transfer.uploads[0].filePath).toBe(`${t.files.dataDirectory}1700000002500.jpg`);
    });

    // The function in a row sets up its failure after one good pick. The last row gives no native
    // path for its address, so the resolution fails, and that case expects no toast.
    it.each([
      ['the camera fails', () => t.camera.answer(new Error('User cancelled photos app')), ['Error while selecting image.']],
      ['the copy fails', () => { t.camera.answer('file:///a/b.jpg'); t.files.failCopy = true; }, ['Error while storing file.']],
      ['the Android library path does not resolve', () => { t.device.android = true; t.camera.answer('content://media/9'); }, []],
    ])('%s: the earlier photo stays chosen', async (_case, arrange, toasts) => {
      const page = await open<CameraPage>('CameraPage');
      await pick(page, 'file:///a/kept.jpg');
      // With the clock moved, a wrongly accepted second photo would be named 1700000001000.jpg and
      // the checks below would notice it.
      t.clock.millis += 1000;
      arrange();
      await page.takePicture('library');
      expect(t.overlays.toastTexts).toEqual(toasts);
      expect(page.lastImage).toBe('1700000000000.jpg');
      expect(page.previewAddress).toBe('preview:1700000000000.jpg');
    });
  });

  describe('uploading', () => {
    it('sends the copy with fileName and Id under the "Uploading..." indicator, which only the completion dismisses', async () => {
      const page = await open<CameraPage>('CameraPage');
      await pick(page, 'file:///a/b.jpg');
      // Opened without keepOnPageChange, so the page change during the upload takes this indicator
      // away while the uploader's own stays.
      const otherScreens = t.overlays.showLoading('Please wait...');
      let visibleDuring: string[] = [];
      // Runs while the upload is under way; the visible texts are saved here because nothing is
      // visible any more once uploadImage resolves.
      t.transfer.during = () => {
        t.overlays.pageChanged();
        visibleDuring = t.overlays.visibleLoadings.map((l) => l.text);
      };
      await page.uploadImage(page.item.Id);
      expect(t.transfer.uploads).toEqual([
        {
          url: `${service.baseUrl}Vehicle/SaveImageMulti`,
          filePath: `${t.files.dataDirectory}1700000000000.jpg`,
          fileKey: 'file',
          fileName: '1700000000000.jpg',
          params: { fileName: '1700000000000.jpg', Id: '77' },
        },
      ]);
      expect(visibleDuring).toEqual(['Uploading...']);
      // Looked up among the loadings ever shown, since it is dismissed by now. Its progress holds
      // the fractions passed on by the upload callback.
      const upload = t.overlays.loadings.find((l) => l.text === 'Uploading...')!;
      expect(upload.progress).toEqual([0.5, 1]);
      expect(otherScreens).toMatchObject({ dismissed: true });
      expect(t.overlays.visibleLoadings).toEqual([]);
      expect(t.overlays.toastTexts).toEqual(['Image succesful uploaded.']);
    });

    // The columns are title, screens between the dashboard and the uploader, and the stack
    // expected afterwards. Over the car photos the uploader is at place 3: places 3 and 2 are
    // removed and a new Mycars is pushed over the old one. Straight over the dashboard it is at
    // place 1, so it alone is removed.
    it.each<[string, ScreenName[], string[]]>([
      ['the add-car form', ['CarPage'], ['DashbordPage', 'Mycars']],
      ['my cars', ['Mycars'], ['DashbordPage', 'Mycars']],
      ['the car photos', ['Mycars', 'ViewImage'], ['DashbordPage', 'Mycars', 'Mycars']],
      // Reopened straight over the dashboard after Android ended the app: the root stays.
      ['the dashboard', [], ['DashbordPage', 'Mycars']],
    ])('after a success over %s, it and the screen below, never the root, give way to a new my cars', async (_case, below, after) => {
      const page = await open<CameraPage>('CameraPage', below);
      // Keeps the screen objects themselves, because names cannot tell a new Mycars from the one
      // that was there before.
      const before = [...t.stack.entries];
      await pick(page, 'file:///a/b.jpg');
      await page.uploadImage(page.item.Id);
      await t.stack.settle();
      expect(t.stack.names).toEqual(after);
      expect(before).not.toContain(t.stack.top);
      expect(t.stack.entries).not.toContain(page);
    });

    it('an uploader that has left the stack removes and pushes nothing when its upload succeeds', async () => {
      const page = await open<CameraPage>('CameraPage', ['Mycars', 'ViewImage']);
      await pick(page, 'file:///a/b.jpg');
      // The pop takes the uploader off during the transfer, so indexOf gives -1 and uploaded
      // returns early. The success toast still appears because it is shown before that step.
      t.transfer.during = () => void t.stack.pop();
      await page.uploadImage(page.item.Id);
      await t.stack.settle();
      expect(t.stack.names).toEqual(['DashbordPage', 'Mycars', 'ViewImage']);
      expect(t.overlays.toastTexts).toEqual(['Image succesful uploaded.']);
      expect(t.overlays.visibleLoadings).toEqual([]);
    });

    it.each(['CameraPage', 'HomePage'] as const)('%s: a failed upload keeps the screen and the photo, and a retry sends the same copy', async (screen) => {
      const page = await open<PhotoUploader>(screen, ['Mycars']);
      await pick(page, 'file:///a/b.jpg');
      // A copy of the names, so that later changes to the stack cannot alter the value compared
      // with.
      const stack = [...t.stack.names];
      t.transfer.fail = true;
      await page.uploadImage(page.item.Id);
      await t.stack.settle();
      expect(t.overlays.toastTexts).toEqual(['Error while uploading file.']);
      expect(t.overlays.visibleLoadings).toEqual([]);
      expect(t.stack.names).toEqual(stack);
      expect(page.photoChosen).toBe(true);
      t.transfer.fail = false;
      await page.uploadImage(page.item.Id);
      // A failure leaves lastImage as it was, so the retry sends the same stored file without a
      // new pick or copy.
      expect(t.transfer.uploads.map((u) => u.filePath)).toEqual([page.pathForImage('1700000000000.jpg'), page.pathForImage('1700000000000.jpg')]);
    });

    // HomePage shares the flow but has its own upload path, and its success leaves the stack and
    // lastImage alone, so another upload of the same photo is possible.
    it('HomePage uploads to SaveImage and stays with the photo chosen', async () => {
      const page = await open<HomePage>('HomePage', ['Mycars']);
      expect(page.heading).toBe('Ford');
      await pick(page, 'file:///a/b.jpg');
      await page.uploadImage(page.item.Id);
      await t.stack.settle();
      expect(t.transfer.uploads[0].url).toBe(`${service.baseUrl}Vehicle/SaveImage`);
      expect(t.stack.names).toEqual(['DashbordPage', 'Mycars', 'HomePage']);
      expect(t.overlays.toastTexts).toEqual(['Image succesful uploaded.']);
      expect(page.photoChosen).toBe(true);
    });
  });
});
