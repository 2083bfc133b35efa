import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { ionicWrappersPerComponent } from './build-tools/ionic-wrappers';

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

export default defineConfig({
  base: './',
  plugins: [vue(), ionicComponentsAreSideEffectFree(), ionicWrappersPerComponent()],
  build: { outDir: 'dist', emptyOutDir: true, chunkSizeWarningLimit: 1500 },
  server: { port: 5173 },
});
