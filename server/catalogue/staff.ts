import { departments } from '../../domain/staff';
import type { DataStore, NewStaffMember } from '../store/data-store';
import { makePng } from './png';

/**
 * The labels only help the reader: five of the six places are plain strings, so two swapped values
 * would still compile. The extension may be empty.
 */
type StaffSeed = [department: number, name: string, position: string, email: string, extension: string, mobile: string];

const staff = ([
  [2, 'Huda Al-Qahtani', 'Head of Member Services', 'huda.alqahtani@example.org', '201', '+966 50 120 4411'],
  [2, 'Faisal Al-Harbi', 'Membership Officer', 'faisal.alharbi@example.org', '202', '+966 55 310 2290'],
  [2, 'Sara Mansour', 'Member Liaison', 'sara.mansour@example.org', '', '+966 53 778 0134'],
  [2, 'Tom Whitfield', 'Renewals Coordinator', 'tom.whitfield@example.org', '204', '+966 56 902 7765'],
  [3, 'Nasser Al-Dosari', 'Show Director', 'nasser.aldosari@example.org', '301', '+966 50 644 1208'],
  [3, 'Lina Haddad', 'Event Planner', 'lina.haddad@example.org', '305', '+966 54 219 8830'],
  [4, 'Khalid Al-Shehri', 'Auctioneer', 'khalid.alshehri@example.org', '401', '+966 55 801 3377'],
  [4, 'Maria Costa', 'Lot Registrar', 'maria.costa@example.org', '402', '+966 59 130 6621'],
  [5, 'Omar Bakr', 'Chief Judge', 'omar.bakr@example.org', '501', '+966 50 455 9012'],
  [9, 'Yousef Al-Anazi', 'Workshop Manager', 'yousef.alanazi@example.org', '901', '+966 53 667 4420'],
  [9, 'Daniel Brooks', 'Coachwork Specialist', 'daniel.brooks@example.org', '903', '+966 56 204 1187'],
  [10, 'Reem Al-Mutairi', 'Inspection Engineer', 'reem.almutairi@example.org', '1004', '+966 54 990 3318'],
  [12, 'Ahmed Farouk', 'Finance Manager', 'ahmed.farouk@example.org', '1201', '+966 50 731 5546'],
  [19, 'Noura Al-Zahrani', 'Systems Administrator', 'noura.alzahrani@example.org', '1902', '+966 55 418 7703'],
  [20, 'Ibrahim Saleh', 'Customer Care Agent', 'ibrahim.saleh@example.org', '2001', '+966 58 362 0945'],
  [1022, 'Abdullah Al-Otaibi', 'Regional Manager', 'abdullah.alotaibi@example.org', '2201', '+966 50 887 2214'],
  [1023, 'Hana Qasim', 'Office Coordinator', 'hana.qasim@example.org', '2301', '+966 53 145 6690'],
] satisfies StaffSeed[]).map(([departmentId, name, position, workEmail, workExtension, workMobile]): NewStaffMember => ({
  departmentId, name, position, workEmail, workExtension, workMobile,
}));

/** Fills an empty staff directory with the organisation's departments and staff. */
export function seedStaff(store: DataStore): Promise<boolean> {
  return store.seedStaff(departments, staff);
}

const palette: [number, number, number][] = [
  [38, 84, 124], [120, 52, 72], [46, 110, 78], [150, 96, 30], [84, 60, 130], [30, 112, 120],
];

/** A portrait placeholder: head and shoulders on a background colour chosen by the employee's id. */
export function avatarPng(id: number, size = 256): Buffer {
  // Colours repeat every six ids: 7 % 6 is 1, the second colour. The id must be a whole number of
  // 0 or more, as -1 would find no colour.
  const bg = palette[id % palette.length];
  const figure: [number, number, number] = [236, 232, 226];
  return makePng(size, size, (x, y) => {
    // Measured from the middle, so the figure is symmetric; v runs from 0 at the top to just under
    // 1.
    const u = x / size - 0.5;
    const v = y / size;
    // A circle of radius √0.032, about 0.18 of the side, or 46 pixels at size 256.
    const head = u * u + (v - 0.38) ** 2 < 0.032;
    // An ellipse centred just below the picture, so only its upper part shows. The limit at 0.66
    // cuts it flat and leaves a strip of background under the head, which ends near 0.56.
    const shoulders = v > 0.66 && u * u * 1.1 + (v - 1.02) ** 2 < 0.16;
    return head || shoulders ? figure : bg;
  });
}
