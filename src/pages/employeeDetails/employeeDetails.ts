import { Screen } from '../../app/screen';

export class EmployeeDetailsPage extends Screen {
  static readonly view = 'employeeDetails';
  protected readonly title = 'Message';
}
