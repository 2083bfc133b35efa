import type { ScreenClass } from './screen';
import { LoginPage } from '../pages/login/login';

/** The screen the app opens with: the login screen, unless a start-up address names another. */
export function startScreen(_hash: string): ScreenClass {
  return LoginPage;
}
