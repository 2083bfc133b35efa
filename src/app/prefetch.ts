import type { ScreenClass } from './screen';
import type { ScreenName } from './screen-names';

/** Runs `work` once the page has nothing better to do. */
export type WhenIdle = (work: () => void) => void;

// Safari and its web views have no requestIdleCallback: a short pause stands in for it.
export const whenIdle: WhenIdle = (work) =>
  typeof requestIdleCallback === 'function' ? void requestIdleCallback(work, { timeout: 2000 }) : void setTimeout(work, 300);

/**
 * Once a screen shows, fetches at idle the code of the screens it opens, so that a tap on one
 * finds its code loaded and sends its request at once. A fetch that fails is left to the tap,
 * which loads again and tells the user when it cannot.
 */
export function prefetchNext(shown: ScreenClass, load: (name: ScreenName) => Promise<unknown>, idle: WhenIdle = whenIdle): void {
  const next = shown.next;
  if (!next?.length) return;
  idle(() => {
    for (const name of next) load(name).catch(() => undefined);
  });
}
