import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { VitePWA } from 'vite-plugin-pwa';
import { compression, defineAlgorithm } from 'vite-plugin-compression2';
import { constants as zlib } from 'node:zlib';
import { ioniconsPerIcon, ionicWrappersPerComponent } from './build-tools/ionic-wrappers';
import { ionicCoreCssInTwo } from './build-tools/ionic-core-css';
import { inlineEntryStyles } from './build-tools/inline-styles';
import { startFiles } from './build-tools/start-files';
import { appManifest, compressWorker, offlineCopy, ShellFiles } from './build-tools/offline-copy';

// Ionic's component modules are safe to drop when unused; without this hint every
// component of the toolkit lands in the entry chunk.
function ionicComponentsAreSideEffectFree(): Plugin {
  return {
    name: 'ionic-components-side-effect-free',
    transform(code, id) {
      if (/[\\/]@ionic[\\/]core[\\/]components[\\/]/.test(id)) {
        return { code, map: null, moduleSideEffects: false };
      }
      return null;
    },
  };
}

// What the first screen loads beyond the entry: ion-app, ion-nav, the other screens' table, the
// secret store, Back, its overlays and the worker's registration.
const shell = new ShellFiles([
  '@ionic/core/components/ion-app.js',
  '@ionic/core/components/ion-nav.js',
  'src/app/later-screens.ts',
  'src/app/platform/secret-store.ts',
  'src/app/back-button.ts',
  'src/app/platform/ionic-feedback.ts',
  'src/app/platform/offline-copy.ts',
]);

export default defineConfig({
  base: './',
  plugins: [
    // ion-app is defined by boot.ts after the first screen (see App.vue): a plain element to Vue.
    vue({ template: { compilerOptions: { isCustomElement: (tag) => tag === 'ion-app' } } }),
    ionicComponentsAreSideEffectFree(),
    // Of Ionic's core.css the first screen takes what it needs; the rules of modals, popovers, menus,
    // accordions, date pickers, cards and the colour classes come with the other screens.
    ionicCoreCssInTwo(/ion-modal|popover-viewport|menu-content|ion-accordion|ion-datetime|date-and-time-value|ion-card|\.ion-color-/),
    ionicWrappersPerComponent(),
    ioniconsPerIcon(),
    startFiles({
      root: fileURLToPath(new URL('.', import.meta.url)),
      startLanguage: 'en',
      startModules: [],
      startPictures: ['assets/icon/logo.svg'],
    }),
    inlineEntryStyles(),
    shell.plugin(),
    VitePWA({
      registerType: 'prompt',
      injectRegister: false,
      manifest: appManifest,
      // The icons are the installer's, fetched when the app is installed; the worker keeps none.
      includeManifestIcons: false,
      workbox: offlineCopy(shell),
    }),
    compressWorker(fileURLToPath(new URL('dist', import.meta.url))),
    // Brotli and gzip copies beside every text file, for the service to send as they are.
    // config.json is left out: a deployment edits it without a rebuild.
    compression({
      include: /\.(html|css|js|mjs|json|svg|webmanifest)$/,
      exclude: /(^|\/)config\.json$/,
      algorithms: [
        defineAlgorithm('brotliCompress', { params: { [zlib.BROTLI_PARAM_QUALITY]: zlib.BROTLI_MAX_QUALITY } }),
        defineAlgorithm('gzip', { level: 9 }),
      ],
      logLevel: 'silent',
    }),
  ],
  // Every component is written with setup (ours and the Ionic wrappers we use): Vue's options
  // API stays out of the entry.
  define: { __VUE_OPTIONS_API__: 'false' },
  // Source maps beside the files, so that a stack trace from a phone reads as the source.
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    sourcemap: true,
    chunkSizeWarningLimit: 1500,
    // The logo is a file of its own, which the page's frame shows and preloads: the login screen
    // takes that copy rather than a second one inside the entry.
    assetsInlineLimit: (file) => (file.endsWith('logo.svg') ? false : undefined),
  },
  server: { port: 5173 },
});
