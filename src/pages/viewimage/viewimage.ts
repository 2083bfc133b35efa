import { Screen } from '../../app/screen';

export class ViewImage extends Screen {
  static readonly view = 'viewimage';
  protected readonly title = 'Fail';
}
