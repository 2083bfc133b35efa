/*
 * Runs `BusyIndicators` against a fake loading factory whose create and present steps finish only
 * when a test settles their promises, so a dismissal can land before, between or after them. The
 * fake's `page` set stands for the DOM and its elements add and drop themselves there. Tests
 * settle a step, call `flush` to let the indicator's async continuations run, then compare `page`,
 * `presentCalls` and `showing`. The last group reads the handle back through a Vue reactive object
 * instead of using it directly.
 */
import { describe, expect, it } from 'vitest';
import { reactive } from 'vue';
import type { LoadingHandle } from './ports';
import { BusyIndicators, type LoadingElement, type LoadingFactory } from './busy-indicators';

/** A promise settled from outside, to hold a step of Ionic's work at a chosen moment. */
function deferred(): { promise: Promise<void>; resolve: () => void; reject: (e: Error) => void } {
  // The promise executor runs synchronously, so both functions are assigned before the return; `!`
  // tells the type checker so.
  let resolve!: () => void;
  let reject!: (e: Error) => void;
  const promise = new Promise<void>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

/**
 * Ten microtask turns outlast the chain of awaits in create, present and close. No timer is
 * involved, so a step whose promise is still pending stays held across a flush.
 */
const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

/**
 * Behaves as Ionic's loading controller does: `create` adds the element to the page (hidden),
 * `present` shows it, `dismiss` of an element that was never presented does nothing.
 */
class IonicLikeFactory implements LoadingFactory {
  readonly page = new Set<FakeElement>();
  readonly created: FakeElement[] = [];
  /**
   * Read when `create` is called: replacing it holds later creations only, and those already
   * waiting keep the earlier promise.
   */
  creating = deferred();
  presenting = deferred();
  /**
   * Checked after the wait, so a test may set it just before it resolves `creating`.
   */
  failCreate = false;

  async create(options: { message: string }): Promise<LoadingElement> {
    await this.creating.promise;
    if (this.failCreate) throw new Error('cannot create');
    const element = new FakeElement(options.message, this);
    this.page.add(element);
    this.created.push(element);
    return element;
  }

  /**
   * `page` also holds elements not yet presented; this leaves them out.
   */
  get visible(): FakeElement[] {
    return [...this.page].filter((e) => e.presented);
  }
}

class FakeElement implements LoadingElement {
  presented = false;
  presentCalls = 0;
  constructor(
    readonly message: string,
    private readonly factory: IonicLikeFactory,
  ) {}
  async present(): Promise<void> {
    // Counted before the wait, so a presentation that is held or rejected still counts as one
    // call.
    this.presentCalls += 1;
    await this.factory.presenting.promise;
    this.presented = true;
  }
  dismiss(): Promise<boolean> {
    // The element stays in `page` here, so only a following `remove()` clears an indicator
    // dismissed before it showed.
    if (!this.presented) return Promise.resolve(false);
    this.presented = false;
    this.factory.page.delete(this);
    return Promise.resolve(true);
  }
  remove(): void {
    this.factory.page.delete(this);
  }
  querySelector(): Element | null {
    return null;
  }
}

describe('busy indicators under any timing', () => {
  it.each([
    ['an instant answer: dismissed before Ionic has created it', 'before create'],
    ['dismissed while it is being presented', 'while presenting'],
    ['a slow answer: dismissed once it shows', 'after present'],
  ] as const)('%s: it goes, leaves nothing in the page and never shows again', async (_case, moment) => {
    const factory = new IonicLikeFactory();
    const indicators = new BusyIndicators(factory);
    const loading = indicators.show('Please wait...', false);
    if (moment !== 'before create') {
      factory.creating.resolve();
      await flush();
    }
    if (moment === 'after present') {
      factory.presenting.resolve();
      await flush();
      expect(factory.visible).toHaveLength(1);
    }
    loading.dismiss();
    // Settling a promise a second time does nothing, so these two lines serve all three moments.
    factory.creating.resolve();
    factory.presenting.resolve();
    await flush();
    expect(factory.page.size).toBe(0);
    expect(factory.created).toHaveLength(1);
    // Dismissed before it could be presented: it is never presented at all.
    expect(factory.created[0].presentCalls).toBe(moment === 'before create' ? 0 : 1);
    // A repeated dismissal returns early, and dismiss-all finds an empty set.
    loading.dismiss();
    indicators.dismissAll();
    await flush();
    expect(factory.page.size).toBe(0);
  });

  it.each([
    ['present', (f: IonicLikeFactory) => f.presenting.reject(new Error('cannot present'))],
    ['create', (f: IonicLikeFactory) => ((f.failCreate = true), f.creating.resolve())],
  ] as const)('a failing %s leaves nothing in the page and does not throw', async (step, fail) => {
    const factory = new IonicLikeFactory();
    const indicators = new BusyIndicators(factory);
    const loading = indicators.show('Please wait...', false);
    // For a failing present, creation must succeed first; the rejection is then already in place
    // when `present()` awaits it. In the create case `fail` resolves `creating` itself.
    if (step === 'present') factory.creating.resolve();
    fail(factory);
    await flush();
    expect(factory.page.size).toBe(0);
    // Nothing covers the screen, so nothing counts as busy (the back button works again).
    expect(indicators.showing).toBe(false);
    expect(() => loading.dismiss()).not.toThrow();
  });

  it('a page change dismisses only the indicators of showLoading; dismiss-all every one, appearing or shown', async () => {
    const factory = new IonicLikeFactory();
    const indicators = new BusyIndicators(factory);
    factory.creating.resolve();
    factory.presenting.resolve();
    indicators.show('Please wait...', false);
    indicators.show('Uploading...', true);
    await flush();
    expect(factory.visible.map((e) => e.message)).toEqual(['Please wait...', 'Uploading...']);

    indicators.pageChanged();
    await flush();
    expect(factory.visible.map((e) => e.message)).toEqual(['Uploading...']);
    expect(indicators.showing).toBe(true);

    // One still appearing (its creation held) and one showing: dismiss-all takes both.
    factory.creating = deferred();
    indicators.show('Please wait...', false);
    indicators.dismissAll();
    // Checked before creation is released: dismissal empties the set at once, while the element is
    // cleared later.
    expect(indicators.showing).toBe(false);
    factory.creating.resolve();
    await flush();
    expect(factory.page.size).toBe(0);
    // The third was dismissed while being created, so it was never presented.
    expect(factory.created.map((e) => e.presentCalls)).toEqual([1, 1, 0]);
  });
});

describe('an indicator kept by a screen', () => {
  // A screen keeps its indicator in a member, so the handle comes back through the screen's
  // reactive proxy: ending it that way must end the busy state, or Back stays dead for good.
  it.each([
    ['the screen dismisses it', (held: LoadingHandle) => held.dismiss()],
    ['the screen dismisses it and a page change follows', (held: LoadingHandle, all: BusyIndicators) => (held.dismiss(), all.pageChanged())],
    ['a page change dismisses it, then the screen', (held: LoadingHandle, all: BusyIndicators) => (all.pageChanged(), held.dismiss())],
    ['dismiss-all ends it', (_held: LoadingHandle, all: BusyIndicators) => all.dismissAll()],
  ])('%s: nothing is busy and nothing stays in the page', async (_case, end) => {
    const factory = new IonicLikeFactory();
    factory.creating.resolve();
    factory.presenting.resolve();
    const indicators = new BusyIndicators(factory);
    // Vue wraps nested objects when they are read, so `screen.loading` yields a proxy of the
    // handle, not the object `show` returned.
    const screen = reactive({ loading: undefined as LoadingHandle | undefined });
    screen.loading = indicators.show('Please wait...', false);
    await flush();
    expect(factory.visible).toHaveLength(1);
    end(screen.loading, indicators);
    await flush();
    expect(indicators.showing).toBe(false);
    expect(factory.page.size).toBe(0);
  });
});
