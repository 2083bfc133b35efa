import type { Overlays, PageStack } from './platform/ports';

/**
 * What a press of Back does, wherever it comes from: an open alert, sheet or picker closes first;
 * else the top screen does what its own back control does; the root leaves the app. While a busy
 * indicator covers the screen a press does nothing, as a tap would. A press while the stack is
 * changing acts once the change has ended, on the stack it leaves: until then the entries are
 * those before it (a press as an upload's new screen slides in would leave the app from what is
 * for a moment the root).
 */
export abstract class BackPresses {
  private handling = false;

  constructor(
    protected readonly stack: PageStack,
    protected readonly overlays: Overlays,
  ) {}

  /** Leaves the app, from its root. */
  protected abstract leave(): Promise<void>;

  async press(): Promise<void> {
    // One press at a time: a second one during a page change would act on a stack in flux.
    if (this.handling || this.overlays.isBusy()) return;
    this.handling = true;
    try {
      await this.settledStack();
      if (this.overlays.isBusy()) return;
      if (await this.overlays.closeTop()) return;
      const entries = this.stack.entries;
      const top = entries[entries.length - 1];
      if (!top || entries.length === 1) await this.leave();
      else await top.goBack();
    } finally {
      this.handling = false;
    }
  }

  /** The stack once its changes have ended; a change that never ends holds the press up no longer than a moment. */
  private settledStack(): Promise<void> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const enough = new Promise<void>((resolve) => (timer = setTimeout(resolve, settleWaitMs)));
    return Promise.race([this.stack.idle(), enough]).finally(() => clearTimeout(timer));
  }
}

/** How long a press waits at most for the stack's changes to end. */
const settleWaitMs = 3000;

/** The part of Capacitor's App plugin the back button uses. */
export interface BackButtonPlugin {
  addListener(event: 'backButton', listener: () => void): Promise<unknown>;
  exitApp(): Promise<void>;
}

/** Android's hardware back button in the native shell. */
export class HardwareBackButton extends BackPresses {
  constructor(
    stack: PageStack,
    overlays: Overlays,
    private readonly plugin: BackButtonPlugin,
  ) {
    super(stack, overlays);
  }

  /** Takes the button over from the platform's default, which leaves the app from any screen. */
  async listen(): Promise<void> {
    await this.plugin.addListener('backButton', () => void this.press());
  }

  protected leave(): Promise<void> {
    return this.plugin.exitApp();
  }
}

/** The part of the browser's session history that Back goes through. */
export interface SessionHistory {
  readonly state: unknown;
  pushState(state: unknown, unused: string): void;
  replaceState(state: unknown, unused: string): void;
  go(delta: number): void;
}

const depthKey = 'appDepth';

/** Our depth of a history entry, or undefined for an entry the app did not make. */
function depthOf(state: unknown): number | undefined {
  const depth = state && typeof state === 'object' ? (state as Record<string, unknown>)[depthKey] : undefined;
  return typeof depth === 'number' ? depth : undefined;
}

/**
 * The browser's Back (and Android's back gesture in an installed web app) as a press of Back.
 * Above the page's own history entry the app keeps one entry per screen on the stack, the root's
 * included, so that Back on the root can still close an alert: Back moves to the entry below, the
 * press runs, and the entries are put back in step with the stack. Leaving from the root goes on
 * to the page before the app.
 */
export class HistoryBack extends BackPresses {
  /** Our entry the browser shows: 0 is the page's own. */
  private depth: number;
  /** A move of ours is under way; its popstate is not a press. */
  private moving = false;
  private leaving = false;

  constructor(
    stack: PageStack,
    overlays: Overlays,
    private readonly history: SessionHistory,
  ) {
    super(stack, overlays);
    // A reload keeps the entries and their states; a first start marks the page's own entry.
    const depth = depthOf(history.state);
    if (depth === undefined) history.replaceState({ [depthKey]: 0 }, '');
    this.depth = depth ?? 0;
  }

  /** Starts following the stack and the browser's moves; the window's popstate events go to `popped`. */
  listen(): void {
    this.stack.onChange(() => {
      this.leaving = false;
      this.follow();
    });
    this.follow();
  }

  popped(state: unknown): void {
    const depth = depthOf(state);
    if (depth === undefined) {
      // An entry the browser made over the app, such as an address typed in: it stands for the
      // screen shown, so Back from it returns to that screen's own entry and changes nothing.
      this.history.replaceState({ [depthKey]: this.depth }, '');
      return;
    }
    const back = depth < this.depth;
    this.depth = depth;
    if (this.moving) {
      this.moving = false;
      this.follow();
    } else if (back) {
      void this.press().finally(() => this.follow());
    } else {
      this.follow();
    }
  }

  /** The page came back from the browser's cache after leaving: it follows the stack again. */
  resumed(): void {
    this.leaving = false;
    this.depth = depthOf(this.history.state) ?? 0;
    this.follow();
  }

  protected leave(): Promise<void> {
    // Until the page is gone (or nothing lies before it) the entries stay as they are.
    this.leaving = true;
    this.history.go(-this.depth - 1);
    return Promise.resolve();
  }

  /** Puts the entries in step with the stack: one per screen. */
  private follow(): void {
    if (this.moving || this.leaving) return;
    const wanted = this.stack.entries.length;
    if (wanted > this.depth) {
      for (let depth = this.depth + 1; depth <= wanted; depth++) this.history.pushState({ [depthKey]: depth }, '');
      this.depth = wanted;
    } else if (wanted < this.depth) {
      this.moving = true;
      this.history.go(wanted - this.depth);
    }
  }
}
