import { actionSheetController, alertController, loadingController, toastController } from '@ionic/vue';
import type { ActionSheetOptions, AlertOptions, LoadingHandle, Overlays } from './ports';

/** A busy indicator that may be dismissed before Ionic has finished creating it. */
class IonicLoading implements LoadingHandle {
  private element: HTMLIonLoadingElement | undefined;
  private bar: HTMLElement | undefined;
  dismissed = false;

  constructor(
    text: string,
    readonly keepOnPageChange: boolean,
    private readonly onGone: (l: IonicLoading) => void,
  ) {
    void loadingController.create({ message: text }).then(async (element) => {
      this.element = element;
      if (this.dismissed) return;
      await element.present();
      if (this.dismissed) void element.dismiss();
    });
  }

  dismiss(): void {
    if (this.dismissed) return;
    this.dismissed = true;
    this.onGone(this);
    void this.element?.dismiss();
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

/** Overlays the back button closes; a toast stays, and a busy indicator is never closed by it. */
const closable = 'ion-alert, ion-action-sheet, ion-popover, ion-modal, ion-picker-legacy, ion-select-modal';

interface ClosableOverlay {
  overlayIndex?: number;
  dismiss(data?: unknown, role?: string): Promise<boolean>;
}

/** Ionic's overlay controllers behind the app's port. */
export class IonicOverlays implements Overlays {
  private readonly loadings = new Set<IonicLoading>();

  showLoading(text: string, options?: { keepOnPageChange?: boolean }): LoadingHandle {
    const loading = new IonicLoading(text, options?.keepOnPageChange ?? false, (l) => this.loadings.delete(l));
    this.loadings.add(loading);
    return loading;
  }

  dismissAllLoading(): void {
    [...this.loadings].forEach((l) => l.dismiss());
  }

  isBusy(): boolean {
    return this.loadings.size > 0;
  }

  async closeTop(): Promise<boolean> {
    const open = [...document.querySelectorAll<HTMLElement & ClosableOverlay>(closable)].filter(
      (el) => !el.classList.contains('overlay-hidden'),
    );
    // Ionic numbers its overlays as they are presented; the highest is on top.
    const top = open.sort((a, b) => (a.overlayIndex ?? 0) - (b.overlayIndex ?? 0)).at(-1);
    if (!top) return false;
    await top.dismiss(undefined, 'cancel');
    return true;
  }

  pageChanged(): void {
    [...this.loadings].filter((l) => !l.keepOnPageChange).forEach((l) => l.dismiss());
  }

  async alert(options: AlertOptions): Promise<string | undefined> {
    let pressed: string | undefined;
    const alert = await alertController.create({
      header: options.header,
      subHeader: options.subHeader,
      message: options.message,
      buttons: options.buttons.map((text) => ({ text, handler: () => void (pressed = text) })),
    });
    await alert.present();
    await alert.onDidDismiss();
    return pressed;
  }

  toast(text: string, durationMs: number): void {
    void toastController.create({ message: text, duration: durationMs, position: 'top' }).then((t) => t.present());
  }

  async actionSheet(options: ActionSheetOptions): Promise<string | undefined> {
    let pressed: string | undefined;
    const sheet = await actionSheetController.create({
      header: options.header,
      buttons: options.buttons.map((b) => ({ text: b.text, role: b.role, handler: () => void (pressed = b.text) })),
    });
    await sheet.present();
    await sheet.onDidDismiss();
    return pressed;
  }
}
