/*
 * Binds the browser, device, clock and console ports to the running platform, with the shell check
 * deciding how an address opens.
 */
import type { Browser, Clock, DebugConsole, Device } from './ports';
import { inNativeShell, shellPlatform } from './shell';

export class SystemBrowser implements Browser {
  async open(url: string): Promise<void> {
    if (url.startsWith('tel:') || !inNativeShell()) {
      // The dialler, or a new tab of the user's browser.
      window.open(url, url.startsWith('tel:') ? '_self' : '_blank', 'noopener');
      return;
    }
    // Imported only on this path, so a start in a plain browser does not load the plugin.
    const { Browser: CapBrowser } = await import('@capacitor/browser');
    await CapBrowser.open({ url });
  }
}

export class CapacitorDevice implements Device {
  isAndroid(): boolean {
    return shellPlatform() === 'android';
  }
}

export const systemClock: Clock = { now: () => Date.now() };

export const debugConsole: DebugConsole = {
  log: (...values: unknown[]) => console.debug(...values),
};
