import { photoWidths } from '../../domain/photo';
import { HeavyWork } from '../heavy-work';
import { sizedFormats, type PhotoFile, type PhotoStore } from '../store/photo-store';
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
   * is left on disk then.
   */
  async ingest(source: string, kind: ImageKind): Promise<{ name: string; timings: ImageTimings }> {
    const name = this.store.newName(kind);
    try {
      const timings = await this.run(() => renderPhoto(source, kind, this.outputsOf(name), { maxPixels: this.options.maxPixels }));
      this.known.set(name, 'ready');
      return { name, timings };
    } catch (error) {
      await this.store.remove([name]);
      throw error;
    }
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
    if (state !== 'missing') this.known.set(name, state);
    return state;
  }

  /**
   * Cleans and sizes every stored photo that needs it, one at a time so that uploads keep a slot.
   * Safe to stop at any point and to run again, also in two processes at once: each file is
   * replaced by a rename, and a photo found clean with all its sizes is left alone.
   */
  async migrate(log: Logger): Promise<{ checked: number; asStored: string[] }> {
    const names = await this.store.names();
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

  /** Removes a photo's files and what is known of it. */
  async remove(names: readonly string[]): Promise<void> {
    names.forEach((n) => this.forget(n));
    await this.store.remove(names);
  }
}

/** The sizes kept of a photo. */
function sizesOf(name: string): PhotoFile[] {
  return photoWidths.flatMap((width) => sizedFormats.map((format) => ({ name, size: { width, format } })));
}
