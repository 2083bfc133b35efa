import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { HtmlTagDescriptor, Plugin } from 'vite';

/** Where the string tables live, in the sources and in the built app alike. */
export const stringTableDir = 'assets/i18n';

/**
 * Ships each string table as the file of its language code, byte for byte (byte-order mark
 * included), so the app fetches only the table it uses; the dev server serves the same path
 * straight from the sources. The page asks for config.json and the start language's table
 * while the entry script still downloads, so start-up waits on one round of requests, not a chain.
 */
export interface StartFiles {
  root: string;
  startLanguage: string;
  /**
   * Modules loaded on demand that the first screen waits for (ends of their paths); the page asks
   * for their chunks beside the entry instead of after it has run.
   */
  startModules: string[];
  /** Pictures of the first screen (paths in the sources), asked for beside the entry. */
  startPictures: string[];
}

export function startFiles(options: StartFiles): Plugin {
  return {
    name: 'start-files',
    generateBundle() {
      const dir = join(options.root, stringTableDir);
      for (const name of readdirSync(dir).filter((file) => file.endsWith('.json'))) {
        this.emitFile({ type: 'asset', fileName: `${stringTableDir}/${name}`, source: readFileSync(join(dir, name)) });
      }
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, { bundle }) {
        // The attributes match the app's own fetch (same-origin credentials), so the browser hands
        // it the preloaded answer instead of asking again.
        const tags: HtmlTagDescriptor[] = ['config.json', `${stringTableDir}/${options.startLanguage}.json`].map((href) => ({
          tag: 'link',
          attrs: { rel: 'preload', href: `./${href}`, as: 'fetch', crossorigin: 'anonymous' },
          injectTo: 'head',
        }));
        if (!bundle) return tags;
        const chunks = Object.values(bundle);
        for (const end of options.startModules) {
          const chunk = chunks.find((c) => c.type === 'chunk' && c.facadeModuleId?.replace(/\\/g, '/').endsWith(end));
          if (!chunk) throw new Error(`start module ${end} is not a chunk of its own`);
          tags.push({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: '', href: `./${chunk.fileName}` }, injectTo: 'head' });
        }
        for (const picture of options.startPictures) {
          const asset = chunks.find((c) => c.type === 'asset' && c.originalFileNames.some((name) => name.endsWith(picture)));
          if (!asset) throw new Error(`start picture ${picture} is not a file of its own`);
          tags.push({ tag: 'link', attrs: { rel: 'preload', as: 'image', href: `./${asset.fileName}` }, injectTo: 'head' });
        }
        return tags;
      },
    },
  };
}
