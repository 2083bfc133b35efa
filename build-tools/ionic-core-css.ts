import type { Plugin } from 'vite';

/**
 * The top-level rules of a style sheet (at-rules with their blocks), comments left out. Braces
 * inside strings do not count.
 */
export function topLevelRules(css: string): string[] {
  const rules: string[] = [];
  let depth = 0;
  let start = 0;
  for (let i = 0; i < css.length; i++) {
    const ch = css[i];
    if (ch === '/' && css[i + 1] === '*') {
      const end = css.indexOf('*/', i + 2);
      const stop = end < 0 ? css.length : end + 2;
      // A comment between rules is dropped; one inside a rule stays with it.
      if (depth === 0) {
        rules.push(css.slice(start, i));
        start = stop;
      }
      i = stop - 1;
    } else if (ch === '"' || ch === "'") {
      let j = i + 1;
      while (j < css.length && css[j] !== ch) j += css[j] === '\\' ? 2 : 1;
      i = j;
    } else if (ch === '{') depth++;
    else if (ch === '}' && --depth === 0) {
      rules.push(css.slice(start, i + 1));
      start = i + 1;
    }
  }
  rules.push(css.slice(start));
  return rules.map((rule) => rule.trim()).filter(Boolean);
}

/** The selectors of a rule, or of every rule inside an at-rule's block. */
function selectorsOf(rule: string): string[] {
  const head = rule.slice(0, rule.indexOf('{')).trim();
  if (!head.startsWith('@')) return head.split(',').map((s) => s.trim());
  const body = rule.slice(rule.indexOf('{') + 1, rule.lastIndexOf('}'));
  return topLevelRules(body).flatMap(selectorsOf);
}

/**
 * Ionic's core.css in two parts: the rules whose every selector names something of `later` (a
 * component or a class the first screen does not show), and the rest, in their order.
 */
export function splitStyleSheet(css: string, later: RegExp): { first: string; later: string } {
  const parts = { first: [] as string[], later: [] as string[] };
  for (const rule of topLevelRules(css)) {
    const selectors = rule.includes('{') ? selectorsOf(rule) : [];
    (selectors.length > 0 && selectors.every((s) => later.test(s)) ? parts.later : parts.first).push(rule);
  }
  return { first: parts.first.join('\n'), later: parts.later.join('\n') };
}

/**
 * Splits Ionic's core.css: an import of it keeps what the first screen needs, and
 * `@ionic/vue/css/core.css?later` holds the rules of what it does not show, for the chunk of the
 * screens that do. `later` names those components and classes.
 */
export function ionicCoreCssInTwo(later: RegExp): Plugin {
  const coreCss = /[\\/]@ionic[\\/](?:vue|core)[\\/]css[\\/]core\.css(\?later)?$/;
  return {
    name: 'ionic-core-css-in-two',
    enforce: 'pre',
    transform(code, id) {
      const m = coreCss.exec(id);
      if (!m) return null;
      const parts = splitStyleSheet(code, later);
      return { code: m[1] ? parts.later : parts.first, map: null };
    },
  };
}
