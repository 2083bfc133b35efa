import { Keyboard } from '@capacitor/keyboard';
import { SplashScreen } from '@capacitor/splash-screen';
import type { ShellPlatform } from './shell';

/** The two plugins' calls made as the app comes up in a shell. */
export interface ShellChrome {
  hideSplash(): Promise<void>;
  showAccessoryBar(): Promise<void>;
}

const plugins: ShellChrome = {
  hideSplash: () => SplashScreen.hide(),
  showAccessoryBar: () => Keyboard.setAccessoryBarVisible({ isVisible: true }),
};

/**
 * Called once the first screen has drawn itself, or the start has failed: the native splash,
 * which capacitor.config keeps up until then, goes. On iOS the keyboard gets its bar of
 * Previous, Next and Done back (the plugin hides it), without which a phone-number pad has no
 * key that closes it. Neither plugin's failure stops the app.
 */
export async function firstScreenShown(platform: ShellPlatform, chrome: ShellChrome = plugins, log: (error: unknown) => void = console.error): Promise<void> {
  const calls = [chrome.hideSplash()];
  if (platform === 'ios') calls.push(chrome.showAccessoryBar());
  for (const outcome of await Promise.allSettled(calls)) if (outcome.status === 'rejected') log(outcome.reason);
}
