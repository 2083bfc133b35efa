import { PhotoUploader } from '../addimages/uploader';

/** The single-photo uploader: stays on screen, photo still chosen, after a successful upload. */
export class HomePage extends PhotoUploader {
  static readonly view = 'home';
  protected readonly screenName = 'HomePage';
  protected readonly uploadPath = 'Vehicle/SaveImage';

  get heading(): string {
    return String(this.item.BrandNameEn ?? '');
  }

  protected async uploaded(): Promise<void> {}
}
