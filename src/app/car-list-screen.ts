import type { VehicleItem } from '../../domain/vehicle';
import { ListState } from './list-state';
import { photoPicture, type Picture } from './photo-sizes';
import { Screen } from './screen';
import { asText } from './services/shown-text';

/**
 * What the two lists of cars share: the remembered category and length, the first load when the
 * screen is first shown, the hidden category choice, thumbnails and the pushes from a row.
 */
export abstract class CarListScreen extends Screen {
  category: string = 'All';
  limit: string | number = 10;
  items: VehicleItem[] = [];
  listState = new ListState();

  override async created(): Promise<void> {
    await this.getDefault();
  }

  override shown(): void {
    void this.getPosts(this.category, this.limit);
  }

  async getDefault(): Promise<void> {
    const settings = this.ctx.settings;
    this.category = await settings.readOr('category', 'All');
    this.limit = (await settings.read('limit')) ?? 10;
  }

  getPosts(_category: unknown, _limit: unknown): Promise<void> {
    return this.GetDataFromService();
  }

  /** Loads the list's rows. */
  abstract GetDataFromService(): Promise<void>;

  /** The hidden category choice; it passes the value chosen. */
  changeCategory(value?: unknown): Promise<void> {
    if (value !== undefined) this.category = asText(value);
    return this.getPosts(this.category, this.limit);
  }

  viewItem(item: VehicleItem): Promise<void> {
    return this.submitOnce(() => this.ctx.stack.push('DetailsPage', { item }));
  }

  AddImages(item: VehicleItem): Promise<void> {
    return this.submitOnce(() => this.ctx.stack.push('HomePage', { item }));
  }

  thumbnail(item: VehicleItem): Picture {
    return photoPicture(item.Url, this.ctx.config.serviceBaseAddress, 64);
  }
}
