import { Screen } from '../../app/screen';
import { CarPage } from '../car/car';
import { CarListPage } from '../carlist/carlist';
import { LoginPage } from '../login/login';
import { Mycars } from '../mycars/mycars';

/** Home of a signed-in user. */
export class DashbordPage extends Screen {
  static readonly view = 'dashbord';
  protected readonly title = 'Message';

  createCar(): Promise<void> {
    return this.ctx.stack.push(CarPage);
  }

  ListCar(): Promise<void> {
    return this.ctx.stack.push(CarListPage);
  }

  MyCarList(): Promise<void> {
    return this.ctx.stack.push(Mycars);
  }

  Auction(): void {
    void this.showAlert('Auction is under development....');
  }

  changelang(lang: string): Promise<void> {
    return this.ctx.translator.use(lang);
  }

  async logout(): Promise<void> {
    const settings = this.ctx.settings;
    await settings.write('username', '');
    await settings.write('userpassword', '');
    await settings.write('email', '');
    await settings.write('UserId', '');
    await this.ctx.stack.setRoot(LoginPage);
    // Ends the session on the service too, so a copied cookie stops working. Not awaited and
    // never shown: a service without this call answers 404, and the user has left already.
    void this.ctx.hr.getLogin('User', 'Logout', '');
  }
}
