import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';

const read = (file: string) => JSON.parse(readFileSync(file, 'utf8')) as Record<string, Record<string, unknown>>;
const manifest = read('package.json');
const lock = read('package-lock.json');
const wanted = { ...(manifest.dependencies as Record<string, string>), ...(manifest.devDependencies as Record<string, string>) };
const runtime = ['@capacitor/core', '@capacitor/cli', '@capacitor/android', '@capacitor/ios'];
// The icon tool runs at build time only: no part of the app on a phone.
const tools = ['@capacitor/assets'];
const plugins = Object.keys(wanted).filter((name) => name.includes('capacitor') && !runtime.includes(name) && !tools.includes(name));

/** Every copy the lock installs of a package, nested ones included. */
const installed = (name: string) =>
  Object.entries(lock.packages as Record<string, { version: string }>)
    .filter(([path]) => path === `node_modules/${name}` || path.endsWith(`/node_modules/${name}`))
    .map(([, entry]) => entry.version);

describe('Capacitor versions', () => {
  it('core, CLI, Android and iOS are pinned to one exact version, installed once each', () => {
    const pins = runtime.map((name) => wanted[name]);
    expect(pins[0]).toMatch(/^\d+\.\d+\.\d+$/);
    expect(pins).toEqual(runtime.map(() => pins[0]));
    // One-element lists make a nested second copy fail even at the same version, and a package
    // absent from the lock gives an empty list, which fails too.
    expect(runtime.map(installed)).toEqual(runtime.map(() => [pins[0]]));
  });

  it('each plugin is pinned, and made for the same major version of Capacitor', () => {
    const major = Number(wanted['@capacitor/core'].split('.')[0]);
    // With no plugins the loop below would pass without checking anything.
    expect(plugins.length).toBeGreaterThan(0);
    for (const name of plugins) {
      expect(wanted[name], name).toMatch(/^\d+\.\d+\.\d+$/);
      const own = read(`node_modules/${name}/package.json`) as Record<string, Record<string, string> | undefined>;
      // A plugin that declares no range leaves an empty string, which parses to NaN and fails.
      const range = own.peerDependencies?.['@capacitor/core'] ?? own.dependencies?.['@capacitor/core'] ?? '';
      // ">=8.0.0" or "^8.0.2": the lowest Capacitor the plugin was built against.
      expect(Number(/^(?:>=|\^|~)?(\d+)\./.exec(range)?.[1]), `${name} asks for @capacitor/core ${range}`).toBe(major);
    }
  });
});

describe('the native projects', () => {
  // What `npm run phone:sync` writes: a plugin added without a sync is missing from a phone build.
  const gradle = readFileSync('android/capacitor.settings.gradle', 'utf8');
  const swift = readFileSync('ios/App/CapApp-SPM/Package.swift', 'utf8');

  it.each(plugins)('both carry %s', (name) => {
    expect(gradle, 'android/capacitor.settings.gradle').toContain(`'../node_modules/${name}/android'`);
    expect(swift, 'ios/App/CapApp-SPM/Package.swift').toContain(`path: "../../../node_modules/${name}"`);
  });

  it('iOS takes the Capacitor the app pins', () => {
    expect(swift).toContain(`capacitor-swift-pm.git", exact: "${wanted['@capacitor/ios']}"`);
  });
});
