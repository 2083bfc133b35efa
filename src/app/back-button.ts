import type { Overlays, PageStack } from './platform/ports';

/** The part of Capacitor's App plugin the back button uses. */
export interface BackButtonPlugin {
  addListener(event: 'backButton', listener: () => void): Promise<unknown>;
  exitApp(): Promise<void>;
}

/**
 * Android's hardware back button. An open alert, sheet or picker closes first; else the top
 * screen does what its own back control does; the root leaves the app. While a busy indicator
 * covers the screen the button does nothing, as a tap would.
 */
export class HardwareBackButton {
  private handling = false;

  constructor(
    private readonly stack: PageStack,
    private readonly overlays: Overlays,
    private readonly plugin: BackButtonPlugin,
  ) {}

  /** Takes the button over from the platform's default, which leaves the app from any screen. */
  async listen(): Promise<void> {
    await this.plugin.addListener('backButton', () => void this.press());
  }

  async press(): Promise<void> {
    // One press at a time: a second one during a page change would act on a stack in flux.
    if (this.handling || this.overlays.isBusy()) return;
    this.handling = true;
    try {
      if (await this.overlays.closeTop()) return;
      const entries = this.stack.entries;
      const top = entries[entries.length - 1];
      if (!top || entries.length === 1) await this.plugin.exitApp();
      else await top.goBack();
    } finally {
      this.handling = false;
    }
  }
}
