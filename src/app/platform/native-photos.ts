import { Capacitor, type PluginListenerHandle } from '@capacitor/core';
import { Camera as CapCamera, CameraResultType, CameraSource, type CameraPlugin } from '@capacitor/camera';
import { Directory, Filesystem, type FilesystemPlugin } from '@capacitor/filesystem';
import { FileTransfer, type FileTransferPlugin } from '@capacitor/file-transfer';
import { failure, success, type Outcome } from '../outcome';
import { stalledUpload, type Camera, type CameraOptions, type Files, type Transfer, type UploadRequest } from './photos';
import { defaultLimits } from '../config';
import { StallWatch, type Limit } from '../time-limits';

/** The plugin's own words: its errors are plain objects with a message as often as Errors. */
const reason = (e: unknown): string => {
  if (e instanceof Error) return e.message;
  if (e && typeof e === 'object' && typeof (e as { message?: unknown }).message === 'string') return (e as { message: string }).message;
  return String(e);
};

/**
 * Camera and library through Capacitor's camera plugin, which asks for the permission itself:
 * a refusal, a cancelled pick and a failure all reject, and all end as a failure here.
 *
 * On Android the camera goes through the plugin's older `getPhoto`: only that call keeps its
 * pending result when the system ends the app while the camera app is open, and hands the photo
 * to the next start (the App plugin's `appRestoredResult`). `takePhoto` keeps it in memory only,
 * and the photo is lost.
 */
export class NativeCamera implements Camera {
  constructor(
    private readonly plugin: Pick<CameraPlugin, 'takePhoto' | 'chooseFromGallery' | 'getPhoto'> = CapCamera,
    private readonly restorable = false,
  ) {}

  async getPhoto(options: CameraOptions): Promise<Outcome<string>> {
    const { quality, correctOrientation, saveToGallery } = options;
    try {
      let path: string | undefined;
      if (options.source === 'library') {
        // A photo picked from the library is already in the album: nothing to save.
        path = (await this.plugin.chooseFromGallery({ quality, correctOrientation })).results[0]?.uri;
      } else if (this.restorable) {
        const source = CameraSource.Camera;
        path = (await this.plugin.getPhoto({ quality, correctOrientation, saveToGallery, source, resultType: CameraResultType.Uri })).path;
      } else {
        path = (await this.plugin.takePhoto({ quality, saveToGallery, correctOrientation })).uri;
      }
      return path ? success(path) : failure('No photo was chosen.');
    } catch (e) {
      return failure(reason(e));
    }
  }
}

type FilesPlugin = Pick<FilesystemPlugin, 'getUri' | 'copy' | 'readFile' | 'writeFile'>;

/** The app's Data directory through Capacitor's Filesystem. */
export class NativeFiles implements Files {
  private directory = '';
  private readonly ready: Promise<void>;

  constructor(private readonly plugin: FilesPlugin = Filesystem) {
    this.ready = plugin.getUri({ directory: Directory.Data, path: '' }).then(
      ({ uri }) => void (this.directory = uri.endsWith('/') ? uri : `${uri}/`),
      () => undefined,
    );
  }

  /** Known once the first copy has completed. */
  get dataDirectory(): string {
    return this.directory;
  }

  async copy(fromDirectory: string, name: string, newName: string): Promise<Outcome<void>> {
    await this.ready;
    try {
      await this.plugin.copy({ from: fromDirectory + name, to: newName, toDirectory: Directory.Data });
      return success(undefined);
    } catch (e) {
      return failure(reason(e));
    }
  }

  /**
   * A content:// address of the library has no file path of its own: its bytes are written to
   * a file of the cache folder, under the name the address ends with, and that file's path is
   * the native path. A file address is a native path already.
   */
  async resolveNativePath(path: string): Promise<Outcome<string>> {
    if (!path.startsWith('content://')) return success(path);
    const slash = path.lastIndexOf('/');
    const question = path.lastIndexOf('?');
    const name = path.slice(slash + 1, question > slash ? question : path.length);
    if (!name) return failure('The picked photo has no name.');
    try {
      const { data } = await this.plugin.readFile({ path });
      const written = await this.plugin.writeFile({ path: `picked/${name}`, directory: Directory.Cache, data: data, recursive: true });
      return success(written.uri);
    } catch (e) {
      return failure(reason(e));
    }
  }

  async displayAddress(name: string): Promise<Outcome<string>> {
    await this.ready;
    return this.directory ? success(Capacitor.convertFileSrc(this.directory + name)) : failure('The data directory is not available.');
  }
}

/**
 * Capacitor's file transfer: a multipart POST sent whole (no chunked mode).
 *
 * It carries the session without a header of ours: the plugin hands the request to the
 * platform's own HTTP stack (HttpURLConnection on Android, a default URLSession on iOS), which
 * reads the same cookie store as Capacitor's native HTTP, where the sign-in left the cookie.
 * Reading the cookie to copy it into a header would not work anyway: it is HttpOnly, and the
 * cookie plugin hands out none of those.
 */
export class NativeTransfer implements Transfer {
  constructor(
    private readonly plugin: Pick<FileTransferPlugin, 'uploadFile' | 'addListener'> = FileTransfer,
    private readonly stallLimit: Limit = () => defaultLimits.uploadStallSeconds * 1000,
  ) {}

  /**
   * Fails once no progress has come for the stall limit, the last byte's included: the plugin
   * cannot be stopped, so its outcome that still comes is dropped.
   */
  async upload(request: UploadRequest, onProgress?: (fraction: number) => void): Promise<Outcome<void>> {
    const limit = this.stallLimit();
    let listener: PluginListenerHandle | undefined;
    let watch: StallWatch | undefined;
    const stalled = new Promise<Outcome<void>>((resolve) => (watch = new StallWatch(limit, () => resolve(stalledUpload(limit)))));
    try {
      listener = await this.plugin.addListener('progress', (p) => {
        if (p.type !== 'upload' || p.url !== request.url) return;
        watch?.moved();
        if (onProgress && p.lengthComputable && p.contentLength > 0) onProgress(p.bytes / p.contentLength);
      });
      return await Promise.race([this.send(request), stalled]);
    } catch (e) {
      return failure(reason(e));
    } finally {
      watch?.stop();
      await listener?.remove();
    }
  }

  private async send(request: UploadRequest): Promise<Outcome<void>> {
    const result = await this.plugin.uploadFile({
      url: request.url,
      path: request.filePath,
      fileKey: request.fileKey,
      mimeType: 'image/jpeg',
      chunkedMode: false,
      params: request.params,
      // Progress is the upload's sign of life, whether or not anyone shows it.
      progress: true,
    });
    // A refusal without a body to read completes on Android; its status still says no.
    const status = Number(result.responseCode);
    return status >= 200 && status <= 299 ? success(undefined) : failure(`Upload failed: ${result.responseCode}`);
  }
}

export function createNativePhotoPorts(stallLimit?: Limit) {
  return {
    camera: new NativeCamera(CapCamera, Capacitor.getPlatform() === 'android'),
    files: new NativeFiles(),
    transfer: new NativeTransfer(FileTransfer, stallLimit),
  };
}
