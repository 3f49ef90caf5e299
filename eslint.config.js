import { readdirSync } from 'node:fs';
import js from '@eslint/js';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';
import { importX } from 'eslint-plugin-import-x';
import pluginVue from 'eslint-plugin-vue';
import globals from 'globals';
import tseslint from 'typescript-eslint';
import vueParser from 'vue-eslint-parser';

/**
 * The layers of the code and the directions their imports may take, checked
 * on resolved paths (so `../../views/x`, `../views/x` and `import('…')` all
 * count the same). On the page:
 *
 *   main.ts, App.vue, router.ts   the start, the shell and the route table
 *   views/<area>/                 the pages; no area reaches into another
 *   sidedrawer/                   the drawer menu that every page carries
 *   pages/, actionBar/            the page layer: names and contexts of the
 *                                 pages, navigation, the scaffold, the frame
 *                                 and its bars
 *   shared/                       what the page areas share on the page:
 *                                 state, the open database, components
 *
 * In the database worker:
 *
 *   worker/                       its entry, the commands, the importer and
 *                                 the checks only they use
 *
 * On both sides:
 *
 *   db/                           the schema, the tables, the wire and the
 *                                 type-only contract of the worker's commands
 *   domain/                       rules with no Vue and no database
 *   platform/                     the services; it knows nothing of the app
 *
 * views/inspection/ is the one area every page area may use: the logic the
 * inspection pages of two areas are built on.
 *
 * A layer imports only the layers below it. The router is the one module that
 * loads page layouts, so nothing below the pages can reach a page. The page
 * imports the worker's folder for types alone (a page chunk holds no command
 * body, which the build checks too); the worker imports nothing of the page,
 * nor the platform locator, which only the page installs. The reference
 * server shares the wire description and the date format with the app and
 * nothing else, and the app never imports the server. Test code lives beside
 * what it checks and may cross these lines; the helpers shared by tests live
 * in test/ and are imported by tests only.
 */
const VIEW_AREAS = readdirSync(new URL('./app/views', import.meta.url), { withFileTypes: true })
  .filter((entry) => entry.isDirectory())
  .map((entry) => entry.name);
const APP_ROOT = ['./app/main.ts', './app/App.vue', './app/router.ts'];
const PAGE_LAYER = ['./app/pages', './app/actionBar'];
const ABOVE_SHARED = [...APP_ROOT, './app/views', './app/sidedrawer', ...PAGE_LAYER];
const PAGE = [...ABOVE_SHARED, './app/shared'];
const PLATFORM_LOCATOR = './app/platform/index.ts';
const TEST_CODE = ['./test', './e2e', './bench', './reliability'];
const zones = [
  ...VIEW_AREAS.map((area) => ({
    target: `./app/views/${area}`,
    from: './app/views',
    except: [...new Set([`./${area}`, './inspection'])],
    message: 'A page area imports no other page area (views/inspection/, the logic the inspection pages are built on, serves them all); move what both need to shared/ or db/.',
  })),
  { target: './app/views', from: APP_ROOT, message: 'Pages are loaded by the router; they do not import the start or the route table.' },
  { target: './app/sidedrawer', from: [...APP_ROOT, './app/views'], message: 'The side drawer serves every page and imports none of them.' },
  {
    target: PAGE_LAYER,
    from: [...APP_ROOT, './app/views', './app/sidedrawer'],
    message: 'The page layer knows pages by name and context only; the router holds their layouts.',
  },
  { target: './app/shared', from: ABOVE_SHARED, message: 'shared/ serves every page; it imports no page, page layer or bar.' },
  { target: './app/shared', from: './app/worker', message: "shared/ runs on the page: it names the worker's commands by the contract in db/, never the worker's folder." },
  {
    target: './app/worker',
    from: [...PAGE, PLATFORM_LOCATOR],
    message: "The worker's code runs where the database lives: it imports neither the page's state and pages nor the platform locator; what it needs comes in its input.",
  },
  {
    target: './app/db',
    from: [...PAGE, './app/worker', PLATFORM_LOCATOR],
    message: 'db/ is what the page and the worker share: the schema, the tables, the wire and the contract; it imports neither side.',
  },
  {
    target: './app/domain',
    from: [...PAGE, './app/worker', './app/db', PLATFORM_LOCATOR],
    message: 'domain/ holds rules with no Vue and no database; it imports no other layer of the app.',
  },
  {
    target: './app/platform',
    from: ['./app', './server'],
    except: ['./platform'],
    message: "The platform layer is the app's base: it imports nothing of the app. Hand it what it needs (as the importers are).",
  },
  {
    target: './server',
    from: './app',
    except: ['./db/wire-format.ts', './domain/dates.ts'],
    message: 'The reference server shares the wire description and the date format with the app, and nothing else.',
  },
  { target: './app', from: './server', message: 'The app talks to the server over HTTP only.' },
  { target: ['./app', './server', './scripts'], from: TEST_CODE, message: 'Test helpers are for tests; the product does not import them.' },
].map((zone) => ({ ...zone, except: zone.except ?? [] }));

const importRules = [
  {
    plugins: { 'import-x': importX },
    settings: {
      'import-x/resolver-next': [createTypeScriptImportResolver({ project: './tsconfig.json' })],
      'import-x/parsers-next': [
        { parser: tseslint.parser, extensions: ['.ts'] },
        // A layout read as another file's import gets its script parsed as TypeScript too.
        { parser: { parseForESLint: (code, options) => vueParser.parseForESLint(code, { ...options, parser: tseslint.parser }) }, extensions: ['.vue'] },
      ],
      'import-x/extensions': ['.ts', '.js', '.vue'],
    },
  },
  {
    files: ['**/*.ts', '**/*.vue'],
    ignores: ['**/*.test.ts'],
    rules: { 'import-x/no-restricted-paths': ['error', { zones }] },
  },
  {
    // The page may name the worker's types; a value would bring a command body into its chunk.
    files: ['app/**/*.ts', 'app/**/*.vue'],
    ignores: ['app/worker/**', 'app/platform/**', 'app/db/**', 'app/domain/**', '**/*.test.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/worker/*', '**/worker'],
              allowTypeImports: true,
              message: "The page imports the worker's folder for types only; it runs a command by its name in the contract.",
            },
          ],
        },
      ],
    },
  },
  {
    files: ['**/*.ts', '**/*.vue'],
    // No circle of imports, counting type-only imports and `import()` too.
    rules: { 'import-x/no-cycle': ['error', { includeTypes: true, allowUnsafeDynamicCyclicDependency: false }] },
  },
];

export default tseslint.config(
  { ignores: ['dist/**', 'dist-bench/**', 'node_modules/**', 'data/**', 'test-results/**', 'playwright-report/**', 'bench/profile/**', 'test/import-probes/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: {
      parser: vueParser,
      parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'], sourceType: 'module' },
    },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/attribute-hyphenation': 'off',
      'vue/v-on-event-hyphenation': 'off',
      // Ionic's web components place their children by the native slot attribute.
      'vue/no-deprecated-slot-attribute': ['error', { ignore: ['/^ion-/'] }],
      // TypeScript checks names itself, including DOM types.
      'no-undef': 'off',
    },
  },
  ...importRules,
);
