import { PhotoUploader } from './uploader';

/** Uploads photos of a car; a successful upload replaces it and the screen below with my cars. */
export class CameraPage extends PhotoUploader {
  static readonly view = 'addimages';
  protected readonly screenName = 'CameraPage';
  protected readonly uploadPath = 'Vehicle/SaveImageMulti';

  get heading(): string {
    return String(this.item.CategoryNameEn ?? '');
  }

  ReloadImage(Id: number | string): void {
    this.presentToast(String(Id));
  }

  protected async uploaded(): Promise<void> {
    const stack = this.ctx.stack;
    const i = stack.indexOf(this);
    // Gone from the stack already: the owner has moved on, and the removals would hit
    // whatever screens now hold those places.
    if (i < 0) return;
    await stack.removeIndex(i);
    // The root stays: an uploader reopened straight over the dashboard, after Android ended the
    // app, would take the dashboard with it and leave my cars with no way back.
    if (i > 1) await stack.removeIndex(i - 1);
    await stack.push('Mycars');
  }
}
