/**
 * The app's own fixed texts, beside the string tables: alerts are English in both languages,
 * as the screens' own alerts are.
 */
export const appTexts = {
  /** Title of the app's own alerts. */
  alertTitle: 'Message',
  screenNotLoaded: 'This screen could not be opened. Check the connection and tap again.',
  pageNotChanged: 'The screen could not be changed. Please try again.',
  settingNotRead: 'A remembered value could not be read on this device.',
  settingNotWritten: 'A value could not be remembered on this device.',
  unexpected: 'Something went wrong. Please try again.',
} as const;
