import { inNativeShell } from './shell';
import { failure, type Outcome } from '../outcome';
import type { Camera, Files, Transfer } from './photos';
import type { Limit } from '../time-limits';

export interface PhotoPorts {
  camera: Camera;
  files: Files;
  transfer: Transfer;
}

/**
 * The ports, backed by adapters that load on their own: they stay out of the entry chunk, and
 * loading starts at once so that they are there by the time a photo is picked.
 */
export function lazyPhotoPorts(load: () => Promise<PhotoPorts>): PhotoPorts {
  let ready: PhotoPorts | undefined;
  const loading = load().then((ports) => (ready = ports));
  loading.catch(() => undefined);
  const use = async <T>(op: (ports: PhotoPorts) => Promise<Outcome<T>>): Promise<Outcome<T>> => {
    let ports: PhotoPorts;
    try {
      ports = await loading;
    } catch {
      return failure('Photos are not available: this part of the app could not be loaded.');
    }
    return op(ports);
  };
  return {
    camera: { getPhoto: (options) => use((p) => p.camera.getPhoto(options)) },
    files: {
      get dataDirectory() {
        return ready?.files.dataDirectory ?? '';
      },
      copy: (from, name, newName) => use((p) => p.files.copy(from, name, newName)),
      resolveNativePath: (path) => use((p) => p.files.resolveNativePath(path)),
      displayAddress: (name) => use((p) => p.files.displayAddress(name)),
    },
    transfer: { upload: (request, onProgress) => use((p) => p.transfer.upload(request, onProgress)) },
  };
}

/** Camera, data directory and uploads for this platform; `stallLimit` bounds an upload that stops moving. */
export function createPhotoPorts(stallLimit: Limit): PhotoPorts {
  return lazyPhotoPorts(() =>
    inNativeShell()
      ? import('./native-photos').then((m) => m.createNativePhotoPorts(stallLimit))
      : import('./web-photos').then((m) => m.createWebPhotoPorts(stallLimit)),
  );
}
