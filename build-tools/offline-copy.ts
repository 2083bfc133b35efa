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
  icons: [
    { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
    { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
    { src: 'icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
  ],
};

/**
 * The service worker keeps the app shell only: the built files, and the start language's table so
 * that the login screen reads right offline. It has no route for the service's calls, its photos
 * or config.json, so those always go to the network: a stored answer would turn a failure into a
 * success. A new release waits until the next start (see src/app/platform/offline-copy.ts).
 */
export const offlineCopy: WorkboxOptions = {
  globPatterns: ['**/*.{js,css,html,svg,png}', 'assets/i18n/en.json'],
  globIgnores: ['config.json', '**/*.br', '**/*.gz'],
  // Only the app's own page is an app-shell navigation; anything else goes to the network.
  navigateFallback: null,
  cleanupOutdatedCaches: true,
  skipWaiting: false,
  clientsClaim: false,
  runtimeCaching: [
    {
      // Another language's table is kept once it has been used, and fetched afresh while online.
      urlPattern: ({ url, sameOrigin }) => sameOrigin && /\/assets\/i18n\/[a-z]+\.json$/.test(url.pathname),
      handler: 'NetworkFirst',
      options: { cacheName: 'string-tables', networkTimeoutSeconds: 5 },
    },
  ],
};
