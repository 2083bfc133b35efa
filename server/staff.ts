/*
 * Creates and fills the staff directory in SQLite, and draws placeholder portraits for its
 * members. `staffSchema` can run at every start: the tables are created only when absent, and the
 * rows are inserted only while the department table is empty. Departments come from the domain
 * module and staff from the list below, tied together by department id. The portrait code touches
 * no database; it computes each picture from the id alone, so the same id and size give the same
 * drawing.
 */
import type { Db } from './db';
import { makePng } from './png';
import { departments } from '../domain/staff';

/**
 * `department` must be an id found in the imported `departments`, because it is stored in a column
 * that references that table.
 */
interface StaffSeed {
  department: number;
  name: string;
  position: string;
  email: string;
  extension: string;
  mobile: string;
}

/**
 * Rows are inserted in this order without an id, so SQLite numbers them from 1 in an empty table;
 * moving an entry changes the ids a new database gets. E-mail addresses must differ by more than
 * letter case, since the column is unique under NOCASE and a clash would undo the whole seeding.
 */
const staffSeed: StaffSeed[] = [
  { department: 2, name: 'Huda Al-Qahtani', position: 'Head of Member Services', email: 'huda.alqahtani@example.org', extension: '201', mobile: '+966 50 120 4411' },
  { department: 2, name: 'Faisal Al-Harbi', position: 'Membership Officer', email: 'faisal.alharbi@example.org', extension: '202', mobile: '+966 55 310 2290' },
  { department: 2, name: 'Sara Mansour', position: 'Member Liaison', email: 'sara.mansour@example.org', extension: '', mobile: '+966 53 778 0134' },
  { department: 2, name: 'Tom Whitfield', position: 'Renewals Coordinator', email: 'tom.whitfield@example.org', extension: '204', mobile: '+966 56 902 7765' },
  { department: 3, name: 'Nasser Al-Dosari', position: 'Show Director', email: 'nasser.aldosari@example.org', extension: '301', mobile: '+966 50 644 1208' },
  { department: 3, name: 'Lina Haddad', position: 'Event Planner', email: 'lina.haddad@example.org', extension: '305', mobile: '+966 54 219 8830' },
  { department: 4, name: 'Khalid Al-Shehri', position: 'Auctioneer', email: 'khalid.alshehri@example.org', extension: '401', mobile: '+966 55 801 3377' },
  { department: 4, name: 'Maria Costa', position: 'Lot Registrar', email: 'maria.costa@example.org', extension: '402', mobile: '+966 59 130 6621' },
  { department: 5, name: 'Omar Bakr', position: 'Chief Judge', email: 'omar.bakr@example.org', extension: '501', mobile: '+966 50 455 9012' },
  { department: 9, name: 'Yousef Al-Anazi', position: 'Workshop Manager', email: 'yousef.alanazi@example.org', extension: '901', mobile: '+966 53 667 4420' },
  { department: 9, name: 'Daniel Brooks', position: 'Coachwork Specialist', email: 'daniel.brooks@example.org', extension: '903', mobile: '+966 56 204 1187' },
  { department: 10, name: 'Reem Al-Mutairi', position: 'Inspection Engineer', email: 'reem.almutairi@example.org', extension: '1004', mobile: '+966 54 990 3318' },
  { department: 12, name: 'Ahmed Farouk', position: 'Finance Manager', email: 'ahmed.farouk@example.org', extension: '1201', mobile: '+966 50 731 5546' },
  { department: 19, name: 'Noura Al-Zahrani', position: 'Systems Administrator', email: 'noura.alzahrani@example.org', extension: '1902', mobile: '+966 55 418 7703' },
  { department: 20, name: 'Ibrahim Saleh', position: 'Customer Care Agent', email: 'ibrahim.saleh@example.org', extension: '2001', mobile: '+966 58 362 0945' },
  { department: 1022, name: 'Abdullah Al-Otaibi', position: 'Regional Manager', email: 'abdullah.alotaibi@example.org', extension: '2201', mobile: '+966 50 887 2214' },
  { department: 1023, name: 'Hana Qasim', position: 'Office Coordinator', email: 'hana.qasim@example.org', extension: '2301', mobile: '+966 53 145 6690' },
];

/** The staff directory's tables, filled once with the organisation's departments and staff. */
export function staffSchema(db: Db): void {
  // The index holds department and then id, so one department's staff can be read in id order
  // without a sort.
  db.exec(`
    CREATE TABLE IF NOT EXISTS staff_departments (id INTEGER PRIMARY KEY, name_en TEXT NOT NULL);
    CREATE TABLE IF NOT EXISTS staff (
      id INTEGER PRIMARY KEY,
      department_id INTEGER NOT NULL REFERENCES staff_departments(id),
      name TEXT NOT NULL,
      position TEXT NOT NULL DEFAULT '',
      work_email TEXT NOT NULL UNIQUE COLLATE NOCASE,
      work_extension TEXT NOT NULL DEFAULT '',
      work_mobile TEXT NOT NULL DEFAULT ''
    );
    CREATE INDEX IF NOT EXISTS staff_by_department ON staff(department_id, id);
  `);
  // A function, not a stored result, because the answer may change between the two checks. It
  // counts departments only, so emptying the staff table alone does not bring the seed staff back.
  const seeded = () => db.prepare<[], number>('SELECT COUNT(*) FROM staff_departments').pluck().get()! > 0;
  if (seeded()) return;
  // Immediate, and checked again inside: of two processes starting on one new data folder, one seeds.
  db.transaction(() => {
    if (seeded()) return;
    const addDepartment = db.prepare('INSERT INTO staff_departments (id, name_en) VALUES (?, ?)');
    // Departments go in before staff, so each `department_id` already has its row when foreign
    // keys are enforced.
    for (const d of departments) addDepartment.run(d.id, d.name);
    const addStaff = db.prepare(
      'INSERT INTO staff (department_id, name, position, work_email, work_extension, work_mobile) VALUES (?, ?, ?, ?, ?, ?)',
    );
    // An error on any row rolls back the departments too. The count is then still 0 and the next
    // start tries the whole seeding again.
    for (const s of staffSeed) addStaff.run(s.department, s.name, s.position, s.email, s.extension, s.mobile);
  }).immediate();
}

/**
 * Red, green and blue from 0 to 255. Changing the order or number of entries recolours existing
 * portraits.
 */
const palette: [number, number, number][] = [
  [38, 84, 124], [120, 52, 72], [46, 110, 78], [150, 96, 30], [84, 60, 130], [30, 112, 120],
];

/** A portrait placeholder: head and shoulders on a background colour chosen by the employee's id. */
export function avatarPng(id: number, size = 256): Buffer {
  // With six colours, id 7 gives 7 % 6 = 1, the second entry. The id must be a whole number of 0
  // or more, as any other index finds no colour.
  const bg = palette[id % palette.length];
  const figure: [number, number, number] = [236, 232, 226];
  return makePng(size, size, (x, y) => {
    // Coordinates are fractions of the picture, with u centred on 0, so the figure keeps its
    // proportions at every size. At size 256, x = 128 gives u = 0.
    const u = x / size - 0.5;
    const v = y / size;
    // A circle centred at 38% of the height with radius √0.032, about 0.18: some 46 pixels at size
    // 256.
    const head = u * u + (v - 0.38) ** 2 < 0.032;
    // The upper part of an ellipse centred just below the bottom edge. It would begin at v = 0.62,
    // but the cut at 0.66 flattens its top and widens the gap under the head, which ends near
    // 0.56.
    const shoulders = v > 0.66 && u * u * 1.1 + (v - 1.02) ** 2 < 0.16;
    return head || shoulders ? figure : bg;
  });
}
