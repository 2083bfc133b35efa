/*
 * Holds the registration form, sends it and moves the user to a new login screen. The button and
 * the enter key both end in register, which runs GetDataFromService through submitOnce; the enter
 * key checks canSubmit first. An accepted reply blanks the stored sign-in, resets the stack and
 * shows the message, in that order. The alert methods share alertTitled, which differs between
 * them in header and text.
 */
import { Screen } from '../../app/screen';
import { query } from '../../app/services/query';
import { isTrue, wrapped } from '../../app/services/reply';

export interface RegisterCredentials {
  email: string;
  password: string;
  fullname: string;
  countrycode: string;
  mobile: string;
  country: string;
  city: string;
}

function emptyForm(): RegisterCredentials {
  return { email: '', password: '', fullname: '', countrycode: '+966', mobile: '', country: '', city: '' };
}

/** Creates an account; the user signs in by hand afterwards. */
export class RegisterPage extends Screen {
  static readonly view = 'register';
  protected readonly title = 'Fail';
  registerCredentials: RegisterCredentials = emptyForm();
  createSuccess = false;

  override created(): void {
    this.registerCredentials = emptyForm();
  }

  /** Every required field holds at least one character; spaces count. */
  get canSubmit(): boolean {
    const c = this.registerCredentials;
    return [c.fullname, c.email, c.password, c.countrycode, c.mobile].every((v) => v.length > 0);
  }

  register(): Promise<void> {
    return this.submitOnce(() => this.GetDataFromService());
  }

  /** Enter in a field submits only while the button would. */
  submitFromKeyboard(): void {
    if (this.canSubmit) void this.register();
  }

  async GetDataFromService(): Promise<void> {
    // Fields are sent untrimmed, and code and number are joined without a separator: "+966" and
    // "501234567" give "+966501234567".
    const c = this.registerCredentials;
    this.showLoading();
    const reply = await this.ctx.hr.getLogin(
      'User',
      'Register',
      query([
        ['Id', 0],
        ['email', c.email],
        ['mobile', c.countrycode + c.mobile],
        ['password', c.password],
        ['fullname', c.fullname],
        ['country', c.country],
        ['city', c.city],
      ]),
    );
    // isTrue accepts the boolean true alone. Otherwise the method ends here, with the form and the
    // stored values unchanged.
    const val = this.envelopeOf(reply, wrapped, isTrue);
    if (!val) return;
    const settings = this.ctx.settings;
    // Blank before the new login screen reads them, so it does not sign in by itself.
    await settings.write('username', '');
    await settings.write('userpassword', '');
    await settings.write('EmployeeId', '');
    await this.ctx.stack.setRoot('LoginPage');
    // Not awaited, so the loading indicator is dismissed while the alert is still open.
    void this.showAlert(String(val.Message ?? ''));
    this.dismissLoading();
  }

  override showError(text: string): Promise<string | undefined> {
    // The indicator goes before the alert appears, since GetDataFromService returns early on a
    // failure and does not reach its own dismissal.
    this.dismissLoading();
    return this.alertTitled('Fail', text);
  }

  override showAlert(text: string): Promise<string | undefined> {
    return this.alertTitled('Alert Message', text);
  }

  async showPopup(title: string, text: string): Promise<void> {
    const pressed = await this.alertTitled(title, text);
    // Dismissing the alert without its button gives undefined and keeps the user on this screen.
    if (pressed === 'OK' && this.createSuccess) await this.ctx.stack.popToRoot();
  }

  private alertTitled(header: string, text: string): Promise<string | undefined> {
    return this.ctx.overlays.alert({ header, subHeader: text, buttons: ['OK'] });
  }
}
