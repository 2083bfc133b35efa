import type { Plugin } from 'vite';

/**
 * The entry's style sheet goes inside index.html instead of a file of its own. On a slow link the
 * page's one open connection fetches the entry script next; a style sheet on a second connection
 * arrives after the entry, which then waits for it before it runs. Inside the page it is there,
 * its styles worked out, by the time the entry arrives.
 *
 * It leaves the bundle before the page and the chunks' preload lists are written: no file, no
 * tag, no chunk asking for it again, and the worker keeps none.
 */
export function inlineEntryStyles(): Plugin {
  let styles = '';
  return {
    name: 'inline-entry-styles',
    apply: 'build',
    generateBundle: {
      order: 'pre',
      handler(_options, bundle) {
        styles = '';
        for (const chunk of Object.values(bundle)) {
          if (chunk.type !== 'chunk' || !chunk.isEntry || !chunk.viteMetadata) continue;
          for (const fileName of [...chunk.viteMetadata.importedCss]) {
            const asset = bundle[fileName];
            if (asset?.type !== 'asset') continue;
            styles += String(asset.source);
            chunk.viteMetadata.importedCss.delete(fileName);
            delete bundle[fileName];
          }
        }
      },
    },
    transformIndexHtml: {
      order: 'post',
      handler: () => (styles ? [{ tag: 'style', children: styles, injectTo: 'head' }] : []),
    },
  };
}
