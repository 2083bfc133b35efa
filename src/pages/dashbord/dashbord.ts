import { Screen } from '../../app/screen';

/** Home of a signed-in user. */
export class DashbordPage extends Screen {
  static readonly view = 'dashbord';
  static readonly next = ['CarListPage', 'Mycars', 'DetailsPage', 'CarPage'] as const;
  protected readonly title = 'Message';

  createCar(): Promise<void> {
    return this.submitOnce(() => this.ctx.stack.push('CarPage'));
  }

  ListCar(): Promise<void> {
    return this.submitOnce(() => this.ctx.stack.push('CarListPage'));
  }

  MyCarList(): Promise<void> {
    return this.submitOnce(() => this.ctx.stack.push('Mycars'));
  }

  /** Held until its alert is closed, so a double tap shows one alert. */
  Auction(): Promise<void> {
    return this.submitOnce(() => this.showAlert('Auction is under development....'));
  }

  changelang(lang: string): Promise<void> {
    return this.ctx.translator.use(lang);
  }

  logout(): Promise<void> {
    return this.submitOnce(() => this.signOut());
  }

  private async signOut(): Promise<void> {
    const settings = this.ctx.settings;
    await settings.write('username', '');
    await settings.write('userpassword', '');
    await settings.write('email', '');
    await settings.write('UserId', '');
    await this.ctx.stack.setRoot('LoginPage');
    // Ends the session on the service too, so a copied cookie stops working. Not awaited and
    // never shown: a service without this call answers 404, and the user has left already.
    void this.ctx.hr.getLogin('User', 'Logout', '');
  }
}
