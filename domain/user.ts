import type { Received } from './received';

/** The signed-in owner, as `User/Login` answers. */
export interface UserRecord {
  Id: number;
  Email: string;
  /** The password just sent: the service keeps only its hash. */
  Password: string;
  FullName: string;
  Mobile: string;
  Country: string;
  City: string;
}

/** The members of the signed-in owner that the login screen keeps. */
export type UserItem = Received<Pick<UserRecord, 'Id' | 'Email' | 'Password'>>;

/** The account the staff app signs in with, as `MobAccount/Login` answers. */
export interface StaffAccountRecord {
  Id: number;
  Email: string;
  FullName: string;
}
