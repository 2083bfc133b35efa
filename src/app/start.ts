import type { ScreenName } from './screen-names';

type StartScreen = 'LoginPage' | 'ContactsPage' | 'RedditsPage' | 'SettingsPage';

// No screen leads to the staff directory or the topic reader; these start-up addresses do.
const byAddress: Record<string, StartScreen> = {
  '#contacts': 'ContactsPage',
  '#reddits': 'RedditsPage',
  '#reader-settings': 'SettingsPage',
};

/** The screen the app opens with: the login screen, unless a start-up address names another. */
export function startScreen(hash: string): StartScreen & ScreenName {
  return Object.hasOwn(byAddress, hash) ? byAddress[hash] : 'LoginPage';
}
