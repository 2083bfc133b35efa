import { photoPicture, type Picture } from '../../app/photo-sizes';
import { Screen } from '../../app/screen';
import { recordOf } from '../../app/vehicle';
import type { VehicleItem } from '../../../domain/vehicle';

/** One car (or a record of another kind) as pushed; reads nothing from the service. */
export class DetailsPage extends Screen {
  static readonly view = 'details';
  protected readonly title = 'Message';
  item: VehicleItem = {};
  /** Set when the photo's address gave no picture; the box then stays empty. */
  photoFailed = false;

  override created(): void {
    this.item = recordOf<VehicleItem>(this.params.item);
  }

  get photo(): Picture {
    return photoPicture(this.item.Url, this.ctx.config.serviceBaseAddress, 560);
  }

  /** Whether the picture's box holds an image at all: an empty or missing address, or one that failed, shows none. */
  get showsPhoto(): boolean {
    return this.photo.src !== '' && !this.photoFailed;
  }

  photoMissing(): void {
    this.photoFailed = true;
  }
}
