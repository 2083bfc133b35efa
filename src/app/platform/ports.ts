import type { Outcome } from '../outcome';
import type { PushArgs, ScreenName } from '../screen-names';

/** What the stack needs of a screen on it. */
export interface StackEntry {
  /** What the screen's own back control does. */
  goBack(): Promise<void>;
}

/**
 * The page stack: screens open one another by name and hand records over as push parameters.
 * A screen that cannot be opened, or a page change that fails, is reported to the user, and the
 * stack stays as it was.
 */
export interface PageStack {
  /** Resolves when the transition has completed, or once its failure has been reported. */
  push<N extends ScreenName>(name: N, ...params: PushArgs<N>): Promise<void>;
  setRoot<N extends ScreenName>(name: N, ...params: PushArgs<N>): Promise<void>;
  /** Removals take effect in the order asked, each on the stack the previous one left. */
  removeIndex(index: number): Promise<void>;
  popToRoot(): Promise<void>;
  /** What the standard back control does: removes the top screen. */
  pop(): Promise<void>;
  /** Position counted from 0 at the root, or -1 when the screen is no longer on the stack. */
  indexOf(screen: StackEntry): number;
  /** The screens on the stack, the root first. */
  readonly entries: readonly StackEntry[];
  /** Resolves once no change of the stack is under way: until a change ends, `entries` are those before it. */
  idle(): Promise<void>;
  /** Calls `listener` after every change of the entries, whoever made it. */
  onChange(listener: () => void): void;
}

export interface LoadingHandle {
  dismiss(): void;
  /** Upload progress from 0 to 1, where the platform reports it. */
  setProgress(fraction: number): void;
}

export interface AlertOptions {
  header: string;
  subHeader?: string;
  message?: string;
  buttons: readonly string[];
}

export interface ActionSheetOptions {
  header: string;
  buttons: readonly { text: string; role?: 'cancel' | 'destructive' }[];
}

export interface Overlays {
  /** A busy indicator; unless `keepOnPageChange`, the next completed page change dismisses it. */
  showLoading(text: string, options?: { keepOnPageChange?: boolean }): LoadingHandle;
  /** Dismisses every busy indicator, those that survive page changes included. */
  dismissAllLoading(): void;
  /** Whether a busy indicator covers the screen. */
  isBusy(): boolean;
  /** Closes the topmost alert, action sheet or picker as if cancelled; false when none is open. */
  closeTop(): Promise<boolean>;
  /** Called by the page stack when a transition has completed. */
  pageChanged(): void;
  /** Resolves with the text of the button pressed, or undefined when dismissed otherwise. */
  alert(options: AlertOptions): Promise<string | undefined>;
  /** A toast at the top of the screen; `lang` names the text's language when it is not the document's. */
  toast(text: string, durationMs: number, lang?: string): void;
  /** Resolves with the text of the button pressed, or undefined when dismissed otherwise. */
  actionSheet(options: ActionSheetOptions): Promise<string | undefined>;
}

/** Opens an address outside the app, in the system browser (or the dialler for "tel:"). */
export interface Browser {
  open(url: string): Promise<void>;
}

export interface Device {
  isAndroid(): boolean;
}

export interface Clock {
  now(): number;
}

export interface DebugConsole {
  log(...values: unknown[]): void;
}

export type { Outcome };
