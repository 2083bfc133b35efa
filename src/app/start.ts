import type { ScreenClass } from './screen';
import { LoginPage } from '../pages/login/login';
import { ContactsPage } from '../pages/contact/contact';
import { RedditsPage } from '../pages/reddits/reddits';
import { SettingsPage } from '../pages/settings/settings';

// No screen leads to the staff directory or the topic reader; these start-up addresses do.
const byAddress: Record<string, ScreenClass> = {
  '#contacts': ContactsPage,
  '#reddits': RedditsPage,
  '#reader-settings': SettingsPage,
};

/** The screen the app opens with: the login screen, unless a start-up address names another. */
export function startScreen(hash: string): ScreenClass {
  return Object.hasOwn(byAddress, hash) ? byAddress[hash] : LoginPage;
}
