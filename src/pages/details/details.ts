import { Screen } from '../../app/screen';

export class DetailsPage extends Screen {
  static readonly view = 'details';
  protected readonly title = 'Message';
}
