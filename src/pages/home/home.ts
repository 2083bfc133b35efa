import { Screen } from '../../app/screen';

export class HomePage extends Screen {
  static readonly view = 'home';
  protected readonly title = 'Message';
}
