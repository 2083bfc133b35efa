import type { RestoredListenerEvent } from '@capacitor/app';
import { failure, success, type Outcome } from '../outcome';
import type { RestoredPhotos } from './photos';

/** The part of Capacitor's App plugin that hands over results restored at start. */
export interface RestoredResultPlugin {
  addListener(event: 'appRestoredResult', listener: (event: RestoredListenerEvent) => void): Promise<unknown>;
}

const noPhoto = 'No photo was chosen.';

/** What the camera plugin's call gave: `path` from `getPhoto`, `uri` from the newer calls. */
export function restoredPhoto(event: RestoredListenerEvent): Outcome<string> {
  if (!event.success) return failure(event.error?.message || noPhoto);
  const data = (event.data ?? {}) as { path?: unknown; uri?: unknown; results?: { uri?: unknown }[] };
  const path = data.path ?? data.uri ?? data.results?.[0]?.uri;
  return typeof path === 'string' && path ? success(path) : failure(noPhoto);
}

/** Android's restored camera results, through the App plugin; those of other plugins are not ours. */
export class AppRestoredPhotos implements RestoredPhotos {
  constructor(private readonly plugin: RestoredResultPlugin) {}

  async listen(onPhoto: (photo: Outcome<string>) => void): Promise<void> {
    await this.plugin.addListener('appRestoredResult', (event) => {
      if (event.pluginId === 'Camera') onPhoto(restoredPhoto(event));
    });
  }
}
