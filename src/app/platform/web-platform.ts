import { Capacitor } from '@capacitor/core';
import { Browser as CapBrowser } from '@capacitor/browser';
import type { Browser, Clock, DebugConsole, Device } from './ports';

export class SystemBrowser implements Browser {
  async open(url: string): Promise<void> {
    if (url.startsWith('tel:') || !Capacitor.isNativePlatform()) {
      // The dialler, or a new tab of the user's browser.
      window.open(url, url.startsWith('tel:') ? '_self' : '_blank', 'noopener');
      return;
    }
    await CapBrowser.open({ url });
  }
}

export class CapacitorDevice implements Device {
  isAndroid(): boolean {
    return Capacitor.getPlatform() === 'android';
  }
}

export const systemClock: Clock = { now: () => Date.now() };

export const debugConsole: DebugConsole = {
  log: (...values: unknown[]) => console.debug(...values),
};
