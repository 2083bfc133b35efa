import type { LoadingHandle } from './ports';

/** The part of an `ion-loading` element the adapter drives. */
export interface LoadingElement {
  present(): Promise<void>;
  dismiss(): Promise<boolean>;
  remove(): void;
  querySelector(selector: string): Element | null;
}

/** Creates busy indicators: Ionic's loading controller, or a test's own timing. */
export interface LoadingFactory {
  create(options: { message: string }): Promise<LoadingElement>;
}

type LoadingState = 'creating' | 'presenting' | 'shown' | 'gone';

/**
 * One busy indicator. Ionic adds the element to the page when it is created, before it is
 * presented, so an indicator dismissed while still appearing must remove its element itself,
 * or it stays in the page (hidden) for good.
 */
class Indicator implements LoadingHandle {
  private element: LoadingElement | undefined;
  private bar: HTMLElement | undefined;
  private state: LoadingState = 'creating';
  dismissed = false;

  constructor(
    factory: LoadingFactory,
    text: string,
    readonly keepOnPageChange: boolean,
    private readonly onGone: () => void,
  ) {
    void this.open(factory, text);
  }

  private async open(factory: LoadingFactory, text: string): Promise<void> {
    try {
      this.element = await factory.create({ message: text });
      if (this.dismissed) return this.close();
      this.state = 'presenting';
      await this.element.present();
      this.state = 'shown';
    } catch {
      // An indicator that cannot appear must not block the screen either.
      this.dismiss();
    }
    if (this.dismissed) await this.close();
  }

  dismiss(): void {
    if (this.dismissed) return;
    this.dismissed = true;
    this.onGone();
    // Still creating or presenting: `open` closes it once that step is over.
    if (this.state === 'shown') void this.close();
  }

  private async close(): Promise<void> {
    if (this.state === 'gone') return;
    this.state = 'gone';
    const element = this.element;
    if (!element) return;
    try {
      await element.dismiss();
    } catch {
      // removed below in any case
    }
    element.remove();
  }

  setProgress(fraction: number): void {
    const wrapper = this.element?.querySelector('.loading-wrapper');
    if (!wrapper) return;
    if (!this.bar) {
      this.bar = document.createElement('ion-progress-bar');
      this.bar.style.cssText = 'position:absolute;left:0;right:0;bottom:0;';
      (wrapper as HTMLElement).style.position = 'relative';
      wrapper.appendChild(this.bar);
    }
    (this.bar as HTMLElement & { value: number }).value = Math.max(0, Math.min(1, fraction));
  }
}

/**
 * Every busy indicator that shows or is still appearing. Each goes exactly when its flow
 * dismisses it (the screen, a completed page change, or dismiss-all), whatever Ionic's timing.
 */
export class BusyIndicators {
  private readonly indicators = new Set<Indicator>();

  constructor(private readonly factory: LoadingFactory) {}

  /**
   * The handle works on the indicator itself, whatever wraps it: a screen keeps its handle in a
   * member, so it comes back through the screen's reactive proxy, and an indicator that looked
   * itself up through that proxy would never leave the set (the app would stay busy for good).
   */
  show(text: string, keepOnPageChange: boolean): LoadingHandle {
    const indicator = new Indicator(this.factory, text, keepOnPageChange, () => this.indicators.delete(indicator));
    this.indicators.add(indicator);
    return {
      dismiss: () => indicator.dismiss(),
      setProgress: (fraction) => indicator.setProgress(fraction),
    };
  }

  /** Whether any indicator shows or is still appearing. */
  get showing(): boolean {
    return this.indicators.size > 0;
  }

  dismissAll(): void {
    [...this.indicators].forEach((l) => l.dismiss());
  }

  pageChanged(): void {
    [...this.indicators].filter((l) => !l.keepOnPageChange).forEach((l) => l.dismiss());
  }
}
