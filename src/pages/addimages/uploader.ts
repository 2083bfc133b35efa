import { photoPicture, type Picture } from '../../app/photo-sizes';
import { Screen } from '../../app/screen';
import { recordOf } from '../../app/vehicle';
import type { UploadPath } from '../../../domain/calls';
import type { Outcome } from '../../app/outcome';
import type { UploaderName } from '../../app/pick-in-progress';
import type { PhotoSource, RestoredPhoto, UploadRequest } from '../../app/platform/photos';

/** One car as the service lists it; the uploader reads these members. */
export interface VehicleItem {
  Id: number | string;
  Url?: string;
  CategoryNameEn?: string;
  BrandNameEn?: string;
  [member: string]: unknown;
}

/** Where a picked photo lies: the directory (ending in "/") and the file name in it. */
export interface PhotoLocation {
  directory: string;
  name: string;
}

/** The directory up to and including the last "/", the name the rest. */
export function splitPath(path: string): PhotoLocation {
  const slash = path.lastIndexOf('/');
  return { directory: path.slice(0, slash + 1), name: path.slice(slash + 1) };
}

/**
 * An Android library pick: the directory comes from the native path, the name from the picked
 * address, without what follows its last "?".
 */
export function splitLibraryPath(picked: string, native: string): PhotoLocation {
  const slash = picked.lastIndexOf('/');
  const question = picked.lastIndexOf('?');
  const end = question > slash ? question : picked.length;
  return { directory: splitPath(native).directory, name: picked.slice(slash + 1, end) };
}

/**
 * The one flow of both photo uploaders: choose a source, take or pick a photo, copy it into
 * the data directory under a time-stamped name, preview it and upload it for the car.
 * Subclasses give the upload action and what happens after a successful upload.
 */
export abstract class PhotoUploader extends Screen {
  protected readonly title = 'Message';
  protected abstract readonly uploadPath: UploadPath;
  /** The name this screen is opened by, noted with a pick so that a fresh start can reopen it. */
  protected abstract readonly screenName: UploaderName;

  item: VehicleItem = { Id: '' };
  /** The file name of the chosen copy in the data directory. */
  lastImage: string | undefined = undefined;
  /** What the preview shows: an address of the stored copy, empty until one is shown. */
  previewAddress = '';

  override async created(): Promise<void> {
    this.item = { Id: '', ...recordOf<Partial<VehicleItem>>(this.params.item) };
    // Reopened for a photo taken before the app's process ended: it goes on as a pick that
    // has just come back.
    const restored = this.params.restored as RestoredPhoto | undefined;
    if (restored) await this.pictureTaken(restored.source, restored.photo);
  }

  /** The car's main photo, at the size the screen shows it. */
  get mainPhoto(): Picture {
    return photoPicture(this.item.Url, this.ctx.config.serviceBaseAddress, 608);
  }

  get photoChosen(): boolean {
    return this.lastImage !== undefined;
  }

  presentActionSheet(): Promise<void> {
    return this.submitOnce(async () => {
      const pressed = await this.ctx.overlays.actionSheet({
        header: 'Select Image Source',
        buttons: [{ text: 'Load from Library' }, { text: 'Use Camera' }, { text: 'Cancel', role: 'cancel' }],
      });
      if (pressed === 'Load from Library') await this.takePicture('library');
      else if (pressed === 'Use Camera') await this.takePicture('camera');
    });
  }

  async takePicture(sourceType: PhotoSource): Promise<void> {
    const picks = this.ctx.pickInProgress;
    // Noted before the camera opens: the app may not be running when it closes.
    await picks.remember(this.screenName, this.item, sourceType);
    const photo = await this.ctx.camera.getPhoto({
      quality: 100,
      source: sourceType,
      saveToGallery: false,
      correctOrientation: true,
    });
    await picks.forget();
    await this.pictureTaken(sourceType, photo);
  }

  /** A photo from the camera service, or its failure, on to the copy. */
  private async pictureTaken(sourceType: PhotoSource, photo: Outcome<string>): Promise<void> {
    if (!photo.ok) {
      this.presentToast('Error while selecting image.');
      return;
    }
    const path = photo.value;
    let location: PhotoLocation;
    if (sourceType === 'library' && this.ctx.device.isAndroid()) {
      const native = await this.ctx.files.resolveNativePath(path);
      // A failed resolution says nothing and keeps the chosen photo.
      if (!native.ok) return;
      location = splitLibraryPath(path, native.value);
    } else {
      location = splitPath(path);
    }
    await this.copyFileToLocalDir(location.directory, location.name, this.createFileName());
  }

  createFileName(): string {
    return `${Math.trunc(this.ctx.clock.now())}.jpg`;
  }

  async copyFileToLocalDir(namePath: string, currentName: string, newFileName: string): Promise<void> {
    const copied = await this.ctx.files.copy(namePath, currentName, newFileName);
    if (!copied.ok) {
      this.presentToast('Error while storing file.');
      return;
    }
    this.lastImage = newFileName;
    const shown = await this.ctx.files.displayAddress(newFileName);
    // A later copy may have finished meanwhile; the preview follows the chosen one.
    if (shown.ok && this.lastImage === newFileName) this.previewAddress = shown.value;
  }

  pathForImage(img: string | undefined): string {
    return img === undefined ? '' : `${this.ctx.files.dataDirectory}${img}`;
  }

  uploadImage(code: number | string): Promise<void> {
    return this.submitOnce(async () => {
      const name = this.lastImage;
      if (name === undefined) return;
      const request: UploadRequest = {
        url: `${this.ctx.config.serviceBaseAddress}${this.uploadPath}`,
        filePath: this.pathForImage(name),
        fileKey: 'file',
        fileName: name,
        params: { fileName: name, Id: String(code) },
      };
      const loading = this.ctx.overlays.showLoading('Uploading...', { keepOnPageChange: true });
      this.loading = loading;
      const outcome = await this.ctx.transfer.upload(request, (fraction) => loading.setProgress(fraction));
      this.ctx.overlays.dismissAllLoading();
      this.loading = undefined;
      if (!outcome.ok) {
        this.presentToast('Error while uploading file.');
        return;
      }
      this.presentToast('Image succesful uploaded.');
      await this.uploaded();
    });
  }

  /** What follows a successful upload. */
  protected abstract uploaded(): Promise<void>;
}
