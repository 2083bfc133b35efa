import { BusyIndicators, type LoadingFactory } from './busy-indicators';
import type { ActionSheetOptions, AlertOptions, LoadingHandle, Overlays } from './ports';

/** Overlays the back button closes; a toast stays, and a busy indicator is never closed by it. */
const closable = 'ion-alert, ion-action-sheet, ion-popover, ion-modal, ion-picker-legacy, ion-select-modal';

interface ClosableOverlay {
  overlayIndex?: number;
  dismiss(data?: unknown, role?: string): Promise<boolean>;
}

/** Ionic's overlay components, loaded on first use (boot fetches them after the first screen). */
const feedback = () => import('./ionic-feedback');

const lazyLoading: LoadingFactory = {
  create: async (options) => (await feedback()).ionicLoading.create(options),
};

/** Ionic's overlay controllers behind the app's port. */
export class IonicOverlays implements Overlays {
  private readonly loadings: BusyIndicators;

  constructor(loadingFactory: LoadingFactory = lazyLoading) {
    this.loadings = new BusyIndicators(loadingFactory);
  }

  showLoading(text: string, options?: { keepOnPageChange?: boolean }): LoadingHandle {
    return this.loadings.show(text, options?.keepOnPageChange ?? false);
  }

  dismissAllLoading(): void {
    this.loadings.dismissAll();
  }

  isBusy(): boolean {
    return this.loadings.showing;
  }

  async closeTop(): Promise<boolean> {
    // Presented overlays, as Ionic tells them: numbered, and not hidden.
    const open = [...document.querySelectorAll<HTMLElement & ClosableOverlay>(closable)].filter(
      (el) => (el.overlayIndex ?? 0) > 0 && !el.classList.contains('overlay-hidden'),
    );
    // Ionic numbers its overlays as they are presented; the highest is on top.
    const top = open.sort((a, b) => (a.overlayIndex ?? 0) - (b.overlayIndex ?? 0)).at(-1);
    if (!top) return false;
    await top.dismiss(undefined, 'cancel');
    return true;
  }

  pageChanged(): void {
    this.loadings.pageChanged();
  }

  alert(options: AlertOptions): Promise<string | undefined> {
    return feedback().then(
      (m) => m.presentIonicAlert(options),
      () => {
        // The overlays' code could not be loaded (a flaky network): the browser's own alert still answers.
        window.alert([options.header, options.subHeader, options.message].filter(Boolean).join('\n'));
        return options.buttons.at(-1);
      },
    );
  }

  toast(text: string, durationMs: number, lang?: string): void {
    void feedback().then((m) => m.presentIonicToast(text, durationMs, lang)).catch(() => undefined);
  }

  actionSheet(options: ActionSheetOptions): Promise<string | undefined> {
    return feedback().then((m) => m.presentIonicActionSheet(options));
  }
}
