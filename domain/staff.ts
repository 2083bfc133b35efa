/*
 * Types the employee records of the staff directory and holds the department list behind its
 * drop-down. `EmployeeContactItem` is picked from the full record and passed through `Received`,
 * which makes each picked member optional and unknown, so code that reads an employee has to test
 * a value's type before using it. The departments are plain read-only data whose ids have a gap:
 * they run from 2 to 20 and go on at 1020, so an id can't serve as an index.
 */
import type { Received } from './received';

/** One employee as the staff directory lists them. */
export interface EmployeeContactRecord {
  EmployeeId: number;
  EmployeeName: string;
  ImageUrl: string;
  /**
   * Left out of `EmployeeContactItem`, which keeps `DepartmentName`.
   */
  DepartmentId: number;
  DepartmentName: string;
  PositionName: string;
  WorkEmail: string;
  WorkExtension: string;
  WorkMobileNo: string;
}

/** The members of an employee that the directory's screens read. */
export type EmployeeContactItem = Received<
  Pick<
    EmployeeContactRecord,
    'EmployeeId' | 'EmployeeName' | 'ImageUrl' | 'DepartmentName' | 'PositionName' | 'WorkEmail' | 'WorkExtension' | 'WorkMobileNo'
  >
>;

/** The organisation's departments, in the order of the directory's drop-down. */
export const departments: readonly { readonly id: number; readonly name: string }[] = [
  { id: 2, name: 'Member Services' },
  { id: 3, name: 'Events and Shows' },
  { id: 4, name: 'Auctions' },
  { id: 5, name: 'Concours Judging' },
  { id: 6, name: 'Vehicle Registration' },
  { id: 7, name: 'Catalogue and Publications' },
  { id: 8, name: 'Photography' },
  { id: 9, name: 'Restoration Workshop' },
  { id: 10, name: 'Technical Inspection' },
  { id: 11, name: 'Transport and Logistics' },
  { id: 12, name: 'Finance' },
  { id: 13, name: 'Insurance and Valuation' },
  { id: 14, name: 'Marketing' },
  { id: 15, name: 'Sponsorship' },
  { id: 16, name: 'Club Relations' },
  { id: 17, name: 'Legal and Compliance' },
  { id: 18, name: 'Human Resources' },
  { id: 19, name: 'IT Services' },
  { id: 20, name: 'Customer Care' },
  { id: 1020, name: 'Heritage Archive' },
  { id: 1021, name: 'Youth Programme' },
  { id: 1022, name: 'Riyadh Regional Office' },
  { id: 1023, name: 'Jeddah Regional Office' },
  { id: 1024, name: 'Dammam Regional Office' },
  { id: 1025, name: 'Volunteers' },
];
