import type { VehicleItem } from '../../domain/vehicle';
import type { Outcome } from './outcome';
import type { PhotoSource } from './platform/photos';
import type { Clock, DebugConsole, PageStack } from './platform/ports';
import type { KeyValueStore } from './platform/stores';
import { recordOf } from './vehicle';

export type UploaderName = 'CameraPage' | 'HomePage';

/** What an uploader was doing when the camera or the library opened. */
export interface PickRecord {
  screen: UploaderName;
  item: VehicleItem;
  source: PhotoSource;
  /** When the pick started, in milliseconds since the epoch. */
  time: number;
}

/** The plain store's key of the record; the empty text when there is none. */
export const pickKey = 'photoPick';
const oneDay = 24 * 60 * 60 * 1000;
const uploaders: ReadonlySet<unknown> = new Set<UploaderName>(['CameraPage', 'HomePage']);
const sources: ReadonlySet<unknown> = new Set<PhotoSource>(['camera', 'library']);

function parseRecord(text: string | undefined): PickRecord | undefined {
  if (!text) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  const record = recordOf<Partial<PickRecord>>(value);
  const item = record.item;
  const valid =
    uploaders.has(record.screen) &&
    sources.has(record.source) &&
    typeof record.time === 'number' &&
    typeof item === 'object' &&
    item !== null &&
    !Array.isArray(item);
  return valid ? (record as PickRecord) : undefined;
}

/**
 * A photo pick that can outlive the app's process. Android may end the app while the camera is
 * open and hand the photo to the next start; the uploader notes what it was doing before the
 * camera opens, so that a start which receives the photo reopens that uploader for that car,
 * on the dashboard, once a sign-in has succeeded. Until then the record stays stored.
 */
export class PickInProgress {
  private waiting: { record: PickRecord; photo: Outcome<string> } | undefined = undefined;
  private signedInYet = false;

  constructor(
    private readonly store: KeyValueStore,
    private readonly stack: PageStack,
    private readonly clock: Clock,
    private readonly console: DebugConsole,
  ) {}

  /** Written before the camera or the library opens. */
  remember(screen: UploaderName, item: VehicleItem, source: PhotoSource): Promise<void> {
    const record: PickRecord = { screen, item, source, time: this.clock.now() };
    return this.put(JSON.stringify(record));
  }

  /** The pick came back in this run, or its record has served. */
  forget(): Promise<void> {
    return this.put('');
  }

  /** A camera result restored at start. */
  async restored(photo: Outcome<string>): Promise<void> {
    let text: string | undefined;
    try {
      text = await this.store.get(pickKey);
    } catch (e) {
      this.console.log('The photo pick in progress could not be read:', e);
    }
    const record = parseRecord(text);
    if (!record) {
      this.console.log('A restored camera result came with no photo pick in progress; it is left alone.');
      return;
    }
    if (this.clock.now() - record.time > oneDay) {
      this.console.log('A restored camera result belongs to a photo pick of more than a day ago; it is left alone.');
      await this.forget();
      return;
    }
    this.waiting = { record, photo };
    if (this.signedInYet) await this.reopen();
  }

  /** A sign-in has made the dashboard the root of the stack. */
  async signedIn(): Promise<void> {
    this.signedInYet = true;
    await this.reopen();
  }

  private async reopen(): Promise<void> {
    const waiting = this.waiting;
    if (!waiting) return;
    this.waiting = undefined;
    const { screen, item, source } = waiting.record;
    await this.forget();
    await this.stack.push(screen, { item, restored: { source, photo: waiting.photo } });
  }

  private async put(text: string): Promise<void> {
    try {
      await this.store.set(pickKey, text);
    } catch (e) {
      // The pick goes on without its record: only a restart while the camera is open loses it.
      this.console.log('The photo pick in progress could not be stored:', e);
    }
  }
}
