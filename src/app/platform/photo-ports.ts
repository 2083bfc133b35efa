import { Capacitor } from '@capacitor/core';
import type { Camera, Files, Transfer } from './photos';
import { createNativePhotoPorts } from './native-photos';
import { createWebPhotoPorts } from './web-photos';

/** Camera, data directory and uploads for this platform. */
export function createPhotoPorts(): { camera: Camera; files: Files; transfer: Transfer } {
  return Capacitor.isNativePlatform() ? createNativePhotoPorts() : createWebPhotoPorts();
}
