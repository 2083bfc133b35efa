import { Screen } from '../../app/screen';

export class CameraPage extends Screen {
  static readonly view = 'addimages';
  protected readonly title = 'Message';
}
