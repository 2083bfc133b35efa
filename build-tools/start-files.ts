import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Plugin } from 'vite';

/** Where the string tables live, in the sources and in the built app alike. */
export const stringTableDir = 'assets/i18n';

/**
 * Ships each string table as the file of its language code, byte for byte (byte-order mark
 * included), so the app fetches only the table it uses; the dev server serves the same path
 * straight from the sources. The page asks for config.json and the start language's table
 * while the entry script still downloads, so start-up waits on one round of requests, not a chain.
 */
export function startFiles(options: { root: string; startLanguage: string }): Plugin {
  return {
    name: 'start-files',
    generateBundle() {
      const dir = join(options.root, stringTableDir);
      for (const name of readdirSync(dir).filter((file) => file.endsWith('.json'))) {
        this.emitFile({ type: 'asset', fileName: `${stringTableDir}/${name}`, source: readFileSync(join(dir, name)) });
      }
    },
    transformIndexHtml() {
      // The attributes match the app's own fetch (same-origin credentials), so the browser hands
      // it the preloaded answer instead of asking again.
      return ['config.json', `${stringTableDir}/${options.startLanguage}.json`].map((href) => ({
        tag: 'link',
        attrs: { rel: 'preload', href: `./${href}`, as: 'fetch', crossorigin: 'anonymous' },
        injectTo: 'head' as const,
      }));
    },
  };
}
