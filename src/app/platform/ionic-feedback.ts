import { loadingController, toastController } from '@ionic/core/components';
import { defineCustomElement as defineLoading } from '@ionic/core/components/ion-loading.js';
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';
import type { LoadingFactory } from './busy-indicators';

// Ionic's busy indicator and toast, in a chunk of their own: the first screen shows neither.

export const ionicLoading: LoadingFactory = {
  create: (options) => {
    defineLoading();
    return loadingController.create(options);
  },
};

export async function presentIonicToast(text: string, durationMs: number): Promise<void> {
  defineToast();
  const toast = await toastController.create({ message: text, duration: durationMs, position: 'top' });
  await toast.present();
}
