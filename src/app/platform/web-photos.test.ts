/*
 * Checks the browser's photo path from the file pick to the stored copy, and the refusals along
 * it, with no real page or server. Stores run over an in-memory IndexedDB, and each storage test
 * makes its own factory, so no copy leaks from one test into another. Picking runs against a
 * hand-made document and an injected decoder. Failures are expected as outcomes with `ok` false,
 * not as rejected promises.
 */
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { lazyPhotoPorts } from './photo-ports';
import { copyNameOf, PhotoCopyStore, WebCamera, WebFiles, webDataDirectory, XhrTransfer } from './web-photos';

const bytesOf = async (address: string) => new Uint8Array(await (await fetch(address)).arrayBuffer());

describe('web photo copies', () => {
  it('copies a picked file into storage that outlives the app, and shows the stored copy', async () => {
    const factory = new IDBFactory();
    const files = new WebFiles(new PhotoCopyStore(factory));
    const picked = URL.createObjectURL(new Blob([new Uint8Array([0xff, 0xd8, 0xff, 1, 2, 3])], { type: 'image/jpeg' }));
    // `copy` joins directory and name again, so the slash stays with the directory. An address
    // without a slash gives -1: the directory is then empty and the name is the entire address,
    // which joins to the same text.
    const slash = picked.lastIndexOf('/');
    expect(await files.copy(picked.slice(0, slash + 1), picked.slice(slash + 1), '1700000000000.jpg')).toEqual({ ok: true, value: undefined });
    URL.revokeObjectURL(picked);

    // A later run of the app, with a new store over the same database.
    const later = new WebFiles(new PhotoCopyStore(factory));
    // The picked address is revoked by now and this store opens its own connection, so the bytes
    // can come only from the database.
    const shown = await later.displayAddress('1700000000000.jpg');
    expect(shown.ok && shown.value.startsWith('blob:')).toBe(true);
    expect([...(await bytesOf(shown.ok ? shown.value : ''))]).toEqual([0xff, 0xd8, 0xff, 1, 2, 3]);
    expect((await later.displayAddress('1700000000001.jpg')).ok).toBe(false);
  });

  it('reports a source that cannot be read as a failed copy and stores nothing', async () => {
    const store = new PhotoCopyStore(new IDBFactory());
    // A fetch resolves on a 404 too. Without the `ok` check in `copy`, the text "gone" would be
    // stored as 5.jpg.
    const files = new WebFiles(store, async () => new Response('gone', { status: 404 }));
    const outcome = await files.copy('blob:http://app/', 'missing', '5.jpg');
    expect(outcome.ok).toBe(false);
    expect(await store.get('5.jpg')).toBeUndefined();
  });

  // After the prefix is cut, "../secret" still holds a slash and the bare directory leaves no
  // name, so both give undefined.
  it.each([
    [`${webDataDirectory}1700000000000.jpg`, '1700000000000.jpg'],
    [`${webDataDirectory}../secret`, undefined],
    [`${webDataDirectory}`, undefined],
    ['file:///data/1700000000000.jpg', undefined],
  ])('only copies under the data directory can be uploaded: %s', (path, name) => {
    expect(copyNameOf(path)).toBe(name);
  });

  it('refuses to upload a copy that is not in storage', async () => {
    const transfer = new XhrTransfer(new PhotoCopyStore(new IDBFactory()));
    // The path is valid and yields "9.jpg", so the refusal comes from the store lookup, before any
    // request is created.
    const outcome = await transfer.upload({
      url: 'http://service/api/Vehicle/SaveImage', filePath: `${webDataDirectory}9.jpg`, fileKey: 'file', fileName: '9.jpg', params: {},
    });
    expect(outcome).toEqual({ ok: false, error: 'The stored photo is missing.' });
  });
});

/** A page whose file input hands over `file` as soon as it is clicked, as a user's pick would. */
function pageChoosing(file: File | undefined): Document {
  const input = {
    files: file ? [file] : [],
    listeners: new Map<string, () => void>(),
    setAttribute: () => undefined,
    remove: () => undefined,
    addEventListener(event: string, listener: () => void) {
      this.listeners.set(event, listener);
    },
    click() {
      // Fires synchronously, so `WebCamera` must add its listeners before it clicks; otherwise the
      // pick would never resolve.
      this.listeners.get(file ? 'change' : 'cancel')?.();
    },
  };
  return { createElement: () => input, body: { appendChild: () => undefined } } as unknown as Document;
}

describe('picking a photo in the browser', () => {
  const pick = { quality: 100, source: 'library', saveToGallery: false, correctOrientation: true } as const;
  const jpeg = new File([new Uint8Array([0xff, 0xd8, 0xff])], 'IMG_1.jpg', { type: 'image/jpeg' });
  const text = new File(['shopping list'], 'notes.jpg', { type: 'image/jpeg' });

  it.each([
    ['a picture that decodes is handed on as an address the copy reads', jpeg, true, true],
    ['a file named .jpg whose bytes do not decode is a failed pick', text, false, false],
    ['a file that is not of a picture type is not even decoded', new File(['a'], 'a.txt', { type: 'text/plain' }), true, false],
    ['nothing chosen is a failed pick', undefined, true, false],
  ])('%s', async (_case, file, decodable, ok) => {
    const decoded: Blob[] = [];
    // The comma expression records the blob, then answers `decodable`, so `decoded` shows which
    // files got past the type check.
    const camera = new WebCamera(pageChoosing(file), async (blob) => (decoded.push(blob), decodable));
    const outcome = await camera.getPhoto(pick);
    expect(outcome.ok).toBe(ok);
    if (outcome.ok) expect([...(await bytesOf(outcome.value))]).toEqual([0xff, 0xd8, 0xff]);
    expect(decoded).toEqual(file?.type.startsWith('image/') ? [file] : []);
  });
});

describe('photo ports that load on their own', () => {
  it('turn an adapter that fails to load into failures the screens can show', async () => {
    // The rejection is caught inside each port call, which turns it into a failed outcome.
    const ports = lazyPhotoPorts(() => Promise.reject(new Error('chunk failed')));
    expect(ports.files.dataDirectory).toBe('');
    const outcome = await ports.camera.getPhoto({ quality: 100, source: 'camera', saveToGallery: false, correctOrientation: true });
    expect(outcome.ok).toBe(false);
    expect((await ports.files.copy('a/', 'b', 'c.jpg')).ok).toBe(false);
  });
});
