import { Screen } from '../../app/screen';

export class RegisterPage extends Screen {
  static readonly view = 'register';
  protected readonly title = 'Fail';
}
