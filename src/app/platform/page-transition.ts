/**
 * The animation of a page change in the mode Ionic draws, which ion-nav fetches itself at its
 * first animated change: fetched earlier, that change waits for no code.
 */
export function fetchPageTransition(): Promise<unknown> {
  return document.documentElement.getAttribute('mode') === 'ios' ? import('./transitions/ios') : import('./transitions/md');
}
