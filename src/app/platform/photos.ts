import type { Outcome } from '../outcome';

export type PhotoSource = 'camera' | 'library';

export interface CameraOptions {
  quality: number;
  source: PhotoSource;
  saveToGallery: boolean;
  correctOrientation: boolean;
}

/** Camera and photo library: the path of the chosen image, its last "/" before the file name. */
export interface Camera {
  getPhoto(options: CameraOptions): Promise<Outcome<string>>;
}

/** The app's private data directory. */
export interface Files {
  /** The address of the data directory, ending with a separator. */
  readonly dataDirectory: string;
  copy(fromDirectory: string, name: string, newName: string): Promise<Outcome<void>>;
  /** Android: a photo-library address as a native file path. */
  resolveNativePath(path: string): Promise<Outcome<string>>;
  /** An address an image element can show the stored copy `name` from. */
  displayAddress(name: string): Promise<Outcome<string>>;
}

export interface UploadRequest {
  url: string;
  /** The local file, as `dataDirectory` followed by its name. */
  filePath: string;
  fileKey: string;
  fileName: string;
  params: Record<string, string>;
}

/** Multipart upload of a local file, sent whole with its length stated. */
export interface Transfer {
  upload(request: UploadRequest, onProgress?: (fraction: number) => void): Promise<Outcome<void>>;
}
