import { describe, expect, it } from 'vitest';
import { prefetchNext } from './prefetch';
import type { ScreenClass } from './screen';
import type { ScreenName } from './screen-names';

const screen = (next?: readonly ScreenName[]) => ({ view: 'x', next }) as unknown as ScreenClass;

describe('prefetchNext', () => {
  it('fetches the next screens only once the page is idle, and lets a failed fetch go', async () => {
    const idle: (() => void)[] = [];
    const loaded: string[] = [];
    prefetchNext(screen(['CarListPage', 'Mycars']), async (name) => {
      loaded.push(name);
      if (name === 'CarListPage') throw new Error('offline');
    }, (work) => idle.push(work));
    expect(loaded).toEqual([]);
    expect(idle).toHaveLength(1);
    idle[0]();
    // The failed fetch rejects nothing that anyone would have to catch.
    await new Promise((settle) => setTimeout(settle, 0));
    expect(loaded).toEqual(['CarListPage', 'Mycars']);
  });

  it.each([[undefined], [[]]])('waits for nothing when a screen names no next screens (%j)', (next) => {
    const idle: (() => void)[] = [];
    prefetchNext(screen(next), () => Promise.resolve(), (work) => idle.push(work));
    expect(idle).toEqual([]);
  });
});
