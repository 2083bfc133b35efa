/*
 * Tests the text rewriting of Ionic's built files against the installed packages, so an upgrade
 * that changes their shape fails here. The names the screens import are gathered from the sources
 * and looked up among the wrapper modules. The failure cases then alter the installed text
 * slightly and expect the error that names what is gone.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ownLifecycleNames, wrapperModules } from './ionic-wrappers';

const require = createRequire(import.meta.url);
const installed = readFileSync(require.resolve('@ionic/vue'), 'utf8');
/**
 * Only package.json is resolved as a module; the constants file is then read by its path from that
 * folder, as the plugin does.
 */
const coreConstants = readFileSync(join(dirname(require.resolve('@ionic/core/package.json')), 'dist/collection/components/nav/constants.js'), 'utf8');

/** The components the screens import from @ionic/vue, each of which should ship with its screen only. */
function componentsOfScreens(): Set<string> {
  const names = new Set<string>();
  const walk = (dir: string): void => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (/\.(vue|ts)$/.test(entry.name) && !entry.name.endsWith('.test.ts')) {
        // The names may span several lines, since [^}]* also matches line breaks.
        for (const m of readFileSync(path, 'utf8').matchAll(/import\s*\{([^}]*)\}\s*from\s*['"]@ionic\/vue['"]/g)) {
          // "IonIcon as Icon" counts as IonIcon, the name the wrappers are keyed by. The empty
          // piece after a trailing comma, and names that do not start with Ion and a capital, are
          // dropped.
          for (const name of m[1].split(',').map((s) => s.trim().split(/\s+as\s+/)[0])) if (/^Ion[A-Z]/.test(name)) names.add(name);
        }
      }
    }
  };
  walk('src/pages');
  return names;
}

describe("the rewrite of @ionic/vue's built file", () => {
  it('finds a module of its own for every component the screens use, in the installed version', () => {
    const wrappers = wrapperModules(installed);
    const used = [...componentsOfScreens()];
    // Should the scan find nothing, the next check would pass on an empty list; this one fails
    // instead.
    expect(used).toContain('IonButton');
    expect(used.filter((name) => !wrappers.has(name)), "components of the screens that the rewrite no longer finds in @ionic/vue's dist/index.js").toEqual([]);
    // Each wrapper defines its own element, from the element's own module.
    expect(wrappers.get('IonButton')).toContain(`from '@ionic/core/components/ion-button.js'`);
  });

  // Each row changes one thing in the installed text and leaves the rest valid, so the error comes
  // from the check meant. The last column is the part of the message that names the missing piece.
  it.each([
    ['defineContainer renamed', (s: string) => s.replaceAll('defineContainer', 'createContainer'), 'a top-level `const defineContainer`'],
    ['getConfig gone', (s: string) => s.replace(/^const getConfig = /m, 'const readConfig = '), 'a top-level `const getConfig`'],
    ['element imports in double quotes', (s: string) => s.replace(/from '(@ionic\/core|ionicons)\/components\//g, 'from "$1/components/').replace(/(components\/[\w-]+\.js)';/g, '$1";'), 'imports such as'],
    ['wrappers without the pure mark', (s: string) => s.replaceAll('/*@__PURE__*/ defineContainer(', 'defineContainer('), 'wrappers such as'],
    ['the back button no longer written in Vue', (s: string) => s.replace('const IonBackButton = /*@__PURE__*/ defineComponent(', 'const IonBackButton = defineComponent('), '`const IonBackButton = /*@__PURE__*/ defineComponent(...)`'],
  ])('stops with a clear message when a release changes its shape: %s', (_case, change, missing) => {
    const source = change(installed);
    // A replacement that matches nothing returns the text as it was, and the row would no longer
    // test its case.
    expect(source).not.toBe(installed);
    // toThrow with a string looks for it inside the message, so the ending, which names the build
    // file, is left out.
    expect(() => wrapperModules(source)).toThrow(`@ionic/vue has changed: its built file (dist/index.js) no longer has ${missing}`);
  });
});

describe("@ionic/vue's page lifecycle names", () => {
  it("become the index's own, with @ionic/core's values, and the index imports the rest as before", () => {
    const rewritten = ownLifecycleNames(installed, coreConstants);
    // The rewrite puts its const lines ahead of this import, so the m flag is needed to find it at
    // the start of a later line.
    const fromCore = /^import \{ ([^}]*) \} from '@ionic\/core\/components';$/m;
    const before = fromCore.exec(installed)![1].split(', ');
    const after = fromCore.exec(rewritten)![1].split(', ');
    expect(before).toContain('LIFECYCLE_WILL_ENTER');
    // Filtering the old list also checks that the remaining names keep their order.
    expect(after).toEqual(before.filter((name) => !name.startsWith('LIFECYCLE_')));
    // The values come out in double quotes, though the constants file has single ones, because the
    // rewrite writes them with JSON.stringify.
    expect(rewritten).toContain(`const LIFECYCLE_WILL_ENTER = "ionViewWillEnter";`);
    expect(rewritten).toContain(`const LIFECYCLE_DID_LEAVE = "ionViewDidLeave";`);
  });

  it('stops with a clear message when @ionic/core no longer defines a name the index imports', () => {
    // Only this constant's line is emptied; the index still imports the name, so its lookup finds
    // no value and throws.
    const without = coreConstants.replace(/^export const LIFECYCLE_DID_ENTER = .*$/m, '');
    expect(() => ownLifecycleNames(installed, without)).toThrow('@ionic/core has changed: its nav/constants.js no longer has LIFECYCLE_DID_ENTER');
  });
});
