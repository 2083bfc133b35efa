/*
 * Checks that three exact start-up addresses open their own screens, while empty, differently
 * cased or inherited object names open the login screen.
 */
import { describe, expect, it } from 'vitest';
import { startScreen } from './start';

describe('startScreen', () => {
  it.each([
    ['#contacts', 'ContactsPage'],
    ['#reddits', 'RedditsPage'],
    ['#reader-settings', 'SettingsPage'],
    ['', 'LoginPage'],
    ['#', 'LoginPage'],
    ['#Contacts', 'LoginPage'],
    ['#toString', 'LoginPage'],
    ['#__proto__', 'LoginPage'],
  ])('%s', (hash, screen) => {
    expect(startScreen(hash)).toBe(screen);
  });
});
