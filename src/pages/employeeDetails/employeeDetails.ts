import { Screen } from '../../app/screen';
import type { EmployeeContactItem } from '../../../domain/staff';
import { shownText } from '../../app/services/shown-text';

/** One employee's contact card. */
export class EmployeeDetailsPage extends Screen {
  static readonly view = 'employeeDetails';
  protected readonly title = 'Employee Contact';
  item: EmployeeContactItem = {};

  override created(): void {
    const item = this.params.item;
    this.item = typeof item === 'object' && item !== null ? (item) : {};
  }

  get name(): string {
    return shownText(this.item.EmployeeName);
  }
  get photo(): string {
    return shownText(this.item.ImageUrl);
  }
  get department(): string {
    return shownText(this.item.DepartmentName);
  }
  get position(): string {
    return shownText(this.item.PositionName);
  }
  get emailLine(): string {
    return `${shownText(this.item.WorkEmail)} - Ext:${shownText(this.item.WorkExtension)}`;
  }
  /**
   * The email line in pieces that a narrow screen may put on lines of their own: an address
   * wider than the phone then wraps after its "@", the way addresses are broken in print.
   */
  get emailLinePieces(): string[] {
    return this.emailLine.split(/(?<=@)/);
  }
  get mobile(): string {
    return shownText(this.item.WorkMobileNo);
  }
  /** The dial link: the number exactly as listed, after the "tel:" scheme. */
  get telAddress(): string {
    return `tel:${this.mobile}`;
  }

  viewOnWeb(): Promise<void> {
    return this.ctx.browser.open(staffPage(this.ctx.config.staffWebAddress, this.ctx.config.serviceBaseAddress));
  }
}

/** A relative staff address is taken as a page of the service. */
function staffPage(address: string, serviceBase: string): string {
  try {
    return new URL(address, serviceBase).href;
  } catch {
    return address;
  }
}
