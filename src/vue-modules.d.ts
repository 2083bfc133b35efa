// Lets tools without Vue's language support read `.vue` imports; vue-tsc reads the files themselves.
declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent;
  export default component;
}

// The rules of Ionic's core.css that the first screen goes without (build-tools/ionic-core-css.ts).
declare module '@ionic/vue/css/core.css?later';
