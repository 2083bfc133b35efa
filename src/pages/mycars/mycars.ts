import { CarListScreen } from '../../app/car-list-screen';
import { listRefusal } from '../../app/list-state';
import { query } from '../../app/services/query';
import { bare, isSet, listOf, wrapped } from '../../app/services/reply';
import { deleteQuestion } from '../../app/vehicle';
import type { ImageItem } from '../../../domain/photo';
import type { VehicleItem } from '../../../domain/vehicle';

/** The signed-in owner's cars, each with its detail, photos, added photos and deletion. */
export class Mycars extends CarListScreen {
  static readonly view = 'mycars';
  static readonly next = ['DetailsPage', 'ViewImage', 'CameraPage'] as const;
  protected readonly title = 'Fail';
  UserId: string | number = 0;

  override async getDefault(): Promise<void> {
    // Set before the inherited steps, because GetDataFromService puts UserId into its query. The
    // fallback to 0 covers null and undefined; a stored empty string stays as it is.
    this.UserId = (await this.ctx.settings.read('UserId')) ?? 0;
    await super.getDefault();
  }

  override async GetDataFromService(): Promise<void> {
    this.listState.begin();
    const reply = await this.ctx.hr.getLogin(
      'Vehicle',
      'GetListByUser',
      query([
        ['category', this.category],
        ['limit', this.limit],
        ['UserId', this.UserId],
      ]),
    );
    const val = this.envelopeOf(reply, wrapped);
    this.listState.end(val !== undefined, val && listRefusal(val));
    if (!val) return;
    this.items = listOf<VehicleItem>(val.ResponseData);
  }

  deletePhoto(id: unknown): Promise<void> {
    return this.submitOnce(async () => {
      const answer = await this.ctx.overlays.alert({ header: deleteQuestion, message: '', buttons: ['No', 'Yes'] });
      if (answer !== 'Yes') return;
      this.ctx.console.log('Agree clicked');
      await this.DeleteImageItem(id);
    });
  }

  async DeleteImageItem(id: unknown): Promise<void> {
    this.showLoading();
    const reply = await this.ctx.hr.getLogin('Vehicle', 'DeleteCar', query([['Id', String(id)]]));
    // Unlike the list replies, this one is read with bare, and isSet decides whether it counts as
    // success. On a refusal neither the toast nor the reload happens.
    const body = this.envelopeOf(reply, bare, isSet);
    if (!body) return;
    this.presentToast(String(body.Message ?? ''));
    // The indicator goes at once; the new list arrives without one.
    void this.GetDataFromService();
    this.dismissLoading();
  }

  async GetImageDataFromService(Id: unknown, item: VehicleItem): Promise<void> {
    const reply = await this.ctx.hr.getLogin('Vehicle', 'GetListByVehicleId', query([['Id', String(Id)]]));
    const val = this.envelopeOf(reply, wrapped);
    if (!val) return;
    // An unreadable reply has returned by now, so the photo screen opens just for a usable one.
    await this.ctx.stack.push('ViewImage', { list: listOf<ImageItem>(val.ResponseData), item });
  }

  AddImages1(item: VehicleItem): Promise<void> {
    return this.submitOnce(() => this.ctx.stack.push('CameraPage', { item }));
  }
}
