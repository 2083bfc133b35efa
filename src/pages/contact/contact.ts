import { Screen } from '../../app/screen';

export class ContactsPage extends Screen {
  static readonly view = 'contact';
  protected readonly title = 'Message';
}
