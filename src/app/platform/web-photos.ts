import { failure, success, type Outcome } from '../outcome';
import { stalledUpload, type Camera, type CameraOptions, type Files, type Transfer, type UploadRequest } from './photos';
import { defaultLimits } from '../config';
import { StallWatch, type Limit } from '../time-limits';

const reason = (e: unknown) => (e instanceof Error ? e.message : String(e));

/**
 * Picks a photo with a file input; for the camera source the input asks for the device's
 * camera. The path handed on is a blob: address of the chosen file, which the copy reads.
 */
export class WebCamera implements Camera {
  /**
   * Address of the latest picked photo. It stays readable until the next successful pick revokes
   * it, so a caller has to copy the photo before then.
   */
  private lastAddress: string | undefined;

  constructor(
    private readonly doc: Document = document,
    private readonly decodes: (file: Blob) => Promise<boolean> = decodesAsPicture,
  ) {}

  async getPhoto(options: CameraOptions): Promise<Outcome<string>> {
    const file = await this.choose(options.source === 'camera');
    if (!file) return failure('No photo was chosen.');
    // The type comes from the file's name alone: a text file named .jpg is "image/jpeg" too.
    if (!file.type.startsWith('image/') || !(await this.decodes(file))) return failure('The chosen file is not a picture.');
    if (this.lastAddress) URL.revokeObjectURL(this.lastAddress);
    this.lastAddress = URL.createObjectURL(file);
    return success(this.lastAddress);
  }

  /**
   * Resolves with undefined when the picker is dismissed. The input is attached to the document
   * only while the picker is open, and `done` removes it on either outcome.
   */
  private choose(camera: boolean): Promise<File | undefined> {
    return new Promise((resolve) => {
      const input = this.doc.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      if (camera) input.setAttribute('capture', 'environment');
      input.hidden = true;
      const done = (file: File | undefined) => {
        input.remove();
        resolve(file);
      };
      input.addEventListener('change', () => done(input.files?.[0]), { once: true });
      // Dismissing the picker fires no change event; without this listener the promise would stay
      // pending and the input would remain in the page.
      input.addEventListener('cancel', () => done(undefined), { once: true });
      this.doc.body.appendChild(input);
      input.click();
    });
  }
}

/**
 * Whether the browser can decode the bytes as a picture. A tiny bitmap is asked for, so that a
 * big photo does not take its full size in memory; a browser without the call takes the file.
 */
export async function decodesAsPicture(file: Blob): Promise<boolean> {
  if (typeof globalThis.createImageBitmap !== 'function') return true;
  try {
    const bitmap = await globalThis.createImageBitmap(file, { resizeWidth: 8, resizeHeight: 8 });
    bitmap.close();
    return true;
  } catch {
    return false;
  }
}

/** The copies of photos, kept as blobs in IndexedDB: the web's private, persistent data directory. */
export class PhotoCopyStore {
  private db: Promise<IDBDatabase> | undefined;

  constructor(
    private readonly factory: IDBFactory = globalThis.indexedDB,
    private readonly dbName = 'photo-copies',
  ) {}

  /**
   * Storing under a name already in use replaces the earlier copy.
   */
  async put(name: string, blob: Blob): Promise<void> {
    await this.request('readwrite', (s) => s.put(blob, name));
  }

  get(name: string): Promise<Blob | undefined> {
    return this.request('readonly', (s) => s.get(name));
  }

  private open(): Promise<IDBDatabase> {
    // The promise is kept, not the database, so calls that arrive during the opening share it
    // instead of opening again.
    this.db ??= new Promise((resolve, reject) => {
      const req = this.factory.open(this.dbName, 1);
      // Runs when the database does not exist yet. The store has no key path, which is why `put`
      // passes the name as a separate key. Another object store would need a higher version number
      // in `open`.
      req.onupgradeneeded = () => req.result.createObjectStore('copies');
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error ?? new Error('opening the photo store failed'));
    });
    return this.db;
  }

  private async request<T>(mode: IDBTransactionMode, op: (s: IDBObjectStore) => IDBRequest): Promise<T> {
    const db = await this.open();
    return new Promise<T>((resolve, reject) => {
      const tx = db.transaction('copies', mode);
      // The request has to be issued right after the transaction is created, with no await
      // between, because an idle transaction commits by itself.
      const req = op(tx.objectStore('copies'));
      // Resolve once the transaction has committed, so a write is durable when reported.
      tx.oncomplete = () => resolve(req.result as T);
      tx.onerror = () => reject(tx.error ?? req.error ?? new Error('storage transaction failed'));
      tx.onabort = () => reject(tx.error ?? new Error('storage transaction aborted'));
    });
  }
}

/**
 * Not an address a browser can load: it only marks paths whose remainder is a key in
 * PhotoCopyStore.
 */
export const webDataDirectory = 'indexeddb://photo-copies/';

/** The name of a copy from its path under the data directory, or undefined for any other path. */
export function copyNameOf(path: string): string | undefined {
  if (!path.startsWith(webDataDirectory)) return undefined;
  const name = path.slice(webDataDirectory.length);
  return name && !name.includes('/') ? name : undefined;
}

export class WebFiles implements Files {
  readonly dataDirectory = webDataDirectory;
  private persistAsked = false;
  /**
   * One blob: address per name, so showing the same photo repeatedly does not create a new address
   * each time. They are not revoked here and last as long as the page.
   */
  private readonly shown = new Map<string, string>();

  /**
   * The default is wrapped in an arrow because browsers reject `fetch` when it is called as a
   * method of another object, as `this.fetchFn(...)` would do.
   */
  constructor(
    private readonly store: PhotoCopyStore,
    private readonly fetchFn: typeof fetch = (input, init) => globalThis.fetch(input, init),
  ) {}

  async copy(fromDirectory: string, name: string, newName: string): Promise<Outcome<void>> {
    try {
      const response = await this.fetchFn(fromDirectory + name);
      // fetch rejects only when no response arrives; an error status resolves and would otherwise
      // be stored as if it were the photo.
      if (!response.ok) return failure(`The photo could not be read (${response.status}).`);
      await this.store.put(newName, await response.blob());
      this.askToPersist();
      return success(undefined);
    } catch (e) {
      return failure(`The photo could not be stored: ${reason(e)}`);
    }
  }

  async resolveNativePath(_path: string): Promise<Outcome<string>> {
    return failure('Native paths exist only on Android.');
  }

  async displayAddress(name: string): Promise<Outcome<string>> {
    const known = this.shown.get(name);
    if (known) return success(known);
    try {
      const blob = await this.store.get(name);
      if (!blob) return failure('The stored photo is missing.');
      const address = URL.createObjectURL(blob);
      this.shown.set(name, address);
      return success(address);
    } catch (e) {
      return failure(reason(e));
    }
  }

  /** Copies are meant to last: ask the browser not to evict them under storage pressure. */
  private askToPersist(): void {
    if (this.persistAsked) return;
    // Set before the request is made, so the browser is asked at most once per instance, whatever
    // it answers.
    this.persistAsked = true;
    void globalThis.navigator?.storage?.persist?.().catch(() => false);
  }
}

/**
 * Uploads the stored copy with XMLHttpRequest: a FormData body goes out whole, its length stated.
 * It fails once no byte has moved either way and no answer has come for the stall limit: a big
 * photo on a slow link may take minutes while it moves.
 */
export class XhrTransfer implements Transfer {
  constructor(
    private readonly store: PhotoCopyStore,
    private readonly stallLimit: Limit = () => defaultLimits.uploadStallSeconds * 1000,
  ) {}

  async upload(request: UploadRequest, onProgress?: (fraction: number) => void): Promise<Outcome<void>> {
    const name = copyNameOf(request.filePath);
    if (!name) return failure('Only stored photos can be uploaded.');
    let blob: Blob | undefined;
    try {
      blob = await this.store.get(name);
    } catch (e) {
      return failure(reason(e));
    }
    if (!blob) return failure('The stored photo is missing.');
    const form = new FormData();
    for (const [key, value] of Object.entries(request.params)) form.append(key, value);
    form.append(request.fileKey, blob.type ? blob : new Blob([blob], { type: 'image/jpeg' }), request.fileName);
    const limit = this.stallLimit();
    return new Promise((resolve) => {
      const xhr = new XMLHttpRequest();
      const done = (outcome: Outcome<void>) => {
        watch.stop();
        resolve(outcome);
      };
      const watch = new StallWatch(limit, () => {
        done(stalledUpload(limit));
        xhr.abort();
      });
      xhr.open('POST', request.url);
      xhr.withCredentials = true;
      xhr.upload.onprogress = (e) => {
        watch.moved();
        if (onProgress && e.lengthComputable && e.total > 0) onProgress(e.loaded / e.total);
      };
      // The last byte has gone: the wait for the answer starts from here.
      xhr.upload.onload = () => watch.moved();
      xhr.onprogress = () => watch.moved();
      xhr.onload = () =>
        done(xhr.status >= 200 && xhr.status < 300 ? success(undefined) : failure(`Upload failed: ${xhr.status} ${xhr.statusText}`.trim()));
      xhr.onerror = () => done(failure('Upload failed: the service could not be reached.'));
      xhr.onabort = () => done(failure('Upload cancelled.'));
      xhr.send(form);
    });
  }
}

export function createWebPhotoPorts(stallLimit?: Limit) {
  const store = new PhotoCopyStore();
  return { camera: new WebCamera(), files: new WebFiles(store), transfer: new XhrTransfer(store, stallLimit) };
}
