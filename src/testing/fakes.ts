import type { AppContext } from '../app/context';
import { ChangesUnderway } from '../app/changes-underway';
import { loadOrReport, openScreen } from '../app/open-screen';
import type { Screen } from '../app/screen';
import type { PushArgs, ScreenName, ScreenParams } from '../app/screen-names';
import { loadScreen, type ScreenLoader } from '../app/screen-registry';
import type {
  ActionSheetOptions, AlertOptions, Browser, Clock, DebugConsole, Device, LoadingHandle, Overlays, PageStack, StackEntry,
} from '../app/platform/ports';

/** Records the stack; operations take effect one after the other, as on the real page stack. */
export class FakePageStack implements PageStack {
  entries: Screen[] = [];
  /**
   * Must be assigned before the first screen opens. It can't be a constructor argument, because
   * the context itself contains this stack.
   */
  ctx!: AppContext;
  /**
   * Tail of the chain of steps; each new step is attached to it and then takes its place.
   */
  private queue: Promise<unknown> = Promise.resolve();
  private readonly listeners: (() => void)[] = [];
  private readonly underway = new ChangesUnderway();

  /** Screens load through the app's own registry unless a test gives its loader. */
  constructor(
    private readonly overlays: Overlays,
    public load: ScreenLoader = loadScreen,
  ) {}

  push<N extends ScreenName>(name: N, ...params: PushArgs<N>): Promise<void> {
    return this.counted(async () => {
      // Opening happens outside the queue, so a push takes its place in the order only once its
      // screen is ready: a `pop` issued meanwhile runs first.
      const page = await this.open(name, params);
      if (page) await this.enqueue(() => this.entries.push(page));
    });
  }
  setRoot<N extends ScreenName>(name: N, ...params: PushArgs<N>): Promise<void> {
    return this.counted(async () => {
      const page = await this.open(name, params);
      // Assigns a new array, so a reference to the earlier `entries` no longer follows the stack.
      if (page) await this.enqueue(() => (this.entries = [page]));
    });
  }
  idle(): Promise<void> {
    // Covers a `push` or `setRoot` from the start of its loading, since both run wholly inside
    // `counted`.
    return this.underway.idle();
  }
  removeIndex(index: number): Promise<void> {
    return this.enqueue(() => {
      // Checked when the step runs, against the stack that earlier steps left. Without the lower
      // bound, the -1 of a failed `indexOf` would make `splice` remove the top screen.
      if (index >= 0 && index < this.entries.length) this.entries.splice(index, 1);
    });
  }
  popToRoot(): Promise<void> {
    return this.enqueue(() => this.entries.splice(1));
  }
  /** Pushes any screen with the given parameters, as a test builds up a stack. */
  async pushWith(name: ScreenName, params: object): Promise<void> {
    const page = await this.open(name, [params] as PushArgs<typeof name>);
    if (page) await this.enqueue(() => this.entries.push(page));
  }
  /** The standard back control: nothing on the root. */
  pop(): Promise<void> {
    return this.enqueue(() => {
      if (this.entries.length > 1) this.entries.pop();
    });
  }
  indexOf(screen: StackEntry): number {
    return this.entries.indexOf(screen as Screen);
  }
  onChange(listener: () => void): void {
    this.listeners.push(listener);
  }
  /** Waits for every operation issued so far. */
  settle(): Promise<unknown> {
    return this.queue;
  }
  get top(): Screen | undefined {
    return this.entries[this.entries.length - 1];
  }
  get names(): string[] {
    // Class names of the screens, root first, not the `ScreenName` keys they were pushed with.
    return this.entries.map((e) => e.constructor.name);
  }

  private async open<N extends ScreenName>(name: N, params: PushArgs<N>): Promise<Screen | undefined> {
    // Without a screen the result is undefined, and callers then leave the stack as it is.
    const screen = await loadOrReport(this.ctx, () => this.load(name));
    return screen && openScreen(this.ctx, screen, (params[0] ?? {}) as ScreenParams[N]);
  }
  private enqueue(op: () => unknown): Promise<void> {
    // Runs after the caller's current code, so `entries` is still unchanged when the call returns.
    // If a step throws, the steps chained behind it reject without running.
    const next = this.queue.then(() => {
      op();
      // Happens even when the step changed nothing, such as a `pop` on the root.
      this.overlays.pageChanged();
      this.listeners.forEach((l) => l());
    });
    this.queue = next;
    return this.counted(() => next);
  }
  private counted(change: () => Promise<void>): Promise<void> {
    return this.underway.run(change);
  }
}

export class FakeLoading implements LoadingHandle {
  dismissed = false;
  progress: number[] = [];
  constructor(
    readonly text: string,
    readonly keepOnPageChange: boolean,
  ) {}
  dismiss(): void {
    this.dismissed = true;
  }
  setProgress(fraction: number): void {
    this.progress.push(fraction);
  }
}

/**
 * Records every overlay; alerts and sheets answer with the queued button texts, else close
 * unanswered, or with `keepOpen` stay open until `closeTop` closes them.
 */
export class FakeOverlays implements Overlays {
  loadings: FakeLoading[] = [];
  alerts: AlertOptions[] = [];
  toasts: { text: string; durationMs: number; lang?: string }[] = [];
  sheets: ActionSheetOptions[] = [];
  keepOpen = false;
  /** Alerts and sheets still open, the topmost last. */
  readonly open: (AlertOptions | ActionSheetOptions)[] = [];
  /**
   * Runs parallel to `open`: entry i here resolves the promise of overlay i there, so both must
   * grow and shrink together.
   */
  private readonly closers: (() => void)[] = [];
  private alertAnswers: (string | undefined)[] = [];
  private sheetAnswers: (string | undefined)[] = [];

  showLoading(text: string, options?: { keepOnPageChange?: boolean }): LoadingHandle {
    const loading = new FakeLoading(text, options?.keepOnPageChange ?? false);
    this.loadings.push(loading);
    return loading;
  }
  dismissAllLoading(): void {
    this.loadings.forEach((l) => l.dismiss());
  }
  pageChanged(): void {
    this.loadings.filter((l) => !l.keepOnPageChange).forEach((l) => l.dismiss());
  }
  isBusy(): boolean {
    return this.visibleLoadings.length > 0;
  }
  async closeTop(): Promise<boolean> {
    const close = this.closers.pop();
    if (!close) return false;
    this.open.pop();
    close();
    return true;
  }
  async alert(options: AlertOptions): Promise<string | undefined> {
    this.alerts.push(options);
    return this.answer(options, this.alertAnswers);
  }
  toast(text: string, durationMs: number, lang?: string): void {
    this.toasts.push({ text, durationMs, lang });
  }
  async actionSheet(options: ActionSheetOptions): Promise<string | undefined> {
    this.sheets.push(options);
    return this.answer(options, this.sheetAnswers);
  }
  private answer(options: AlertOptions | ActionSheetOptions, answers: (string | undefined)[]): Promise<string | undefined> {
    // A queued answer wins over `keepOpen`, and a queued undefined counts as one. With `keepOpen`
    // set and `answerAlert('OK', undefined)`, the first alert gives 'OK', the second closes
    // unanswered and the third stays open.
    if (answers.length > 0 || !this.keepOpen) return Promise.resolve(answers.shift());
    this.open.push(options);
    return new Promise((resolve) => this.closers.push(() => resolve(undefined)));
  }

  answerAlert(...buttons: (string | undefined)[]): void {
    this.alertAnswers.push(...buttons);
  }
  answerSheet(...buttons: (string | undefined)[]): void {
    this.sheetAnswers.push(...buttons);
  }
  get visibleLoadings(): FakeLoading[] {
    return this.loadings.filter((l) => !l.dismissed);
  }
  get toastTexts(): string[] {
    return this.toasts.map((t) => t.text);
  }
}

export class FakeBrowser implements Browser {
  opened: string[] = [];
  async open(url: string): Promise<void> {
    this.opened.push(url);
  }
}

export class FakeDevice implements Device {
  android = false;
  isAndroid(): boolean {
    return this.android;
  }
}

export class FakeClock implements Clock {
  /**
   * Time stands still until a test changes `millis`.
   */
  constructor(public millis = 1_700_000_000_000) {}
  now(): number {
    return this.millis;
  }
}

export class FakeConsole implements DebugConsole {
  lines: unknown[][] = [];
  log(...values: unknown[]): void {
    // One entry per call, holding all its arguments: `log('a', 1)` adds `['a', 1]`.
    this.lines.push(values);
  }
}
