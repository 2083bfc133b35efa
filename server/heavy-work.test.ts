/*
 * Holds HeavyWork jobs open on promises that the test resolves by hand, so which jobs have started
 * can be checked at a fixed point instead of by timing.
 */
import { describe, expect, it } from 'vitest';
import { HeavyWork } from './heavy-work';

function deferred() {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

describe('HeavyWork', () => {
  it('runs at most its limit at once and starts the rest in order', async () => {
    const work = new HeavyWork(2);
    const gates = [deferred(), deferred(), deferred(), deferred()];
    const started: number[] = [];
    const done = gates.map((gate, i) => work.run(async () => { started.push(i); await gate.promise; return i; }));
    await Promise.resolve();
    expect(started).toEqual([0, 1]);
    expect(work.load).toEqual({ running: 2, waiting: 2 });
    gates[1].resolve();
    await done[1];
    // Job 1 hands its slot to job 2 by resolving the promise job 2 waits on; the continuation runs
    // as a microtask, and this extra turn leaves room for it.
    await Promise.resolve();
    expect(started).toEqual([0, 1, 2]);
    // Resolving gate 1 a second time does nothing, and job 3 finds its gate already open when it
    // starts.
    gates.forEach((gate) => gate.resolve());
    expect(await Promise.all(done)).toEqual([0, 1, 2, 3]);
    expect(work.load).toEqual({ running: 0, waiting: 0 });
  });

  it('frees the slot of a job that fails', async () => {
    const work = new HeavyWork(1);
    await expect(work.run(() => Promise.reject(new Error('broken')))).rejects.toThrow('broken');
    expect(await work.run(async () => 'next')).toBe('next');
  });

  it('refuses a limit that is not a positive integer', () => {
    expect(() => new HeavyWork(0)).toThrow();
  });
});
