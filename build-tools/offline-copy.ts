import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import type { Plugin, Rollup } from 'vite';
import type { ManifestOptions } from 'vite-plugin-pwa';

type WorkboxOptions = NonNullable<Parameters<typeof import('vite-plugin-pwa').VitePWA>[0]>['workbox'];

export const appManifest: Partial<ManifestOptions> = {
  name: 'Classic Car Catalogue',
  short_name: 'Car Catalogue',
  description: 'Your collector cars in the organiser’s catalogue.',
  lang: 'en',
  dir: 'ltr',
  start_url: './',
  scope: './',
  display: 'standalone',
  orientation: 'portrait',
  theme_color: '#8a1c1c',
  background_color: '#f3f1ee',
  // What `npm run phone:icons` draws into public/icons.
  icons: [48, 72, 96, 128, 192, 256, 512].map((size) => ({ src: `icons/icon-${size}.png`, sizes: `${size}x${size}`, type: 'image/png', purpose: 'any' })),
};

/**
 * The files of the app's first screen: the entry with its static imports, their CSS and pictures,
 * and the chunks loaded on demand whose module paths end as listed, with theirs. Found once the
 * bundle is written; the worker's list is made after that.
 */
export class ShellFiles {
  readonly files = new Set<string>();

  constructor(private readonly onDemand: string[]) {}

  plugin(): Plugin {
    return {
      name: 'offline-shell',
      apply: 'build',
      generateBundle: (_options, bundle) => {
        this.files.clear();
        const chunks = Object.values(bundle).filter((c): c is Rollup.OutputChunk => c.type === 'chunk');
        const byName = new Map(chunks.map((c) => [c.fileName, c]));
        const add = (chunk: Rollup.OutputChunk) => {
          if (this.files.has(chunk.fileName)) return;
          this.files.add(chunk.fileName);
          for (const file of [...(chunk.viteMetadata?.importedCss ?? []), ...(chunk.viteMetadata?.importedAssets ?? [])]) this.files.add(file);
          for (const name of chunk.imports) {
            const imported = byName.get(name);
            if (imported) add(imported);
          }
        };
        chunks.filter((c) => c.isEntry).forEach(add);
        for (const end of this.onDemand) {
          const chunk = chunks.find((c) => c.facadeModuleId?.replace(/\\/g, '/').endsWith(end));
          if (!chunk) throw new Error(`module ${end} is not a chunk of its own`);
          add(chunk);
        }
      },
    };
  }
}

/**
 * The service worker keeps the app shell for offline starts: the page, the first screen's files
 * (listed once, from the bundle) and the start language's table. They are the files the first
 * visit has loaded already, so installing costs that visit next to nothing. Every other file of
 * the app is kept the first time it is used (its name changes with its content, so a kept copy is
 * always right). No route answers the service's calls, its photos or config.json: those always go
 * to the network, since a stored answer would turn a failure into a success. A new release waits
 * until the next start (see src/app/platform/offline-copy.ts).
 */
export function offlineCopy(shell: ShellFiles): WorkboxOptions {
  return {
    // One script to fetch when the worker registers.
    inlineWorkboxRuntime: true,
    globPatterns: ['index.html', 'assets/**/*.{js,css,svg}', 'assets/i18n/en.json'],
    globIgnores: ['config.json', '**/*.br', '**/*.gz'],
    manifestTransforms: [
      async (entries) => ({
        manifest: entries.filter((e) => !e.url.startsWith('assets/') || e.url.startsWith('assets/i18n/') || shell.files.has(e.url)),
        warnings: [],
      }),
    ],
    // Only the app's own page is an app-shell navigation; anything else goes to the network.
    navigateFallback: null,
    cleanupOutdatedCaches: true,
    skipWaiting: false,
    // The first visit's page is served by the worker once it is installed, so the files it loads
    // from then on are kept; a new release still waits for the next start.
    clientsClaim: true,
    runtimeCaching: [
      {
        // Another language's table is kept once it has been used, and fetched afresh while online.
        urlPattern: ({ url, sameOrigin }) => sameOrigin && /\/assets\/i18n\/[a-z]+\.json$/.test(url.pathname),
        handler: 'NetworkFirst',
        options: { cacheName: 'string-tables', networkTimeoutSeconds: 5 },
      },
      {
        // The app's own files, named by their content: a kept copy never goes stale.
        urlPattern: ({ url, sameOrigin }) => sameOrigin && /\/assets\/[^/]+-[\w-]{8}\.(js|css|svg|png|webp)$/.test(url.pathname),
        handler: 'CacheFirst',
        options: { cacheName: 'app-files', expiration: { maxEntries: 200 } },
      },
    ],
  };
}

/**
 * Brotli and gzip copies of the worker's script, which is written after the bundle's other files
 * have had theirs. Runs after the worker's own plug-in.
 */
export function compressWorker(outDir: string): Plugin {
  return {
    name: 'compress-worker',
    apply: 'build',
    enforce: 'post',
    closeBundle: {
      sequential: true,
      order: 'post',
      handler() {
        const file = join(outDir, 'sw.js');
        const body = readFileSync(file);
        writeFileSync(`${file}.br`, brotliCompressSync(body, { params: { [zlib.BROTLI_PARAM_QUALITY]: zlib.BROTLI_MAX_QUALITY } }));
        writeFileSync(`${file}.gz`, gzipSync(body, { level: 9 }));
      },
    },
  };
}
