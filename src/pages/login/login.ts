import { Screen } from '../../app/screen';
import { query } from '../../app/services/query';
import { isTrue, wrapped } from '../../app/services/reply';
import type { UserItem } from '../../../domain/user';


/** Signs in with typed or remembered credentials. */
export class LoginPage extends Screen {
  static readonly view = 'login';
  protected readonly title = 'Message';
  registerCredentials = { email: '', password: '' };

  override created(): void {
    this.registerCredentials = { email: '', password: '' };
    // The form is drawn at once, the first screen waiting for no store: what was remembered fills
    // it as it is read (the secret store may still be opening), and a remembered user signs in.
    // What the user has typed meanwhile is theirs: only a remembered user name signs in.
    void this.getDefault().then((remembered) => {
      if (remembered) void this.login();
    });
  }

  /**
   * Fills the form from the remembered values; "undefined" counts as nothing remembered. True
   * when a user name was remembered.
   */
  async getDefault(): Promise<boolean> {
    // Both stores are read at once: the secret one may still be opening.
    const [username, password] = await Promise.all([this.ctx.settings.read('username'), this.ctx.settings.read('userpassword')]);
    if (username !== undefined && username !== 'undefined') this.registerCredentials.email = username;
    if (password !== undefined && password !== 'undefined') this.registerCredentials.password = password;
    return Boolean(username && username !== 'undefined');
  }

  get canSubmit(): boolean {
    return this.registerCredentials.email.length > 0 && this.registerCredentials.password.length > 0;
  }

  login(): Promise<void> {
    return this.submitOnce(() => this.GetDataFromService());
  }

  /** Enter in a field submits only while the button would. */
  submitFromKeyboard(): void {
    if (this.canSubmit) void this.login();
  }

  async GetDataFromService(): Promise<void> {
    const username = this.registerCredentials.email;
    this.showLoading();
    const reply = await this.ctx.hr.getLogin(
      'User',
      'Login',
      query([
        ['username', username],
        ['password', this.registerCredentials.password],
      ]),
    );
    const val = this.envelopeOf<UserItem>(reply, wrapped, isTrue);
    if (!val) return;
    const user = val.ResponseData ?? {};
    const settings = this.ctx.settings;
    await settings.write('username', username);
    await settings.write('userpassword', user.Password);
    await settings.write('email', user.Email);
    await settings.write('UserId', user.Id);
    // The busy indicator goes with this page change.
    await this.ctx.stack.setRoot('DashbordPage');
    // A photo taken before the app's process ended reopens its uploader over the dashboard.
    await this.ctx.pickInProgress.signedIn();
  }

  createAccount(): Promise<void> {
    return this.submitOnce(() => this.ctx.stack.push('RegisterPage'));
  }
}
