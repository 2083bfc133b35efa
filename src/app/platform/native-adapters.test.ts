/*
 * Drives the camera page against the real NativeCamera, NativeFiles and NativeTransfer, with only
 * the Capacitor plugins beneath them faked, and then a sign-in over KeychainStore. Each uploader
 * test first chooses one photo, then sets a plugin's answer and repeats a step, so the checks can
 * tell a kept photo from a replaced one. What the user would notice is read from the toasts, the
 * busy indicators and the page stack; what reached the plugins is read from the records of the
 * fake. The keystore tests share none of that state and build their own service and context.
 */
import { describe, expect, it } from 'vitest';
import type { AppContext } from '../context';
import { makeTestContext, settle, type TestContext } from '../../testing/context';
import { ScriptedService, withScriptedService } from '../../testing/scripted-service';
import type { CameraPage } from '../../pages/addimages/addimages';
import type { LoginPage } from '../../pages/login/login';
import { SettingsStore } from '../settings-store';
import { MemoryStore } from './stores';
import { NativeCamera, NativeFiles, NativeTransfer } from './native-photos';
import { KeychainStore } from './native-stores';

/** A plugin call's answer: a value, or the rejection the plugin gives. */
type Answer<T> = { value: T } | { reject: unknown };
/**
 * Tests for the key and not for its value, so a rejection with undefined would still reject. As
 * the function is async, the throw reaches the adapter as a rejected promise.
 */
const give = async <T>(answer: Answer<T> | undefined, fallback: T): Promise<T> => {
  if (!answer) return fallback;
  if ('reject' in answer) throw answer.reject;
  return answer.value;
};

/** Capacitor's camera, file system and file transfer plugins, faked at the adapters' edge. */
class FakePlugins {
  /**
   * The answers are read when a plugin method is called, not when the fake is built, so a test can
   * change one after the first photo has gone through.
   */
  photo: Answer<{ type: 'photo'; uri?: string }> | undefined;
  gallery: Answer<{ results: { type: 'photo'; uri?: string }[] }> | undefined;
  copyAnswer: Answer<{ uri: string }> | undefined;
  readAnswer: Answer<{ data: string }> | undefined;
  /**
   * A queue: each upload takes one answer off the front, and an upload that finds it empty
   * succeeds with 200.
   */
  uploadAnswers: Answer<{ bytesSent: number; responseCode: string }>[] = [];
  copies: unknown[] = [];
  uploads: Record<string, unknown>[] = [];
  /**
   * Up with each addListener and down with each remove, so 0 after an upload means the adapter
   * gave its progress listener back.
   */
  listeners = 0;

  /**
   * There is no getPhoto here: NativeCamera is built without its restorable flag below, so its
   * camera branch calls takePhoto.
   */
  camera = {
    takePhoto: async () => give(this.photo, { type: 'photo' as const, uri: 'file:///cache/photo_1.jpg' }),
    chooseFromGallery: async () => give(this.gallery, { results: [{ type: 'photo' as const, uri: 'file:///media/pick.jpg' }] }),
  };
  files = {
    // No slash at the end: NativeFiles adds it before the directory is joined with a file name,
    // which the upload's expected path depends on.
    getUri: async () => ({ uri: 'file:///data/user/0/org.classiccars.catalogue/files' }),
    copy: async (options: unknown) => {
      // Awaited before the push, so a refused copy is not recorded and copies holds completed ones
      // only. Uploads are recorded before their answer, so refused attempts count there.
      const result = await give(this.copyAnswer, { uri: 'copied' });
      this.copies.push(options);
      return result;
    },
    readFile: async () => give(this.readAnswer, { data: 'AAAA' }),
    writeFile: async ({ path }: { path: string }) => ({ uri: `file:///cache/${path}` }),
  };
  transfer = {
    uploadFile: async (options: Record<string, unknown>) => {
      this.uploads.push(options);
      return give(this.uploadAnswers.shift(), { bytesSent: 10, responseCode: '200' });
    },
    // The callback is dropped and no progress is ever reported: an upload here ends by its answer
    // alone.
    addListener: async () => {
      this.listeners += 1;
      return { remove: async () => void (this.listeners -= 1) };
    },
  };
}

const item = { Id: 77, CategoryNameEn: 'Classic', BrandNameEn: 'Ford' };
/**
 * A plain object with a message, not an Error, which takes the adapters through the second way of
 * finding a failure's text.
 */
const refused = (code: string, message: string) => ({ reject: { code, message } });

describe('native adapters under the uploader', () => {
  let service: ScriptedService;
  let t: TestContext;
  let plugins: FakePlugins;
  let page: CameraPage;

  withScriptedService(async (started) => {
    service = started;
    service.on('Vehicle/GetListByUser', { body: { val: { IsSuccess: true, ResponseData: [] } } });
    t = await makeTestContext(service);
    plugins = new FakePlugins();
    const ctx: AppContext = {
      ...t.ctx,
      camera: new NativeCamera(plugins.camera as never),
      files: new NativeFiles(plugins.files),
      transfer: new NativeTransfer(plugins.transfer as never),
    };
    // Replaced before the first page is opened, so that the camera page works through the native
    // adapters.
    t.stack.ctx = ctx;
    await t.stack.setRoot('DashbordPage');
    await t.stack.push('Mycars');
    await t.stack.push('CameraPage', { item });
    page = t.stack.top as CameraPage;
  });

  /** A first photo, chosen through the camera, so that a failure later can be seen to keep it. */
  async function chooseFirst(): Promise<string> {
    await page.takePicture('camera');
    // The name comes from the test clock. Moving the clock on by 1000 means a second photo would
    // be called 1700000001000.jpg, so keeping the first name proves that nothing replaced it.
    expect(page.lastImage).toBe('1700000000000.jpg');
    t.clock.millis += 1000;
    return page.lastImage!;
  }

  // No busy indicator is left over, and the user is still on the camera page and can try again.
  function expectCalm(): void {
    expect(t.overlays.visibleLoadings).toEqual([]);
    expect(t.stack.names).toEqual(['DashbordPage', 'Mycars', 'CameraPage']);
  }

  // Each arrange is a function because the table is built before plugins is assigned; it runs
  // inside the test, after the first photo. The last row and the empty pick resolve without an
  // address, which the adapter turns into a failure itself.
  it.each([
    ['camera permission refused', 'camera', () => (plugins.photo = refused('OS-PLUG-CAMR-0003', 'Camera access denied'))],
    ['library permission refused', 'library', () => (plugins.gallery = refused('OS-PLUG-CAMR-0005', 'Photo library access denied'))],
    ['the camera cancelled', 'camera', () => (plugins.photo = refused('OS-PLUG-CAMR-0006', 'User cancelled photos app'))],
    ['the library pick cancelled', 'library', () => (plugins.gallery = refused('OS-PLUG-CAMR-0020', 'User cancelled'))],
    ['a library pick that chose nothing', 'library', () => (plugins.gallery = { value: { results: [] } })],
    ['the camera failing', 'camera', () => (plugins.photo = { reject: new Error('Failed to take photo') })],
    ['a photo without an address', 'camera', () => (plugins.photo = { value: { type: 'photo' } })],
  ] as const)('%s: "Error while selecting image.", the earlier photo kept', async (_case, source, arrange) => {
    const first = await chooseFirst();
    arrange();
    await page.takePicture(source);
    expect(t.overlays.toastTexts).toEqual(['Error while selecting image.']);
    expect(page.lastImage).toBe(first);
    // The one copy is the first photo's: a failed choice ends before the file system is asked for
    // anything.
    expect(plugins.copies).toHaveLength(1);
    expectCalm();
  });

  it('a failed copy: "Error while storing file.", the earlier photo kept', async () => {
    const first = await chooseFirst();
    // Set only after the first photo, whose own copy has to succeed.
    plugins.copyAnswer = { reject: new Error('No space left on device') };
    await page.takePicture('camera');
    expect(t.overlays.toastTexts).toEqual(['Error while storing file.']);
    expect(page.lastImage).toBe(first);
    expectCalm();
  });

  it('an Android library photo whose bytes cannot be read: nothing shown, the earlier photo kept', async () => {
    const first = await chooseFirst();
    t.device.android = true;
    // The adapter would name the cached file 31, the part between the last slash and the question
    // mark, but reading the bytes is refused before anything is written.
    plugins.gallery = { value: { results: [{ type: 'photo', uri: 'content://media/external/images/media/31?1699' }] } };
    plugins.readAnswer = refused('OS-PLUG-FILE-0008', 'Permission denied');
    await page.takePicture('library');
    expect(t.overlays.toastTexts).toEqual([]);
    expect(page.lastImage).toBe(first);
    expectCalm();
  });

  it('copies into the data directory and uploads from there, a multipart POST sent whole, no header of its own', async () => {
    const name = await chooseFirst();
    expect(plugins.copies).toEqual([{ from: 'file:///cache/photo_1.jpg', to: name, toDirectory: 'DATA' }]);
    await page.uploadImage(item.Id);
    // The whole options object is compared, so an added headers entry would fail the test. The
    // numeric Id 77 goes out as the text '77', as a form field.
    expect(plugins.uploads).toEqual([
      {
        url: `${service.baseUrl}Vehicle/SaveImageMulti`,
        path: `file:///data/user/0/org.classiccars.catalogue/files/${name}`,
        fileKey: 'file',
        mimeType: 'image/jpeg',
        chunkedMode: false,
        params: { fileName: name, Id: '77' },
        progress: true,
      },
    ]);
    // On success the page goes back to Mycars; the stack has to come to rest before its names are
    // read.
    await t.stack.settle();
    expect(t.overlays.toastTexts).toEqual(['Image succesful uploaded.']);
    expect(t.stack.names).toEqual(['DashbordPage', 'Mycars']);
    expect(t.overlays.visibleLoadings).toEqual([]);
    expect(plugins.listeners).toBe(0);
  });

  // The first two rows reject, and the last two resolve with a status outside 200 to 299, which
  // the adapter has to read from responseCode to see the refusal.
  it.each([
    ['the service cannot be reached', { reject: refused('OS-PLUG-FLTR-0008', 'Connection error').reject }],
    ['the service refuses with a body', { reject: refused('OS-PLUG-FLTR-0010', 'HTTP error: 403').reject }],
    ['a refusal the platform reports as complete', { value: { bytesSent: 10, responseCode: '403' } }],
    ['the service too busy for another upload (503 with Retry-After)', { value: { bytesSent: 10, responseCode: '503' } }],
  ] as const)('%s: "Error while uploading file.", nothing busy, the photo kept; a retry sends the same copy', async (_case, answer) => {
    const name = await chooseFirst();
    // Only one answer is queued, so the second upload below gets the default 200.
    plugins.uploadAnswers.push(answer);
    await page.uploadImage(item.Id);
    expect(t.overlays.toastTexts).toEqual(['Error while uploading file.']);
    expect(page.lastImage).toBe(name);
    expect(plugins.listeners).toBe(0);
    expectCalm();

    await page.uploadImage(item.Id);
    await t.stack.settle();
    // Both attempts name the same file: the retry makes no new copy and asks for no new photo.
    expect(plugins.uploads.map((u) => u.path)).toEqual([expect.stringMatching(new RegExp(`${name}$`)), plugins.uploads[0].path]);
    expect(t.stack.names).toEqual(['DashbordPage', 'Mycars']);
    expect(t.overlays.toastTexts).toEqual(['Error while uploading file.', 'Image succesful uploaded.']);
  });
});

describe('secure store adapter', () => {
  // Reads and writes both reject, so nothing can be kept in the keystore at any point of the
  // sign-in.
  const failing = (error = new Error('Keystore is locked')) => ({
    getItem: async (): Promise<string | null> => {
      throw error;
    },
    setItem: async (): Promise<void> => {
      throw error;
    },
  });

  it('reads what it stored in the keystore', async () => {
    const kept = new Map<string, string>();
    // A missing key is null at the keystore's edge, while the store answers undefined for it.
    const store = new KeychainStore({ getItem: async (k) => kept.get(k) ?? null, setItem: async (k, v) => void kept.set(k, v) });
    await store.set('userpassword', 'classic1967');
    expect(await store.get('userpassword')).toBe('classic1967');
    expect(await store.get('other')).toBeUndefined();
    expect(kept.get('userpassword')).toBe('classic1967');
  });

  it('a failing keystore: the sign-in goes on, the password is kept for this run only, never in the plain store', async () => {
    const service = await ScriptedService.start();
    try {
      service.on('User/Login', { body: { val: { IsSuccess: true, Message: 'ok', ResponseData: { Password: 'classic1967', Email: 'demo@example.com', Id: 12 } } } });
      const t = await makeTestContext(service);
      const plain = new MemoryStore();
      // Whatever text the settings store reports would become a toast, so the empty toast list
      // below shows that the failure stayed silent.
      const settings = new SettingsStore(plain, new KeychainStore(failing()), (text) => t.overlays.toast(text, 3000));
      t.stack.ctx = { ...t.ctx, settings };
      await t.stack.setRoot('LoginPage');
      const login = t.stack.top as LoginPage;
      expect(login.registerCredentials).toEqual({ email: '', password: '' });
      login.registerCredentials = { email: 'demo@example.com', password: 'classic1967' };
      // Not awaited: the test waits for the request to arrive, then for the pending work and the
      // page change.
      void login.login();
      await service.waitForRequests(1);
      await settle();
      await t.stack.settle();

      expect(t.stack.names).toEqual(['DashbordPage']);
      expect(t.overlays.visibleLoadings).toEqual([]);
      expect(t.overlays.toasts).toEqual([]);
      // The keystore still rejects, so this value can only come from memory.
      expect(await settings.read('userpassword')).toBe('classic1967');
      expect([...plain.values.keys()].sort()).toEqual(['UserId', 'email', 'username']);
      expect([...plain.values.values()]).not.toContain('classic1967');
    } finally {
      await service.close();
    }
  });
});
