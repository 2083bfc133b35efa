import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type { Plugin } from 'vite';

/**
 * @ionic/vue defines every component wrapper in one module, so a wrapper used by any lazily
 * loaded screen drags its web component into the entry chunk. This plugin gives each wrapper a
 * module of its own, built with @ionic/vue's own `defineContainer`, and points the screens'
 * imports at those modules: a component then ships in the chunks of the screens that use it.
 */
// The icon element as Ionic's own components define it: ionicons' separate build would bring a
// second copy of the component runtime.
const ioniconsElement = 'ionicons/components/ion-icon.js';
const ionicElement = '@ionic/core/components/ion-icon.js';

/** Stops the build with what changed: a wrapper missed would quietly put its component back in the entry. */
function changed(what: string): never {
  throw new Error(`@ionic/vue has changed: its built file (dist/index.js) no longer has ${what}, which build-tools/ionic-wrappers.ts rewrites.`);
}

/**
 * The module of each component wrapper, read from @ionic/vue's built index. Throws when the
 * index is not the shape this reads: its element imports, its `defineContainer` calls, the
 * helpers it exports to the modules, or the components written in Vue.
 */
export function wrapperModules(source: string): Map<string, string> {
  for (const helper of ['defineContainer', 'getConfig']) {
    if (!new RegExp(`^const ${helper} = `, 'm').test(source)) changed(`a top-level \`const ${helper}\``);
  }
  const elementModules = new Map<string, string>();
  for (const m of source.matchAll(/import \{ defineCustomElement(?: as ([\w$]+))? \} from '((?:@ionic\/core|ionicons)\/components\/[\w-]+\.js)';/g)) {
    elementModules.set(m[1] ?? 'defineCustomElement', m[2].replace(ioniconsElement, ionicElement));
  }
  if (elementModules.size === 0) changed(`imports such as \`import { defineCustomElement as x } from '@ionic/core/components/ion-button.js';\``);
  const wrappers = new Map<string, string>();
  for (const m of source.matchAll(/const (Ion\w+) = \/\*@__PURE__\*\/ defineContainer\(/g)) {
    const start = m.index + m[0].length;
    let depth = 1;
    let i = start;
    while (depth > 0 && i < source.length) {
      const ch = source[i++];
      if (ch === '(') depth++;
      else if (ch === ')') depth--;
    }
    const args = source.slice(start, i - 1);
    const head = /^\s*'[\w-]+',\s*([\w$]+)/.exec(args);
    const element = head && elementModules.get(head[1]);
    if (!head || !element) continue;
    // The wrapper's own element definition, whatever alias the index gave it.
    const ownArgs = args.slice(0, head[0].length - head[1].length) + 'defineElement' + args.slice(head[0].length);
    wrappers.set(
      m[1],
      [
        `import { __defineContainer as defineContainer } from '@ionic/vue';`,
        `import { defineCustomElement as defineElement } from '${element}';`,
        `export const ${m[1]} = /*@__PURE__*/ defineContainer(${ownArgs});`,
      ].join('\n'),
    );
  }
  if (wrappers.size === 0) changed(`wrappers such as \`const IonButton = /*@__PURE__*/ defineContainer('ion-button', defineCustomElement$1, [...])\``);

  // Components written in Vue by @ionic/vue itself, which the first screen does not use (the back
  // button, the icon), get modules of their own as the wrappers do; what each needs beside them.
  const ownModules: Record<string, string[]> = {
    IonBackButton: [`import { defineComponent, h, inject } from 'vue';`],
    IonIcon: [`import { defineComponent, h } from 'vue';`, `import { __getConfig as getConfig } from '@ionic/vue';`],
  };
  for (const [name, imports] of Object.entries(ownModules)) {
    const start = source.indexOf(`const ${name} = /*@__PURE__*/ defineComponent(`);
    const end = source.indexOf('\n});\n', start);
    const body = start >= 0 && end > start ? source.slice(start, end + 4) : '';
    const element = /defineCustomElement(\$\w+)\(\)/.exec(body);
    const module = element && elementModules.get(`defineCustomElement${element[1]}`);
    if (!module) changed(`\`const ${name} = /*@__PURE__*/ defineComponent(...)\` defining its element`);
    wrappers.set(
      name,
      [
        ...imports,
        `import { defineCustomElement as defineCustomElement${element[1]} } from '${module}';`,
        `${body}`,
        `export { ${name} };`,
      ].join('\n'),
    );
  }
  return wrappers;
}

/**
 * @ionic/vue takes its page lifecycle's event names from @ionic/core's page transition module, so
 * that module (the transition's code, which ion-nav alone runs) lands in the entry beside them.
 * The names, as @ionic/core's own constants give them (`constants`), become the index's own.
 */
export function ownLifecycleNames(source: string, constants: string): string {
  const values = new Map([...constants.matchAll(/^export const (LIFECYCLE_\w+) = '([^']+)';$/gm)].map((m) => [m[1], m[2]]));
  return source.replace(/^import \{ ([^}]*) \} from '@ionic\/core\/components';$/m, (all, names: string) => {
    const specifiers = names.split(',').map((s) => s.trim());
    const lifecycle = specifiers.filter((name) => name.startsWith('LIFECYCLE_'));
    if (lifecycle.length === 0) return all;
    const consts = lifecycle.map((name) => {
      const value = values.get(name);
      if (value === undefined) throw new Error(`@ionic/core has changed: its nav/constants.js no longer has ${name}, which build-tools/ionic-wrappers.ts copies.`);
      return `const ${name} = ${JSON.stringify(value)};`;
    });
    const rest = specifiers.filter((name) => !name.startsWith('LIFECYCLE_'));
    return [...consts, `import { ${rest.join(', ')} } from '@ionic/core/components';`].join('\n');
  });
}

export function ionicWrappersPerComponent(): Plugin {
  const require = createRequire(import.meta.url);
  const indexPath = require.resolve('@ionic/vue').replace(/\\/g, '/');
  const wrappers = wrapperModules(readFileSync(indexPath, 'utf8'));
  const lifecycleConstants = readFileSync(join(dirname(require.resolve('@ionic/core/package.json')), 'dist/collection/components/nav/constants.js'), 'utf8');

  const prefix = '\0ionic-wrapper:';
  return {
    name: 'ionic-wrappers-per-component',
    // The dev server's dependencies come prebuilt, past this plugin; its chunks matter to builds only.
    apply: 'build',
    enforce: 'post',
    resolveId(id) {
      return id.startsWith('ionic-wrapper:') ? `\0${id}` : null;
    },
    load(id) {
      return id.startsWith(prefix) ? wrappers.get(id.slice(prefix.length)) ?? null : null;
    },
    transform(code, id) {
      if (id.replace(/\\/g, '/') === indexPath) {
        // A few components lack the pure mark, so they stayed in the entry even when unused.
        const marked = ownLifecycleNames(code, lifecycleConstants)
          .replace(/^const (Ion\w+) = defineComponent\(/gm, 'const $1 = /*@__PURE__*/ defineComponent(')
          .replace(`from '${ioniconsElement}'`, `from '${ionicElement}'`);
        return { code: `${marked}\nexport { defineContainer as __defineContainer, getConfig as __getConfig };`, map: null };
      }
      if (!/[\\/]src[\\/]pages[\\/]/.test(id) || !code.includes('@ionic/vue')) return null;
      const rewritten = code.replace(/import\s*\{([^}]*)\}\s*from\s*['"]@ionic\/vue['"];?/g, (_all, names: string) => {
        const kept: string[] = [];
        const own: string[] = [];
        for (const specifier of names.split(',').map((s) => s.trim()).filter(Boolean)) {
          const [imported, local = imported] = specifier.split(/\s+as\s+/);
          if (wrappers.has(imported)) own.push(`import { ${imported} as ${local} } from 'ionic-wrapper:${imported}';`);
          else kept.push(specifier);
        }
        return [kept.length ? `import { ${kept.join(', ')} } from '@ionic/vue';` : '', ...own].join('\n');
      });
      return rewritten === code ? null : { code: rewritten, map: null };
    },
  };
}

/**
 * ionicons/icons is one module of every icon, so the icons of every screen ended up in the entry
 * beside the first screen's two. Each icon the app imports becomes a module of its own.
 */
export function ioniconsPerIcon(): Plugin {
  const require = createRequire(import.meta.url);
  const source = readFileSync(join(dirname(require.resolve('ionicons/icons')), 'index.mjs'), 'utf8');
  const icons = new Map([...source.matchAll(/^export const (\w+) = ("[^"\n]*");?$/gm)].map((m) => [m[1], m[2]]));
  const prefix = '\0ionicon:';
  return {
    name: 'ionicons-per-icon',
    enforce: 'pre',
    resolveId(id) {
      return id.startsWith('ionicon:') ? `\0${id}` : null;
    },
    load(id) {
      if (!id.startsWith(prefix)) return null;
      const data = icons.get(id.slice(prefix.length));
      return data === undefined ? null : `export default ${data};`;
    },
    transform(code, id) {
      if (!/[\\/]src[\\/]/.test(id) || !code.includes('ionicons/icons')) return null;
      const rewritten = code.replace(/import\s*\{([^}]*)\}\s*from\s*['"]ionicons\/icons['"];?/g, (all, names: string) => {
        const specifiers = names.split(',').map((n) => n.trim()).filter(Boolean).map((n) => n.split(/\s+as\s+/));
        if (specifiers.some(([name]) => !icons.has(name))) return all;
        return specifiers.map(([name, local = name]) => `import ${local} from 'ionicon:${name}';`).join('\n');
      });
      return rewritten === code ? null : { code: rewritten, map: null };
    },
  };
}
