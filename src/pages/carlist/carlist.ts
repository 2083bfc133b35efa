import { photoPicture, type Picture } from '../../app/photo-sizes';
import { ListState } from '../../app/list-state';
import { Screen } from '../../app/screen';
import type { Outcome } from '../../app/outcome';
import { query } from '../../app/services/query';
import { listOf, wrapped } from '../../app/services/reply';
import { asText } from '../../app/services/shown-text';
import { waysList } from '../../../domain/participation';
import type { VehicleItem } from '../../../domain/vehicle';

/** Every car of the catalogue, narrowed by a free-text search and the ways cars take part. */
export class CarListPage extends Screen {
  static readonly view = 'carlist';
  protected readonly title = 'Fail';
  category: string = 'All';
  limit: string | number = 10;
  Sell = true;
  Justforshow = true;
  Competition = true;
  listString = '1,2,3';
  searchtext: string | undefined = undefined;
  items: VehicleItem[] = [];
  listState = new ListState();
  /** The number of the latest request: replies to earlier ones may not replace the rows. */
  latestRequest = 0;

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

  async GetDataFromService(): Promise<void> {
    const ticket = ++this.latestRequest;
    this.listState.begin();
    this.showLoading();
    const reply = await this.ctx.hr.getLogin(
      'Vehicle',
      'GetList',
      query([
        ['category', this.category],
        ['limit', this.limit],
      ]),
    );
    // Its success leaves the busy indicator to the page change.
    this.takeRows(reply, ticket);
  }

  changeSearchText(text: string): Promise<void> {
    this.searchtext = text;
    return this.getsearchPosts(this.category, this.limit, this.searchtext);
  }

  changecheck(sell: boolean, just: boolean, compe: boolean): Promise<void> {
    this.Sell = sell;
    this.Justforshow = just;
    this.Competition = compe;
    this.listString = waysList({ auction: sell, show: just, competition: compe });
    return this.getsearchPosts(this.category, this.limit, this.searchtext);
  }

  getsearchPosts(_category: unknown, _limit: unknown, _searchtext: unknown): Promise<void> {
    return this.GetDataFromServicesearch();
  }

  async GetDataFromServicesearch(): Promise<void> {
    const ticket = ++this.latestRequest;
    this.listState.begin();
    const reply = await this.ctx.hr.getLogin(
      'Vehicle',
      'GetListBySearch',
      query([
        ['category', this.category],
        ['limit', this.limit],
        ['searchtext', this.searchtext ?? ''],
        ['BidList', this.listString],
      ]),
    );
    if (this.takeRows(reply, ticket)) this.dismissLoading();
  }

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

  /** True when the reply was readable; only the latest request's reply sets the rows. */
  private takeRows(reply: Outcome<unknown>, ticket: number): boolean {
    const val = this.envelopeOf(reply, wrapped);
    if (ticket !== this.latestRequest) return val !== undefined;
    this.listState.end(val !== undefined);
    if (!val) return false;
    this.items = listOf<VehicleItem>(val.ResponseData);
    return true;
  }
}
