/*
 * Checks which plugin calls firstScreenShown makes on each platform, and that a failing one is
 * only logged. The fake records call names in order.
 */
import { describe, expect, it } from 'vitest';
import type { ShellPlatform } from './shell';
import { firstScreenShown, type ShellChrome } from './native-start';

/** The splash and keyboard plugins, each call recorded, each failing when told to. */
function chrome(fail: string[] = []): ShellChrome & { calls: string[] } {
  const calls: string[] = [];
  const call = (name: string) => async () => {
    calls.push(name);
    // Recorded before it fails, so a failing call still appears in the list.
    if (fail.includes(name)) throw new Error(`${name} failed`);
  };
  return { calls, hideSplash: call('hideSplash'), showAccessoryBar: call('showAccessoryBar') };
}

describe('once the first screen is drawn in a shell', () => {
  it.each<[ShellPlatform, string[]]>([
    ['android', ['hideSplash']],
    ['ios', ['hideSplash', 'showAccessoryBar']],
  ])('on %s the app calls %j', async (platform, expected) => {
    const plugins = chrome();
    await firstScreenShown(platform, plugins, () => undefined);
    expect(plugins.calls).toEqual(expected);
  });

  it('a plugin that fails is logged, and neither stops the other nor the start', async () => {
    const plugins = chrome(['showAccessoryBar']);
    const logged: unknown[] = [];
    // The log is passed in to collect the errors, and the promise must resolve although one call
    // rejected: the failure may not reach the start.
    await expect(firstScreenShown('ios', plugins, (error) => logged.push(error))).resolves.toBeUndefined();
    expect(plugins.calls).toEqual(['hideSplash', 'showAccessoryBar']);
    expect(logged.map(String)).toEqual(['Error: showAccessoryBar failed']);
  });
});
