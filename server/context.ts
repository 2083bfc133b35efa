import type { FastifyRequest } from 'fastify';
import type { Db } from './db';
import type { HeavyWork } from './heavy-work';
import type { Passwords, ScryptCost } from './passwords';
import type { PhotoWork } from './photo-work';
import type { PhotoStore } from './photos';
import type { PublicAddress } from './public-address';
import type { Sessions } from './sessions';
import type { LoginThrottle } from './throttle';

/** What every group of routes works with. */
export interface ServiceContext {
  db: Db;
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
