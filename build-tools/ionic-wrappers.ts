import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Plugin } from 'vite';

/**
 * @ionic/vue defines every component wrapper in one module, so a wrapper used by any lazily
 * loaded screen drags its web component into the entry chunk. This plugin gives each wrapper a
 * module of its own, built with @ionic/vue's own `defineContainer`, and points the screens'
 * imports at those modules: a component then ships in the chunks of the screens that use it.
 */
export function ionicWrappersPerComponent(): Plugin {
  const require = createRequire(import.meta.url);
  const indexPath = require.resolve('@ionic/vue').replace(/\\/g, '/');
  const source = readFileSync(indexPath, 'utf8');

  const elementModules = new Map<string, string>();
  for (const m of source.matchAll(/import \{ defineCustomElement(?: as ([\w$]+))? \} from '(@ionic\/core\/components\/[\w-]+\.js)';/g)) {
    elementModules.set(m[1] ?? 'defineCustomElement', m[2]);
  }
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

  const prefix = '\0ionic-wrapper:';
  return {
    name: 'ionic-wrappers-per-component',
    enforce: 'post',
    resolveId(id) {
      return id.startsWith('ionic-wrapper:') ? `\0${id}` : null;
    },
    load(id) {
      return id.startsWith(prefix) ? wrappers.get(id.slice(prefix.length)) ?? null : null;
    },
    transform(code, id) {
      if (id.replace(/\\/g, '/') === indexPath) return { code: `${code}\nexport { defineContainer as __defineContainer };`, map: null };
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
