import { toastController } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-toast.js';

/** Ionic's toast, in a chunk of its own: the first screen shows none. */
export async function presentIonicToast(text: string, durationMs: number): Promise<void> {
  defineCustomElement();
  const toast = await toastController.create({ message: text, duration: durationMs, position: 'top' });
  await toast.present();
}
