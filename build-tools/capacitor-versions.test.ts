import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';

const read = (file: string) => JSON.parse(readFileSync(file, 'utf8')) as Record<string, Record<string, unknown>>;
const manifest = read('package.json');
const lock = read('package-lock.json');
const wanted = { ...(manifest.dependencies as Record<string, string>), ...(manifest.devDependencies as Record<string, string>) };
// Core and the CLI are released apart from the two native runtimes: a fix to one pair comes
// without a release of the other.
const javascript = ['@capacitor/core', '@capacitor/cli'];
const native = ['@capacitor/android', '@capacitor/ios'];
const runtime = [...javascript, ...native];
// The icon tool is a build tool, not a part of the app that runs on a phone.
const tools = ['@capacitor/assets'];
const plugins = Object.keys(wanted).filter((name) => name.includes('capacitor') && !runtime.includes(name) && !tools.includes(name));

/** Every copy the lock installs of a package, nested ones included. */
const installed = (name: string) =>
  Object.entries(lock.packages as Record<string, { version: string }>)
    .filter(([path]) => path === `node_modules/${name}` || path.endsWith(`/node_modules/${name}`))
    .map(([, entry]) => entry.version);

const parts = (version: string) => version.split('.').map(Number);
/** Whether `version` lies in a range written as "^8.6.0", ">=8.0.0" or "~8.6.0". */
function admits(range: string, version: string): boolean {
  const match = /^(\^|>=|~)(\d+\.\d+\.\d+)$/.exec(range);
  if (!match) return false;
  const [low, have] = [parts(match[2]), parts(version)];
  const atLeast = have[0] !== low[0] ? have[0] > low[0] : have[1] !== low[1] ? have[1] > low[1] : have[2] >= low[2];
  if (match[1] === '^') return atLeast && have[0] === low[0];
  if (match[1] === '~') return atLeast && have[0] === low[0] && have[1] === low[1];
  return atLeast;
}

const coreRange = (name: string) => {
  const own = read(`node_modules/${name}/package.json`) as Record<string, Record<string, string> | undefined>;
  return own.peerDependencies?.['@capacitor/core'] ?? own.dependencies?.['@capacitor/core'] ?? '';
};

describe('Capacitor versions', () => {
  it('core and CLI are pinned to one exact version, Android and iOS to another, on one major, installed once each', () => {
    for (const pair of [javascript, native]) {
      const pins = pair.map((name) => wanted[name]);
      expect(pins[0], pair[0]).toMatch(/^\d+\.\d+\.\d+$/);
      expect(pins, pair.join(' and ')).toEqual(pair.map(() => pins[0]));
    }
    const majors = runtime.map((name) => parts(wanted[name])[0]);
    expect(majors).toEqual(runtime.map(() => majors[0]));
    expect(runtime.map(installed)).toEqual(runtime.map((name) => [wanted[name]]));
  });

  it('Android and iOS are made for the core the app ships', () => {
    for (const name of native) {
      expect(admits(coreRange(name), wanted['@capacitor/core']), `${name} asks for @capacitor/core ${coreRange(name)}`).toBe(true);
    }
  });

  it('each plugin is pinned, and made for the same major version of Capacitor', () => {
    const major = parts(wanted['@capacitor/core'])[0];
    expect(plugins.length).toBeGreaterThan(0);
    for (const name of plugins) {
      expect(wanted[name], name).toMatch(/^\d+\.\d+\.\d+$/);
      const range = coreRange(name);
      // ">=8.0.0" or "^8.0.2": the lowest Capacitor the plugin was built against.
      expect(Number(/^(?:>=|\^|~)?(\d+)\./.exec(range)?.[1]), `${name} asks for @capacitor/core ${range}`).toBe(major);
    }
  });

  it.each([
    ['^8.6.0', '8.7.1', true],
    ['^8.6.0', '8.5.3', false],
    ['^8.6.0', '9.0.0', false],
    ['>=8.0.0', '9.1.0', true],
    ['~8.6.0', '8.7.1', false],
    ['8.6.0 - 8.9.0', '8.7.1', false],
  ])('the range %s admits %s: %s', (range, version, expected) => {
    expect(admits(range, version)).toBe(expected);
  });
});
