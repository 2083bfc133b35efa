import { photoPicture, type Picture } from '../../app/photo-sizes';
import { Screen } from '../../app/screen';
import { recordOf } from '../../app/vehicle';
import type { VehicleItem } from '../../../domain/vehicle';

/** One car (or a record of another kind) as pushed; reads nothing from the service. */
export class DetailsPage extends Screen {
  static readonly view = 'details';
  protected readonly title = 'Message';
  item: VehicleItem = {};

  override created(): void {
    this.item = recordOf<VehicleItem>(this.params.item);
  }

  get photo(): Picture {
    return photoPicture(this.item.Url, this.ctx.config.serviceBaseAddress, 560);
  }
}
