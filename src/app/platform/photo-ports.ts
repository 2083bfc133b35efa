import { failure } from '../outcome';
import type { Camera, Files, Transfer } from './photos';

/** Camera, data directory and uploads for this platform. */
export function createPhotoPorts(): { camera: Camera; files: Files; transfer: Transfer } {
  const unavailable = async () => failure('Photos are not available on this device yet.');
  return {
    camera: { getPhoto: unavailable },
    files: { dataDirectory: '', copy: unavailable, resolveNativePath: unavailable, displayAddress: unavailable },
    transfer: { upload: unavailable },
  };
}
