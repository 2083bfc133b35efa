import { appTexts } from './app-texts';
import type { Overlays } from './platform/ports';

const showing = new WeakMap<Overlays, Set<string>>();

/**
 * Tells the user about a failure of the app's own. Never awaited, so no flow waits on the alert;
 * the same text is not stacked while its alert is still up.
 */
export function reportProblem(overlays: Overlays, text: string): void {
  const texts = showing.get(overlays) ?? new Set<string>();
  showing.set(overlays, texts);
  if (texts.has(text)) return;
  texts.add(text);
  void overlays
    .alert({ header: appTexts.alertTitle, subHeader: text, buttons: ['OK'] })
    .finally(() => texts.delete(text));
}
