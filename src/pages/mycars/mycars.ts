import { Screen } from '../../app/screen';

export class Mycars extends Screen {
  static readonly view = 'mycars';
  protected readonly title = 'Fail';
}
