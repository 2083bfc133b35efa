import { describe, expect, it } from 'vitest';
import { ContactsPage } from '../pages/contact/contact';
import { LoginPage } from '../pages/login/login';
import { RedditsPage } from '../pages/reddits/reddits';
import { SettingsPage } from '../pages/settings/settings';
import { startScreen } from './start';

describe('startScreen', () => {
  it.each([
    ['#contacts', ContactsPage],
    ['#reddits', RedditsPage],
    ['#reader-settings', SettingsPage],
    ['', LoginPage],
    ['#', LoginPage],
    ['#Contacts', LoginPage],
    ['#toString', LoginPage],
    ['#__proto__', LoginPage],
  ])('%s', (hash, screen) => {
    expect(startScreen(hash)).toBe(screen);
  });
});
