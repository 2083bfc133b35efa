import { CarListScreen } from '../../app/car-list-screen';
import { listRefusal } from '../../app/list-state';
import type { Outcome } from '../../app/outcome';
import { query } from '../../app/services/query';
import { listOf, wrapped } from '../../app/services/reply';
import { waysList } from '../../../domain/participation';
import type { VehicleItem } from '../../../domain/vehicle';

type WayBox = 'Sell' | 'Justforshow' | 'Competition';

/** Every car of the catalogue, narrowed by a free-text search and the ways cars take part. */
export class CarListPage extends CarListScreen {
  static readonly view = 'carlist';
  static readonly next = ['DetailsPage'] as const;
  protected readonly title = 'Fail';
  Sell = true;
  Justforshow = true;
  Competition = true;
  listString = '1,2,3';
  searchtext: string | undefined = undefined;
  /** The number of the latest request: replies to earlier ones may not replace the rows. */
  latestRequest = 0;

  override async GetDataFromService(): Promise<void> {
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

  /** The boxes of the ways a car takes part, in their order: the member each one shows and its text's key. */
  readonly wayBoxes = [
    { member: 'Sell', label: 'auction' },
    { member: 'Justforshow', label: 'justforshow' },
    { member: 'Competition', label: 'competition' },
  ] as const;

  /** A tap on one box: the three states after the change. */
  changeWay(member: WayBox, checked: boolean): Promise<void> {
    const next = { Sell: this.Sell, Justforshow: this.Justforshow, Competition: this.Competition, [member]: checked };
    return this.changecheck(next.Sell, next.Justforshow, next.Competition);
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

  /** True when the reply was readable; only the latest request's reply sets the rows. */
  private takeRows(reply: Outcome<unknown>, ticket: number): boolean {
    const val = this.envelopeOf(reply, wrapped);
    if (ticket !== this.latestRequest) return val !== undefined;
    this.listState.end(val !== undefined, val && listRefusal(val));
    if (!val) return false;
    this.items = listOf<VehicleItem>(val.ResponseData);
    return true;
  }
}
