import { actionSheetController, alertController, loadingController, toastController } from '@ionic/core/components';
import { defineCustomElement as defineActionSheet } from '@ionic/core/components/ion-action-sheet.js';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import { defineCustomElement as defineLoading } from '@ionic/core/components/ion-loading.js';
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';
import type { LoadingFactory } from './busy-indicators';
import type { ActionSheetOptions, AlertOptions } from './ports';

// Ionic's overlays, in a chunk of their own: the first screen shows none of them, and boot fetches
// this chunk right after the first screen is up.

export const ionicLoading: LoadingFactory = {
  create: (options) => {
    defineLoading();
    return loadingController.create(options);
  },
};

export async function presentIonicToast(text: string, durationMs: number, lang?: string): Promise<void> {
  defineToast();
  const toast = await toastController.create({
    message: text,
    duration: durationMs,
    position: 'top',
    htmlAttributes: lang ? { lang } : undefined,
  });
  await toast.present();
}

/** Shows an alert and tells which button closed it. */
export async function presentIonicAlert(options: AlertOptions): Promise<string | undefined> {
  defineAlert();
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

/** Shows an action sheet and tells which button closed it. */
export async function presentIonicActionSheet(options: ActionSheetOptions): Promise<string | undefined> {
  defineActionSheet();
  let pressed: string | undefined;
  const sheet = await actionSheetController.create({
    header: options.header,
    buttons: options.buttons.map((b) => ({ text: b.text, role: b.role, handler: () => void (pressed = b.text) })),
  });
  await sheet.present();
  await sheet.onDidDismiss();
  return pressed;
}
