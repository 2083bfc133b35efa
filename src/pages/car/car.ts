import { Screen } from '../../app/screen';

export class CarPage extends Screen {
  static readonly view = 'car';
  protected readonly title = 'Message';
}
