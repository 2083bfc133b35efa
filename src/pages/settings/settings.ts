import { Screen } from '../../app/screen';

export class SettingsPage extends Screen {
  static readonly view = 'settings';
  protected readonly title = 'Message';
}
