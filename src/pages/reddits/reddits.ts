import { Screen } from '../../app/screen';

export class RedditsPage extends Screen {
  static readonly view = 'reddits';
  protected readonly title = 'Message';
}
