import { Screen } from '../../app/screen';

export class CarListPage extends Screen {
  static readonly view = 'carlist';
  protected readonly title = 'Fail';
}
