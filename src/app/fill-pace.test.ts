/*
 * Gives a pace of 40 ms a task and two first rows the measurements of earlier tasks, in order, and
 * checks the next row count.
 */
import { describe, expect, it } from 'vitest';
import { FillPace } from './fill-pace';

describe('FillPace', () => {
  // Two rows in 190 ms cost 95 ms each: 40 / 95 rounds down to 0 and is raised to 1.
  it.each([
    { name: 'nothing drawn yet: the first few', drawn: [], next: 2 },
    { name: 'slow rows: one at a time, never none', drawn: [[2, 190]], next: 1 },
    { name: 'rows of 10 ms: four to a 40 ms task', drawn: [[2, 20]], next: 4 },
    { name: "the latest task counts, not the first one's dearer rows", drawn: [[2, 140], [1, 10]], next: 4 },
    { name: 'rows that cost nothing measurable: the rest at once', drawn: [[3, 0]], next: Number.MAX_SAFE_INTEGER },
    { name: 'a task that drew no rows says nothing', drawn: [[0, 500], [2, 10]], next: 8 },
  ])('$name', ({ drawn, next }) => {
    const pace = new FillPace(40, 2);
    for (const [rows, ms] of drawn) pace.took(rows, ms);
    expect(pace.next()).toBe(next);
  });
});
