/*
 * Pins the version rule and the refusal text with plain version strings; importing them also runs
 * the module's own check on the Node running the tests.
 */
import { describe, expect, it } from 'vitest';
import { nodeFits, oldNodeMessage } from './node-floor';

describe('the Node the service runs on', () => {
  // As "engines" in package.json: ^22.18.0 || >=24.22.0.
  it.each([
    ['20.20.2', false],
    ['v18.19.0', false],
    ['22.17.1', false],
    ['22.18.0', true],
    ['22.24.0', true],
    ['23.11.0', false],
    ['24.21.9', false],
    ['24.22.0', true],
    ['25.0.0', true],
    ['26.15.1', true],
    ['30.1.0', true],
  ])('%s fits: %s', (version, fits) => {
    // 23.11.0 fails because major 23 has no branch of its own and is not above 24.
    expect(nodeFits(version)).toBe(fits);
  });

  it.each([
    ['20.20.2', 'Node.js 22.18 or newer is needed (this is 20.20.2)'],
    ['v24.4.0', 'Node.js 22.18 or newer is needed, 24 from 24.22 (this is 24.4.0)'],
  ])('refuses %s in words, with the way to the project\'s own Node', (version, first) => {
    const lines = oldNodeMessage(version).split('\n');
    // A leading v is stripped, so v24.4.0 is reported as 24.4.0.
    expect(lines[0]).toBe(first);
    expect(lines.join(' ')).toContain('bash start.sh');
    expect(lines.join(' ')).toContain('scripts/node-path.sh');
  });
});
