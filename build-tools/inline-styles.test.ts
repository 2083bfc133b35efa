/*
 * Runs the plugin's two hooks by hand on a small made-up bundle, with no Vite build.
 * generateBundle takes the entry's style sheet out and remembers it, then transformIndexHtml
 * returns it as a style tag. Both calls need the same plugin object and this order, since the text
 * passes between them in the plugin's closure.
 */
import { describe, expect, it } from 'vitest';
import type { Rollup } from 'vite';
import { inlineEntryStyles } from './inline-styles';

type Hook = { handler: (...args: unknown[]) => unknown };

describe("the entry's style sheet inside the page", () => {
  it('leaves the bundle and the entry chunk, so that no chunk asks for it again, and goes into the page whole', () => {
    // The plugin deletes from this very set, so the test keeps hold of it to look inside
    // afterwards.
    const importedCss = new Set(['assets/index-abc12345.css']);
    const lazyCss = new Set(['assets/later-def67890.css']);
    const bundle = {
      'assets/index-x.js': { type: 'chunk', isEntry: true, fileName: 'assets/index-x.js', viteMetadata: { importedCss, importedAssets: new Set() } },
      'assets/later-y.js': { type: 'chunk', isEntry: false, fileName: 'assets/later-y.js', viteMetadata: { importedCss: lazyCss, importedAssets: new Set() } },
      'assets/index-abc12345.css': { type: 'asset', fileName: 'assets/index-abc12345.css', source: 'body{margin:0}a[title="}"]{color:red}' },
      'assets/later-def67890.css': { type: 'asset', fileName: 'assets/later-def67890.css', source: 'ion-modal{}' },
    } as unknown as Rollup.OutputBundle;
    const plugin = inlineEntryStyles();
    (plugin.generateBundle as Hook).handler({}, bundle);
    expect(Object.keys(bundle).sort()).toEqual(['assets/index-x.js', 'assets/later-def67890.css', 'assets/later-y.js']);
    expect([...importedCss]).toEqual([]);
    // A chunk loaded later keeps its own style sheet.
    expect([...lazyCss]).toEqual(['assets/later-def67890.css']);
    // The quoted brace in the selector must come through unchanged: the sheet is handed on as
    // text, not parsed.
    expect((plugin.transformIndexHtml as Hook).handler('<html></html>', {})).toEqual([
      { tag: 'style', children: 'body{margin:0}a[title="}"]{color:red}', injectTo: 'head' },
    ]);
  });
});
