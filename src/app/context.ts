/*
 * Gathers the app's services and platform ports into one typed object that is passed along instead
 * of being looked up globally. Its imports are types only, so it adds no runtime dependency.
 */
import type { AppConfig } from './config';
import type { HRService } from './services/hr-service';
import type { AuthService } from './services/auth-service';
import type { RedditService } from './services/reddit-service';
import type { SettingsStore } from './settings-store';
import type { Translator } from './translator';
import type { PickInProgress } from './pick-in-progress';
import type { Browser, Clock, DebugConsole, Device, Overlays, PageStack } from './platform/ports';
import type { Camera, Files, Transfer } from './platform/photos';

/** The one instance of each service and port, handed to every screen. */
export interface AppContext {
  /**
   * The serviceBaseAddress from resolveConfig ends with a slash, and isOwnPhoto needs it:
   * "../photos/" against "/x/api/" gives "/x/photos/", but against "/x/api" it gives "/photos/".
   */
  readonly config: AppConfig;
  readonly hr: HRService;
  readonly auth: AuthService;
  readonly reddit: RedditService;
  readonly settings: SettingsStore;
  readonly translator: Translator;
  readonly stack: PageStack;
  readonly overlays: Overlays;
  readonly camera: Camera;
  readonly files: Files;
  readonly transfer: Transfer;
  readonly pickInProgress: PickInProgress;
  readonly browser: Browser;
  readonly device: Device;
  readonly clock: Clock;
  readonly console: DebugConsole;
}
