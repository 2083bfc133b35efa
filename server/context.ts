import type { FastifyRequest } from 'fastify';
import type { Passwords, ScryptCost } from './accounts/passwords';
import type { Sessions } from './accounts/sessions';
import type { LoginThrottle } from './accounts/throttle';
import type { HeavyWork } from './heavy-work';
import type { PublicAddress } from './http/public-address';
import type { PhotoWork } from './photos/photo-work';
import type { UploadBounds } from './photos/upload-bounds';
import type { DataStore } from './store/data-store';
import type { PhotoStore } from './store/photo-store';

/** What every group of routes works with. */
export interface ServiceContext {
  /** The one way to the data. */
  store: DataStore;
  /** Where the files of photos live. */
  photos: PhotoStore;
  sessions: Sessions;
  scryptCost: ScryptCost;
  /** Hashing and checking of passwords, within the heavy-work bound. */
  passwords: Passwords;
  throttle: LoginThrottle;
  /** The one bound of password hashing and image work. */
  heavyWork: HeavyWork;
  /** Cleaning and sizing of photos. */
  photoWork: PhotoWork;
  /** Largest photo upload, in bytes. */
  maxUploadBytes: number;
  /** Uploads in flight, per account and in all, and how fast their bodies must come. */
  uploads: UploadBounds;
  /** Most photos one car holds. */
  maxPhotosPerCar: number;
}

declare module 'fastify' {
  interface FastifyInstance {
    publicAddress: PublicAddress;
  }
}

/** The origin that addresses of photos and pages are formed with. */
export function originOf(request: FastifyRequest): string {
  return request.server.publicAddress.of(request);
}
