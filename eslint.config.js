// Lint of the whole tree: type-aware TypeScript rules, Vue's recommended rules and no import circles.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import vueParser from 'vue-eslint-parser';
import { importX } from 'eslint-plugin-import-x';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';
import globals from 'globals';
import { readdirSync } from 'node:fs';

/** What each layer may not import; the README's "Architecture" draws them. */
const layers = [
  {
    target: './domain',
    from: ['./src', './server', './e2e', './scripts', './build-tools', './bench'],
    message: 'The shared domain stands on nothing of the app or the service.',
  },
  { target: './src', from: './server', message: 'The app reaches the service only over HTTP; shared shapes live in domain/.' },
  { target: './server', from: './src', message: 'The service does not import the app; shared shapes live in domain/.' },
  {
    target: './src/pages',
    from: './src/app/platform',
    except: ['./ports.ts', './photos.ts'],
    message: 'Screens use ports; only the shell picks the adapters behind them.',
  },
];

/**
 * The service's folders (README, "Architecture"): the store stands on the shared domain alone; the
 * HTTP edge on nothing of the domain; photos and accounts on the store's interfaces and the
 * heavy-work bound; the catalogue on those three; routes on all of them, but never on an engine
 * behind the store. Only the top files (main, the assembly, settings) put the parts together, and
 * only tests, benchmarks and end-to-end fixtures reach into a store's engine through server/testing.
 */
const top = ['./server/app.ts', './server/main.ts', './server/settings.ts', './server/context.ts', './server/commands', './server/testing'];
const engines = ['./server/store/sqlite', './server/store/s3', './server/store/postgres', './server/store/photo-folder.ts', './server/store/open.ts'];
const serviceLayers = [
  {
    target: './server/store',
    from: ['./server/http', './server/accounts', './server/catalogue', './server/photos', './server/routes', './server/heavy-work.ts', ...top],
    message: 'The store stands on the shared domain only.',
  },
  {
    target: './server/http',
    from: ['./server/store', './server/accounts', './server/catalogue', './server/photos', './server/routes', ...top],
    message: 'The HTTP edge knows requests and replies, not the domain or its data.',
  },
  {
    target: ['./server/photos', './server/accounts'],
    from: ['./server/http', './server/catalogue', './server/routes', ...top, ...engines],
    message: 'Photos and accounts stand on the store\'s interfaces and the heavy-work bound.',
  },
  { target: './server/photos', from: './server/accounts', message: 'Photos know nothing of accounts.' },
  { target: './server/accounts', from: './server/photos', message: 'Accounts know nothing of photos.' },
  {
    target: './server/catalogue',
    from: ['./server/http', './server/routes', ...top, ...engines],
    message: 'The catalogue stands on accounts, photos and the store\'s interfaces.',
  },
  {
    target: './server/routes',
    from: ['./server/app.ts', './server/main.ts', './server/testing', ...engines],
    message: 'Routes reach the data through the store\'s interface, never an engine behind it.',
  },
  { target: './server/heavy-work.ts', from: './server', except: ['./heavy-work.ts'], message: 'The heavy-work bound stands on nothing.' },
];

/** Only the store's engines speak to a database. */
const drivers = ['better-sqlite3', 'pg', 'pg-*', '@aws-sdk/*'];

/** No screen imports another screen's class or view; shared parts of a folder stay importable. */
const screens = readdirSync(new URL('./src/pages', import.meta.url), { withFileTypes: true })
  .filter((entry) => entry.isDirectory())
  .map((entry) => entry.name);
const screensApart = screens.map((dir) => ({
  target: screens.filter((other) => other !== dir).map((other) => `./src/pages/${other}`),
  from: [`./src/pages/${dir}/${dir}.ts`, `./src/pages/${dir}/${dir}.vue`],
  message: 'Screens open one another by name through the page stack, never by importing each other.',
}));

export default tseslint.config(
  { ignores: ['dist/', 'dist-server/', 'data/', 'node_modules/', 'test-results/', 'playwright-report/', 'android/', 'ios/'] },

  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  ...vue.configs['flat/recommended'],

  {
    files: ['**/*.ts', '**/*.vue'],
    languageOptions: {
      parserOptions: {
        projectService: true,
        extraFileExtensions: ['.vue'],
        tsconfigRootDir: import.meta.dirname,
      },
      globals: { ...globals.browser, ...globals.node },
    },
  },
  // A view's template is read by Vue's parser, its script by TypeScript's.
  {
    files: ['**/*.vue'],
    languageOptions: {
      parser: vueParser,
      parserOptions: { parser: tseslint.parser, sourceType: 'module' },
    },
  },

  {
    plugins: { 'import-x': importX },
    settings: {
      'import-x/resolver-next': [
        createTypeScriptImportResolver({
          project: ['tsconfig.json', 'server/tsconfig.json', 'domain/tsconfig.json'],
          extensions: ['.ts', '.vue', '.js', '.mjs', '.json'],
          noWarnOnMultipleProjects: true,
        }),
      ],
      'import-x/extensions': ['.ts', '.vue', '.js', '.mjs'],
      // Views are leaves of the graph: they import their screen's types, never the other way round.
      'import-x/ignore': ['\\.vue$'],
    },
    rules: {
      // Circles of value imports; scripts/import-cycles.mjs also finds those closed by type-only imports.
      'import-x/no-cycle': ['error', { ignoreExternal: true }],
      'import-x/no-self-import': 'error',
      // The layers and what each may import (README, "Architecture").
      'import-x/no-restricted-paths': ['error', { zones: layers }],
    },
  },

  // App services, ports and the context stand below the screens; only the shell's start-up and
  // its registries know the screens and their views.
  {
    files: ['src/app/**/*.ts'],
    ignores: ['src/app/boot.ts', 'src/app/screen-registry.ts', 'src/app/views.ts', 'src/app/later-screens.ts', 'src/app/**/*.test.ts'],
    rules: {
      'import-x/no-restricted-paths': [
        'error',
        { zones: [...layers, { target: './src/app', from: './src/pages', message: 'App services and ports do not know the screens.' }] },
      ],
    },
  },

  {
    files: ['src/pages/**/*.ts', 'src/pages/**/*.vue'],
    ignores: ['**/*.test.ts'],
    rules: { 'import-x/no-restricted-paths': ['error', { zones: [...layers, ...screensApart] }] },
  },

  // Screen classes and app services are behaviour only: the toolkit, the platform and the DOM
  // come in through ports.
  {
    files: ['src/pages/**/*.ts', 'src/app/services/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['vue', '@ionic/*', '@capacitor/*', '@aparajita/*', 'ionicons', 'ionicons/*'], message: 'Reach the toolkit and the platform through a port.' },
          ],
        },
      ],
    },
  },

  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      // `async` marks what answers with a promise (routes, ports and their fakes), awaited or not.
      '@typescript-eslint/require-await': 'off',
      // Reply members are read as they came off the wire and shown as text as they are.
      '@typescript-eslint/no-base-to-string': ['error', { checkUnknown: false }],
      // Views bind the members of their screen, handed in as the `page` prop; the prop itself stays.
      'vue/no-mutating-props': ['error', { shallowOnly: true }],
      // `slot="..."` here is the slot of Ionic's web components, not Vue's deprecated slot syntax.
      'vue/no-deprecated-slot-attribute': 'off',
      // Line layout of templates is the writer's; breaking text onto its own lines would change the
      // white space that a view renders.
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
      'vue/html-self-closing': ['error', { html: { void: 'always', normal: 'always', component: 'always' } }],
      // View files are named after their screen's folder, as the screens are.
      'vue/multi-word-component-names': 'off',
    },
  },

  // The service's layers; tests, benchmarks and the test support may reach everything.
  {
    files: ['server/**/*.ts'],
    ignores: ['server/**/*.test.ts', 'server/testing/**', 'server/bench/**'],
    rules: { 'import-x/no-restricted-paths': ['error', { zones: [...layers, ...serviceLayers] }] },
  },
  {
    files: ['server/**/*.ts', 'server/**/*.mjs', 'server/**/*.cjs', 'e2e/**/*.ts', 'bench/**/*.ts'],
    ignores: ['server/store/**', 'server/testing/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: drivers, message: 'Only the store\'s folders speak to a database or an object store; go through its interfaces.' }] },
      ],
    },
  },

  // Tests read decoded replies to check their shape; typing every document read adds nothing there.
  {
    files: ['**/*.test.ts', 'e2e/**/*.ts'],
    rules: {
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-argument': 'off',
      '@typescript-eslint/no-unsafe-return': 'off',
      '@typescript-eslint/no-unsafe-call': 'off',
      '@typescript-eslint/no-explicit-any': 'off',
    },
  },

  // Playwright reads a fixture's dependencies from an object pattern, even an empty one.
  { files: ['e2e/**/*.ts'], rules: { 'no-empty-pattern': 'off' } },

  // Plain JavaScript (scripts, this file) is not part of a TypeScript project.
  {
    files: ['**/*.js', '**/*.mjs', '**/*.cjs'],
    ...tseslint.configs.disableTypeChecked,
    languageOptions: { globals: globals.node },
  },
  { files: ['**/*.cjs'], languageOptions: { sourceType: 'commonjs' }, rules: { '@typescript-eslint/no-require-imports': 'off' } },
);
