import { staffAndReaderLabels } from '../../app/app-texts';
import { ListState } from '../../app/list-state';
import { Screen } from '../../app/screen';
import type { EmployeeContactItem } from '../../../domain/staff';
import { shownText } from '../../app/services/shown-text';
import { query } from '../../app/services/query';
import { bare, listOf } from '../../app/services/reply';
import { departments } from '../../../domain/staff';

/** Staff of one department, read from the staff service. */
export class ContactsPage extends Screen {
  static readonly view = 'contact';
  protected readonly title = 'Employee Contact';
  /** Drop-down entries; ids as text so that a stored value selects its entry. */
  readonly departments = departments.map((d) => ({ id: String(d.id), name: d.name }));
  departmentId = '2';
  limit = '10';
  items: EmployeeContactItem[] = [];
  listState = new ListState();
  readonly labels = staffAndReaderLabels;
  /** Only the reply to the newest request may change the list. */
  private latest = 0;

  override async created(): Promise<void> {
    await this.getDefault();
  }

  override shown(): void {
    void this.getContact(this.departmentId, this.limit);
  }

  /** A stored key counts whatever it holds; only a missing one takes the default. */
  async getDefault(): Promise<void> {
    this.departmentId = await this.ctx.settings.readOr('departmentId', '2');
    this.limit = await this.ctx.settings.readOr('limit', '10');
  }

  changeDepartment(): Promise<void> {
    return this.getContact(this.departmentId, this.limit);
  }

  async getContact(departmentId: string, limit: string): Promise<void> {
    const request = ++this.latest;
    this.listState.begin();
    // The earlier request's reply will be dropped, so its indicator must not wait for it.
    this.dismissLoading();
    this.showLoading();
    const reply = await this.ctx.hr.getContact(
      'EmployeeContact',
      'Read',
      query([
        ['limit', limit],
        ['departmentId', departmentId],
      ]),
    );
    // A department picked since then has its own request and indicator.
    if (request !== this.latest) return;
    // A failed or unreadable list shows nothing: only its indicator goes, the rows stay.
    const envelope = reply.ok ? bare(reply.value) : undefined;
    this.listState.end(envelope !== undefined);
    if (envelope) this.items = listOf<EmployeeContactItem>(envelope.ResponseData);
    this.dismissLoading();
  }

  /** What each row shows, in the order received. */
  get rows() {
    return this.items.map((item) => ({
      item,
      name: shownText(item?.EmployeeName),
      photo: shownText(item?.ImageUrl),
      department: shownText(item?.DepartmentName),
      position: shownText(item?.PositionName),
    }));
  }

  viewEmployee(item: EmployeeContactItem): Promise<void> {
    return this.submitOnce(() => this.ctx.stack.push('EmployeeDetailsPage', { item }));
  }
}
