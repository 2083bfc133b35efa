import type { EmployeeContactItem } from '../../../domain/staff';

/**
 * A decoded employee-contact reply (bare shape). Its members come only from what is copied into
 * it, so they are declared, never initialised.
 */
export class EmployeeContactViewModel {
  declare IsSuccess?: unknown;
  declare Message?: unknown;
  declare ResponseData?: EmployeeContactItem | null;

  get GetWorkEmail(): unknown {
    return this.ResponseData?.WorkEmail;
  }
  get GetEmployeeId(): unknown {
    return this.ResponseData?.EmployeeId;
  }
  get GetImageUrl(): unknown {
    return this.ResponseData?.ImageUrl;
  }
  get GetEmployeeName(): unknown {
    return this.ResponseData?.EmployeeName;
  }
}

/** The current user of the sign-in stub. */
export class User {
  name: string;
  email: string;

  constructor(name: string, email: string) {
    this.name = name;
    this.email = email;
  }
}
