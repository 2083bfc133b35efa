import { failure, type Outcome } from '../outcome';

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

/** A photo taken or picked before the app's process ended, handed to the uploader reopened for it. */
export interface RestoredPhoto {
  source: PhotoSource;
  photo: Outcome<string>;
}

/**
 * Camera results handed to a fresh start of the app: Android may end the app's process while
 * the camera is open and deliver the photo to the next start instead.
 */
export interface RestoredPhotos {
  /** Registered before the first screen opens: the platform delivers the result early. */
  listen(onPhoto: (photo: Outcome<string>) => void): Promise<void>;
}

/** The failure of an upload that moved no byte and got no answer for its stall limit. */
export const stalledUpload = (limitMs: number): Outcome<never> =>
  failure(`Upload failed: nothing moved and no answer came for ${Math.round(limitMs / 100) / 10} s.`);
