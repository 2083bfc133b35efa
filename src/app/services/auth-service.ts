import type { HRService } from './hr-service';

/** Sign-in stub handed to the add-car and registration screens. */
export class AuthService {
  constructor(readonly hr: HRService) {}
}
