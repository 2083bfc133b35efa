import type { SettingsStore } from '../../app/settings-store';

/** Topics of the forum that the reader offers, as value and label. */
export const topics: readonly { readonly value: string; readonly label: string }[] = [
  { value: 'sports', label: 'Sports' },
  { value: 'food', label: 'Food' },
  { value: 'news', label: 'News' },
  { value: 'funny', label: 'Funny' },
  { value: 'gaming', label: 'Gaming' },
];

/** The reader's remembered topic and count; only a missing key takes its default. */
export async function readerDefaults(settings: SettingsStore): Promise<{ category: string; limit: string }> {
  return { category: await settings.readOr('category', 'sports'), limit: await settings.readOr('limit', '10') };
}
