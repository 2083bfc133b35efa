/*
 * Drives the registration logic with a fake platform whose effects go into one log, so the order
 * of steps is checked along with their presence. The fake worker stores the listeners it is given,
 * and a test fires them by hand once `keepOfflineCopy` has attached them.
 */
import { describe, expect, it } from 'vitest';
import { keepOfflineCopy, type OfflineCopyPlatform, type WorkerRegistrar } from './offline-copy';

function fakePlatform(facts: Partial<OfflineCopyPlatform>, installedBefore = true) {
  const listeners = new Map<string, ((early: boolean) => void)[]>();
  const listen = (type: string, listener: (early: boolean) => void) => void listeners.set(type, [...(listeners.get(type) ?? []), listener]);
  const log: string[] = [];
  const worker: WorkerRegistrar = {
    onWaiting: (listener) => listen('waiting', listener),
    onControlling: (listener) => listen('controlling', listener),
    messageSkipWaiting: () => log.push('skip waiting'),
    register: async () => log.push('register'),
  };
  const platform: OfflineCopyPlatform = {
    native: false,
    supported: true,
    dev: false,
    registrar: (url) => (log.push(`worker ${url}`), worker),
    reload: () => log.push('reload'),
    installedBefore: async () => installedBefore,
    quiet: async () => void log.push('quiet'),
    ...facts,
  };
  // Firing a type nobody listens to does nothing, so a missing listener shows up as a missing log
  // entry.
  const fire = (type: string, early = false) => listeners.get(type)?.forEach((listener) => listener(early));
  return { platform, log, fire };
}

describe('keepOfflineCopy', () => {
  it.each([
    ['inside a native shell', { native: true }],
    ['without service workers', { supported: false }],
    ['on the dev server', { dev: true }],
  ])('registers nothing %s', async (_, facts) => {
    // With no earlier install, a check made too late would leave "quiet" in the log; an empty log
    // shows the return comes first.
    const { platform, log } = fakePlatform(facts, false);
    await keepOfflineCopy(platform);
    expect(log).toEqual([]);
  });

  it('on a first visit registers only once the first screens have stopped fetching', async () => {
    let quieted = () => {};
    const { platform, log } = fakePlatform({ quiet: () => new Promise<void>((resolve) => (quieted = resolve)) }, false);
    const registering = keepOfflineCopy(platform);
    // Lets the pending `installedBefore` answer go through, so that `quiet` has been called and
    // `quieted` holds its real resolver. Calling the placeholder instead would leave `registering`
    // pending forever.
    await Promise.resolve();
    expect(log).toEqual([]);
    quieted();
    await registering;
    expect(log).toEqual(['worker sw.js', 'register']);
  });

  it('switches to a release that was already waiting at start, then reloads once it controls the page', async () => {
    const { platform, log, fire } = fakePlatform({});
    await keepOfflineCopy(platform);
    expect(log).toEqual(['worker sw.js', 'register']);
    fire('waiting', true);
    expect(log.at(-1)).toBe('skip waiting');
    fire('controlling');
    expect(log.at(-1)).toBe('reload');
  });

  it('leaves a release that arrives during a run waiting for the next start', async () => {
    const { platform, log, fire } = fakePlatform({});
    await keepOfflineCopy(platform);
    fire('waiting', false);
    // The reload listener is attached only for an early release, so taking control here must not
    // reload the page.
    fire('controlling');
    expect(log).toEqual(['worker sw.js', 'register']);
  });
});
