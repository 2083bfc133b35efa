/**
 * Where the files of photos live: each stored photo under a name the service generates, and the
 * sizes made of it. A folder shared by the processes today, an object store later; the service
 * reaches them only through `PhotoStore`, and serves them under the same `/photos/` addresses.
 */
import type { Readable } from 'node:stream';
import type { PhotoWidth } from '../../domain/photo';

/** The kinds of image kept, by the extension their stored files carry. */
export type PhotoKind = 'jpg' | 'png' | 'webp' | 'gif';

/** Sizes go out as WebP, or as JPEG to clients that accept no WebP. */
export type SizedFormat = 'webp' | 'jpg';
export const sizedFormats: readonly SizedFormat[] = ['webp', 'jpg'];

/** Temporary files are dot-named: never served, and swept when a crash leaves them. */
export const temporaryPrefix = '.incoming-';

/** One stored file: a photo as stored, or one of its sizes. */
export interface PhotoFile {
  name: string;
  size?: { width: PhotoWidth; format: SizedFormat };
}

export interface PhotoStore {
  /** A local folder for files being received or made; names there start with `temporaryPrefix`. */
  readonly scratchDir: string;
  /** A fresh photo name of the kind; never derived from anything a client sent. */
  newName(kind: PhotoKind): string;
  /** Stores the local file `source` as `file`, replacing an earlier one whole (no reader sees half); `source` is gone after. */
  put(file: PhotoFile, source: string): Promise<void>;
  /** Stores the bytes as `file`, whole. */
  putBytes(file: PhotoFile, data: Buffer): Promise<void>;
  /** The file's bytes as a stream, with their count; undefined when the file is not stored. */
  read(file: PhotoFile): Promise<{ size: number; stream: Readable } | undefined>;
  /** Whether the file is stored. */
  has(file: PhotoFile): Promise<boolean>;
  /** Runs `job` on a local path holding the file's bytes (the file itself when it lies on this disk); undefined when not stored. */
  withLocalCopy<T>(file: PhotoFile, job: (path: string) => Promise<T>): Promise<T | undefined>;
  /** Removes photos with every size of them; names not stored are passed over. */
  remove(names: readonly string[]): Promise<void>;
  /** The names of every stored photo. */
  names(): Promise<string[]>;
  /**
   * Removes leftovers older than `olderThanMs`: temporary files, photos that `isStored` says no
   * record names, and sizes of photos that are gone; answers what went. Younger files may belong
   * to an upload another process is receiving, so they stay.
   */
  sweep(olderThanMs: number, isStored: (name: string) => Promise<boolean>, now?: number): Promise<string[]>;
  /** Answers once the store has answered; fails when it cannot be reached. */
  ping(): Promise<void>;
  /** Lets go of connections, for a store that holds any; the store is not used after. */
  close?(): Promise<void>;
}

/** The photo store did not answer in time or could not be reached: worth trying again shortly. */
export class PhotoStoreUnavailable extends Error {
  /** How the HTTP edge tells it from a fault: the service is unavailable for a moment. */
  readonly statusCode = 503;

  constructor(
    cause: unknown,
    /** It went silent: a call made of it now waits its whole time too. */
    readonly silent = false,
  ) {
    super(`The photo store did not answer: ${(cause as Error)?.message ?? String(cause)}`, { cause });
    this.name = 'PhotoStoreUnavailable';
  }
}

/** The photo store refused for lack of space (or of its quota): trying again at once does not help. */
export class PhotoStoreFull extends PhotoStoreUnavailable {
  constructor(cause: unknown) {
    super(cause);
    this.name = 'PhotoStoreFull';
  }
}
