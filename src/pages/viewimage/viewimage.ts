import { photoPicture, type Picture } from '../../app/photo-sizes';
import { ListState } from '../../app/list-state';
import { Screen } from '../../app/screen';
import { query } from '../../app/services/query';
import { bare, isSet, listOf } from '../../app/services/reply';
import { deleteQuestion, recordOf } from '../../app/vehicle';
import type { ImageItem } from '../../../domain/photo';
import type { VehicleItem } from '../../../domain/vehicle';

/** The stored photos of one car, as the owner's list handed them over. */
export class ViewImage extends Screen {
  static readonly view = 'viewimage';
  protected readonly title = 'Fail';
  list: ImageItem[] = [];
  item: VehicleItem = {};
  /** The photos come with the push: the list is known from the start. */
  listState = new ListState();

  override created(): void {
    this.list = listOf<ImageItem>(this.params.list);
    this.item = recordOf<VehicleItem>(this.params.item);
    this.listState.end(true);
  }

  /** Leaves for a fresh owner's list, dropping this screen and the list that opened it. */
  MyCarList(): Promise<void> {
    return this.submitOnce(async () => {
      const stack = this.ctx.stack;
      await stack.push('Mycars');
      const p = stack.indexOf(this);
      if (p < 0) return;
      await stack.removeIndex(p);
      if (p > 0) await stack.removeIndex(p - 1);
    });
  }

  /** This screen has no standard back control: its own button leads to my cars. */
  override goBack(): Promise<void> {
    return this.MyCarList();
  }

  deletePhoto(id: unknown): Promise<void> {
    return this.submitOnce(async () => {
      const answer = await this.ctx.overlays.alert({ header: deleteQuestion, message: '', buttons: ['No', 'Yes'] });
      if (answer === 'No') this.presentToast('disagree click');
      if (answer !== 'Yes') return;
      this.ctx.console.log('Agree clicked');
      await this.DeleteImageItem(id);
    });
  }

  async DeleteImageItem(id: unknown): Promise<void> {
    this.showLoading();
    const reply = await this.ctx.hr.getLogin('Vehicle', 'DeleteCarImage', query([['Id', String(id)]]));
    const body = this.envelopeOf(reply, bare, isSet);
    if (!body) return;
    this.presentToast(String(body.Message ?? ''));
    this.dismissLoading();
  }

  AddImages(item: VehicleItem): Promise<void> {
    return this.submitOnce(() => this.ctx.stack.push('CameraPage', { item }));
  }

  thumbnail(photo: ImageItem): Picture {
    return photoPicture(photo.ChildUrl, this.ctx.config.serviceBaseAddress, 96);
  }
}
