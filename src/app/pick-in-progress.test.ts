/*
 * Replays a start-up after Android ended the app during a pick: a stored record says which
 * uploader and car were open, and the App plugin hands over the camera's result. Fake plugins
 * stand in for Capacitor, while the login, dashboard and uploader screens are real. The uploader
 * may reopen only when the record, the result and a sign-in have come together, in whichever order
 * the result arrives. The last tests cover writing the record in a normal pick and signing in by
 * hand.
 */
import type { RestoredListenerEvent } from '@capacitor/app';
import { beforeAll, describe, expect, it } from 'vitest';
import type { AppContext } from './context';
import { makeTestContext, settle, type TestContext } from '../testing/context';
import { ScriptedService, withScriptedService } from '../testing/scripted-service';
import type { PhotoUploader } from '../pages/addimages/uploader';
import type { LoginPage } from '../pages/login/login';
import { pickKey, type PickRecord } from './pick-in-progress';
import { NativeCamera } from './platform/native-photos';
import { AppRestoredPhotos } from './platform/restored-photos';
import { loadScreen } from './screen-registry';

const item = { Id: 77, Url: '', CategoryNameEn: 'Classic', BrandNameEn: 'Ford' };
/**
 * The test clock is fixed to this, which makes record ages and the copied file's name predictable.
 */
const now = 1_700_000_000_000;
const day = 24 * 60 * 60 * 1000;
/**
 * By default the record is one minute old, well within the day allowed. The text is compared as a
 * whole further down, so the order of the keys matters too.
 */
const record = (screen: PickRecord['screen'], age = 60_000): string =>
  JSON.stringify({ screen, item, source: 'camera', time: now - age } satisfies PickRecord);

/** What the camera plugin's `getPhoto` gives back on Android, handed over by the App plugin. */
const taken: RestoredListenerEvent = {
  pluginId: 'Camera',
  methodName: 'getPhoto',
  success: true,
  data: { path: 'file:///data/user/0/app/cache/JPEG_20231114.jpg', webPath: 'https://localhost/_capacitor_file_/x.jpg', format: 'jpeg' },
};
const cancelled: RestoredListenerEvent = { pluginId: 'Camera', methodName: 'getPhoto', success: false, error: { message: 'User cancelled photos app' } };
/**
 * Successful and with a path, like a real photo, so that only the plugin and method names tell it
 * apart.
 */
const otherPlugin: RestoredListenerEvent = { pluginId: 'Browser', methodName: 'open', success: true, data: { path: 'file:///x/y.jpg' } };

/** Capacitor's App plugin: the restored result waits for the listener, which gets it at once unless `late`. */
class FakeAppPlugin {
  listener: ((event: RestoredListenerEvent) => void) | undefined;
  constructor(
    private readonly event: RestoredListenerEvent | undefined,
    private readonly late = false,
  ) {}
  async addListener(_event: 'appRestoredResult', listener: (event: RestoredListenerEvent) => void) {
    this.listener = listener;
    // Calls the listener before addListener's promise resolves, so the result can arrive ahead of
    // the login screen.
    if (this.event && !this.late) listener(this.event);
    return { remove: async () => undefined };
  }
  /** Hands over a result held back until now. */
  deliver(): void {
    // Does nothing unless the fake was made `late`, so start() can call it in every case.
    if (this.event && this.late) this.listener?.(this.event);
  }
}

/** Capacitor's camera plugin; records what the plain store held while it was open. */
class FakeCameraPlugin {
  whileOpen: (string | undefined)[] = [];
  constructor(private readonly t: TestContext) {}
  async getPhoto() {
    // Read at the moment the camera opens: the record has to be stored before this call, since the
    // app may be ended at any time after it.
    this.whileOpen.push(this.t.plain.values.get(pickKey));
    return { path: 'file:///data/user/0/app/cache/JPEG_later.jpg', format: 'jpeg', saved: false };
  }
  /**
   * Rejects, so that a camera using this call instead of getPhoto would fail the tests.
   */
  takePhoto = () => Promise.reject(new Error('not the call Android restores'));
  chooseFromGallery = () => Promise.reject(new Error('not used here'));
}

const signedIn = { body: { val: { IsSuccess: true, ResponseData: { Id: 12, Email: 'demo@example.com', Password: 'classic1967' } } } };
const refused = { body: { val: { IsSuccess: false, Message: 'Wrong password' } } };
/**
 * The plugin's path is split after its last slash into folder and name, and the copy is named
 * after the clock.
 */
const copyOfTaken = { from: 'file:///data/user/0/app/cache/', name: 'JPEG_20231114.jpg', to: `${now}.jpg` };
/**
 * Matches only the start of the message, leaving the rest of its wording free.
 */
const noticed = expect.stringMatching(/^A restored camera result/);

describe('a photo taken while Android ended the app', () => {
  let service: ScriptedService;
  let t: TestContext;
  let camera: FakeCameraPlugin;

  // Loaded once up front, so that waiting for the replies covers the screens' openings too.
  beforeAll(() => Promise.all((['DashbordPage', 'CameraPage', 'HomePage'] as const).map(loadScreen)));

  withScriptedService(async (started) => {
    service = started;
    service.on('Vehicle/GetListByUser', { body: { val: { IsSuccess: true, ResponseData: [] } } });
    t = await makeTestContext(service);
    t.device.android = true;
    t.clock.millis = now;
    camera = new FakeCameraPlugin(t);
    // Replaces the camera alone; the spread keeps the other services, including the pickInProgress
    // that the restored photo is reported to.
    const ctx: AppContext = { ...t.ctx, camera: new NativeCamera(camera, true) };
    // The stack needs the new context before any screen is opened, or the uploaders would get the
    // test camera instead of this one.
    t.stack.ctx = ctx;
    // With both credentials stored, the login screen signs in without a tap. The name lies in the
    // plain store and the password in the secret one.
    await t.plain.set('username', 'demo@example.com');
    await t.secret.set('userpassword', 'classic1967');
  });

  /** The start-up as on Android: the listener first, then the login screen, which signs in by itself. */
  async function start(stored: string | undefined, event: RestoredListenerEvent | undefined, login: object, late = false): Promise<void> {
    // Leaving the key unset differs from storing empty text: the case without a record expects
    // undefined afterwards, the used-up ones ''.
    if (stored !== undefined) await t.plain.set(pickKey, stored);
    service.on('User/Login', login);
    const app = new FakeAppPlugin(event, late);
    // Listening comes before the login screen, so an early result has to be held until the sign-in
    // is through.
    await new AppRestoredPhotos(app).listen((photo) => void t.pickInProgress.restored(photo));
    await t.stack.setRoot('LoginPage');
    await settle();
    // In the late case the dashboard is already open here, so the result itself has to trigger the
    // reopening.
    app.deliver();
    await settle();
  }

  const top = () => t.stack.top as PhotoUploader;

  // `left` is what the store holds at the end: '' once the record was used or found too old, the
  // unchanged text while it still waits. `logged` is nested because a console line is a list of
  // arguments. The outdated record is one millisecond over a day, just past the limit.
  it.each([
    {
      case: 'restored success: the uploader for that car, a copy made, upload enabled',
      stored: record('CameraPage'), event: taken, login: signedIn,
      names: ['DashbordPage', 'CameraPage'], copies: [copyOfTaken], toasts: [], left: '', logged: [],
    },
    {
      case: 'restored success read only after the sign-in',
      stored: record('CameraPage'), event: taken, login: signedIn, late: true,
      names: ['DashbordPage', 'CameraPage'], copies: [copyOfTaken], toasts: [], left: '', logged: [],
    },
    {
      case: 'restored success on the single-photo uploader',
      stored: record('HomePage'), event: taken, login: signedIn,
      names: ['DashbordPage', 'HomePage'], copies: [copyOfTaken], toasts: [], left: '', logged: [],
    },
    {
      case: 'restored failure: the uploader reopened with the toast',
      stored: record('CameraPage'), event: cancelled, login: signedIn,
      names: ['DashbordPage', 'CameraPage'], copies: [], toasts: ['Error while selecting image.'], left: '', logged: [],
    },
    {
      case: 'no record: nothing on screen, a line on the debug console',
      stored: undefined, event: taken, login: signedIn,
      names: ['DashbordPage'], copies: [], toasts: [], left: undefined, logged: [[noticed]],
    },
    {
      case: 'a record older than a day: nothing on screen, a line on the debug console',
      stored: record('CameraPage', day + 1), event: taken, login: signedIn,
      names: ['DashbordPage'], copies: [], toasts: [], left: '', logged: [[noticed]],
    },
    {
      case: 'a failed sign-in: nothing pushed, the record waits',
      stored: record('CameraPage'), event: taken, login: refused,
      names: ['LoginPage'], copies: [], toasts: [], left: record('CameraPage'), logged: [],
    },
    {
      case: "another plugin's restored result: not ours",
      stored: record('CameraPage'), event: otherPlugin, login: signedIn,
      names: ['DashbordPage'], copies: [], toasts: [], left: record('CameraPage'), logged: [],
    },
  ])('$case', async ({ stored, event, login, late, names, copies, toasts, left, logged }) => {
    await start(stored, event, login, late);
    expect(t.stack.names).toEqual(names);
    expect(t.files.copies).toEqual(copies);
    expect(t.overlays.toastTexts).toEqual(toasts);
    expect(t.plain.values.get(pickKey)).toBe(left);
    expect(t.console.lines).toEqual(logged);
    // More than one name means that an uploader was reopened. It must have the car from the record
    // in both outcomes, but a photo, its file name and a preview only if a copy was made.
    if (names.length > 1) {
      expect(top().item).toEqual(item);
      expect(top().photoChosen).toBe(copies.length > 0);
      expect(top().lastImage).toBe(copies.length > 0 ? `${now}.jpg` : undefined);
      expect(top().previewAddress).toBe(copies.length > 0 ? `preview:${now}.jpg` : '');
    }
  });

  it('a normal pick notes the uploader and the car while the camera is open, and clears the record when it returns', async () => {
    // A record without a restored result must not open anything: the app may simply have been
    // closed during the pick.
    await start(record('HomePage', 5000), undefined, signedIn);
    expect(t.stack.names).toEqual(['DashbordPage']);
    await t.stack.push('CameraPage', { item });
    // One millisecond on, so that the new record and file name cannot be mistaken for ones made at
    // start-up.
    t.clock.millis = now + 1;
    await top().takePicture('camera');
    expect(camera.whileOpen).toEqual([JSON.stringify({ screen: 'CameraPage', item, source: 'camera', time: now + 1 })]);
    // Cleared once the camera has returned, so that a later start does not take the finished pick
    // for an interrupted one.
    expect(t.plain.values.get(pickKey)).toBe('');
    expect(t.files.copies).toEqual([{ from: 'file:///data/user/0/app/cache/', name: 'JPEG_later.jpg', to: `${now + 1}.jpg` }]);
  });

  // The plugin hands over its result once, during the refused start, so the photo has to be kept
  // in memory and the record in the store until the second sign-in succeeds.
  it('after a failed automatic sign-in, a sign-in by hand reopens the uploader with the photo', async () => {
    await start(record('CameraPage'), taken, refused);
    service.on('User/Login', signedIn);
    await (t.stack.top as LoginPage).login();
    await settle();
    expect(t.stack.names).toEqual(['DashbordPage', 'CameraPage']);
    expect(t.files.copies).toEqual([copyOfTaken]);
    expect(t.plain.values.get(pickKey)).toBe('');
  });
});
