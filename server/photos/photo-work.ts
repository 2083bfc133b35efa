import { photoWidths } from '../../domain/photo';
import { HeavyWork } from '../heavy-work';
import type { DataStore } from '../store/data-store';
import { PhotoStoreUnavailable, sizedFormats, type PhotoFile, type PhotoStore } from '../store/photo-store';
import { carriesMetadata, ImageRefused, renderPhoto, type ImageKind, type ImageTimings } from './images';

export interface PhotoWorkOptions {
  /** Largest pixel count of a photo accepted or made into sizes. */
  maxPixels: number;
  /**
   * How many photos are decoded at once, within the shared heavy-work bound. Each holds its
   * decoded pixels in memory and a thread of the pool that file reads use.
   */
  imageJobs: number;
}

export const defaultPhotoWork: PhotoWorkOptions = { maxPixels: 50_000_000, imageJobs: 2 };

/** What is known of a stored photo: ready to serve with its sizes, served as stored only, or gone. */
export type PhotoState = 'ready' | 'as-stored' | 'missing';

/** Where the database keeps the states of photos' files. */
export type PhotoStates = Pick<DataStore, 'setPhotoState' | 'photoState' | 'photosToSweep' | 'forgetPhotoStates' | 'photosToCheck' | 'isPhotoStored'>;

interface Logger {
  info(obj: object, msg: string): void;
  warn(obj: object, msg: string): void;
}

/**
 * The service's image work: cleaning arriving photos and making their sizes, and bringing photos
 * stored before that (or by another process) to the same state. Every job runs under the shared
 * heavy-work bound.
 */
export class PhotoWork {
  private readonly images: HeavyWork;
  private readonly known = new Map<string, PhotoState>();
  private readonly preparing = new Map<string, Promise<PhotoState>>();
  private stopped = false;
  /** Stored photos cleaned or sized by this process, for the log. */
  private prepared = 0;

  constructor(
    private readonly store: PhotoStore,
    private readonly states: PhotoStates,
    private readonly heavyWork: HeavyWork,
    readonly options: PhotoWorkOptions = defaultPhotoWork,
  ) {
    this.images = new HeavyWork(options.imageJobs);
  }

  private run<T>(job: () => Promise<T>): Promise<T> {
    // The image slot first, so a photo waiting for one does not hold a slot that hashing could use.
    return this.images.run(() => this.heavyWork.run(job));
  }

  /**
   * Cleans the received file at `source` into a new stored photo with its sizes and returns the
   * new name. Refuses (ImageRefused) a file that does not decode or has too many pixels; nothing
   * is kept then. The photo's state is noted before its first file is put, so the sweep finds
   * whatever a failure or a crash left, and becomes `ready` once all its files are in. A failure
   * is answered without waiting on a store that went silent: its files are removed meanwhile.
   */
  async ingest(source: string, kind: ImageKind): Promise<{ name: string; timings: ImageTimings }> {
    const name = this.store.newName(kind);
    await this.states.setPhotoState([name], 'incoming');
    try {
      const timings = await this.run(() => renderPhoto(source, kind, this.outputsOf(name), { maxPixels: this.options.maxPixels }));
      await this.states.setPhotoState([name], 'ready');
      this.known.set(name, 'ready');
      return { name, timings };
    } catch (error) {
      const discarded = this.discardFailed(name, error instanceof ImageRefused);
      if (error instanceof PhotoStoreUnavailable && error.silent) void discarded;
      else await discarded;
      throw error;
    }
  }

  /**
   * Removes what a failed upload put. Refused before its first put, it has nothing in the store
   * and its state goes. Otherwise a put the store was still taking when the upload gave up may
   * land after any delete made now: the state stays `incoming`, and the sweep removes the photo's
   * files once the upload counts as stale, long after such a put has landed.
   */
  private async discardFailed(name: string, beforeAnyPut: boolean): Promise<void> {
    this.forget(name);
    try {
      await this.store.remove([name]);
    } catch {
      return;
    }
    if (beforeAnyPut) await this.states.forgetPhotoStates([name]).catch(() => undefined);
  }

  /** Brings one stored photo to the ready state if it is not there yet; one job per photo at a time. */
  prepare(name: string): Promise<PhotoState> {
    const known = this.known.get(name);
    if (known === 'ready' || known === 'as-stored') return Promise.resolve(known);
    let pending = this.preparing.get(name);
    if (!pending) {
      pending = this.prepareNow(name).finally(() => this.preparing.delete(name));
      this.preparing.set(name, pending);
    }
    return pending;
  }

  forget(name: string): void {
    this.known.delete(name);
  }

  private async prepareNow(name: string): Promise<PhotoState> {
    // The database knows a photo made ready by any process; only others are looked at in the store.
    const noted = await this.states.photoState(name);
    if (noted === 'ready' || noted === 'as-stored') {
      this.known.set(name, noted);
      return noted;
    }
    const state =
      (await this.store.withLocalCopy({ name }, async (original): Promise<PhotoState> => {
        // Checking reads a header and a few file entries: no need to queue behind heavy jobs.
        const sizesThere = (await Promise.all(sizesOf(name).map((f) => this.store.has(f)))).every(Boolean);
        let dirty: boolean;
        try {
          dirty = await carriesMetadata(original);
        } catch {
          return 'as-stored';
        }
        if (sizesThere && !dirty) return 'ready';
        const kind = name.slice(name.lastIndexOf('.') + 1) as ImageKind;
        return this.run(async (): Promise<PhotoState> => {
          try {
            await renderPhoto(original, kind, this.outputsOf(name), { maxPixels: this.options.maxPixels, keepOriginal: !dirty });
            this.prepared += 1;
            return 'ready';
          } catch (error) {
            if (error instanceof ImageRefused) return 'as-stored';
            if ((error as NodeJS.ErrnoException).code === 'ENOENT') return 'missing';
            throw error;
          }
        });
      })) ?? 'missing';
    if (state !== 'missing') {
      this.known.set(name, state);
      // Only for photos of this database: a state without a record counts as a leftover.
      if (await this.states.isPhotoStored(name)) await this.states.setPhotoState([name], state);
    }
    return state;
  }

  /**
   * Cleans and sizes every recorded photo that is not known to be ready, one at a time so that
   * uploads keep a slot. Safe to stop at any point and to run again, also in two processes at
   * once: each file is replaced whole, and a photo found clean with all its sizes is left alone.
   */
  async migrate(log: Logger): Promise<{ checked: number; asStored: string[] }> {
    const names = await this.states.photosToCheck();
    const asStored: string[] = [];
    let checked = 0;
    const preparedBefore = this.prepared;
    let lastReport = Date.now();
    if (names.length > 0) log.info({ photos: names.length }, 'checking stored photos');
    for (const name of names) {
      if (this.stopped) break;
      const state = await this.prepare(name);
      checked += 1;
      if (state === 'as-stored') {
        asStored.push(name);
        log.warn({ photo: name }, 'stored photo cannot be decoded within the limits; served as stored, without sizes');
      }
      if (Date.now() - lastReport > 5000) {
        lastReport = Date.now();
        log.info({ checked, of: names.length, cleaned: this.prepared - preparedBefore }, 'checking stored photos');
      }
    }
    if (names.length > 0) {
      log.info({ checked, of: names.length, cleaned: this.prepared - preparedBefore, asStored: asStored.length }, 'stored photos checked');
    }
    return { checked, asStored };
  }

  /** Ends a running migration after the photo at hand. */
  stop(): void {
    this.stopped = true;
  }

  private outputsOf(name: string) {
    return { store: this.store, name };
  }

  /** Removes photos' files and what is known of them; files that stay are left `removing` for the sweep. */
  async remove(names: readonly string[]): Promise<void> {
    names.forEach((n) => this.forget(n));
    try {
      await this.store.remove(names);
    } catch (error) {
      await this.states.setPhotoState(names, 'removing');
      throw error;
    }
    await this.states.forgetPhotoStates(names);
  }

  /**
   * Removes the files of photos that the database says nothing keeps: uploads that began more than
   * `olderThanMs` ago and were never recorded, and deleted photos whose files stayed. Answers their names.
   */
  async sweep(olderThanMs: number, now = Date.now()): Promise<string[]> {
    const names = await this.states.photosToSweep(now - olderThanMs);
    if (names.length > 0) await this.remove(names);
    return names;
  }
}

/** The sizes kept of a photo. */
function sizesOf(name: string): PhotoFile[] {
  return photoWidths.flatMap((width) => sizedFormats.map((format) => ({ name, size: { width, format } })));
}
