import { Capacitor, type PluginListenerHandle } from '@capacitor/core';
import { Camera as CapCamera } from '@capacitor/camera';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { FileTransfer } from '@capacitor/file-transfer';
import { failure, success, type Outcome } from '../outcome';
import type { Camera, CameraOptions, Files, Transfer, UploadRequest } from './photos';

const reason = (e: unknown) => (e instanceof Error ? e.message : String(e));

export class NativeCamera implements Camera {
  async getPhoto(options: CameraOptions): Promise<Outcome<string>> {
    try {
      const photo =
        options.source === 'camera'
          ? await CapCamera.takePhoto({
              quality: options.quality,
              saveToGallery: options.saveToGallery,
              correctOrientation: options.correctOrientation,
            })
          : // A photo picked from the library is already in the album: nothing to save.
            (await CapCamera.chooseFromGallery({ quality: options.quality, correctOrientation: options.correctOrientation })).results[0];
      return photo?.uri ? success(photo.uri) : failure('No photo was chosen.');
    } catch (e) {
      return failure(reason(e));
    }
  }
}

/** The app's Data directory through Capacitor's Filesystem. */
export class NativeFiles implements Files {
  private directory = '';
  private readonly ready: Promise<void>;

  constructor() {
    this.ready = Filesystem.getUri({ directory: Directory.Data, path: '' }).then(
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
      await Filesystem.copy({ from: fromDirectory + name, to: newName, toDirectory: Directory.Data });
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
      const { data } = await Filesystem.readFile({ path });
      const written = await Filesystem.writeFile({ path: `picked/${name}`, directory: Directory.Cache, data: data, recursive: true });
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

/** Capacitor's file transfer: a multipart POST sent whole (no chunked mode). */
export class NativeTransfer implements Transfer {
  async upload(request: UploadRequest, onProgress?: (fraction: number) => void): Promise<Outcome<void>> {
    let listener: PluginListenerHandle | undefined;
    try {
      if (onProgress) {
        listener = await FileTransfer.addListener('progress', (p) => {
          if (p.type === 'upload' && p.url === request.url && p.lengthComputable && p.contentLength > 0) onProgress(p.bytes / p.contentLength);
        });
      }
      await FileTransfer.uploadFile({
        url: request.url,
        path: request.filePath,
        fileKey: request.fileKey,
        mimeType: 'image/jpeg',
        chunkedMode: false,
        params: request.params,
        progress: onProgress !== undefined,
      });
      return success(undefined);
    } catch (e) {
      return failure(reason(e));
    } finally {
      await listener?.remove();
    }
  }
}

export function createNativePhotoPorts() {
  return { camera: new NativeCamera(), files: new NativeFiles(), transfer: new NativeTransfer() };
}
