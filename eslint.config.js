import js from '@eslint/js';
import pluginVue from 'eslint-plugin-vue';
import globals from 'globals';
import tseslint from 'typescript-eslint';
import vueParser from 'vue-eslint-parser';

/**
 * The directions imports may take: views → models → db → platform. The
 * platform layer knows nothing of the app's domain, db/ and shared/ know no
 * page, and no page area reaches into another's: the one they may all use is
 * views/inspection/, the logic the parent and child pages of two areas are
 * built on. Tests may cross these lines to set up what they check.
 */
const APP_FOLDERS = 'db|views|shared|pages|actionBar|sidedrawer';
const layer = (files, regex, message) => ({
  files,
  ignores: ['**/*.test.ts'],
  rules: { 'no-restricted-imports': ['error', { patterns: [{ regex, message }] }] },
});
const importRules = [
  layer(
    ['app/platform/**/*.ts'],
    `^(\\.\\./)+(${APP_FOLDERS})(/|$)`,
    "The platform layer is the app's base: it imports nothing of the app's domain. Hand it what it needs (as the importers are).",
  ),
  layer(['app/db/**/*.ts'], '^(\\.\\./)+(views|pages|actionBar|sidedrawer)(/|$)', 'db/ serves the pages; it imports none of them.'),
  layer(['app/shared/**/*.ts', 'app/shared/**/*.vue'], '^(\\.\\./)+views(/|$)', 'shared/ serves every page; it imports none of them.'),
  layer(
    ['app/views/**/*.ts', 'app/views/**/*.vue'],
    '^\\.\\./(?!inspection/)[^./]',
    'A page area imports no other page area; move what both need to shared/ or db/, or to views/inspection/ when it knows pages.',
  ),
];

export default tseslint.config(
  { ignores: ['dist/**', 'dist-bench/**', 'node_modules/**', 'data/**', 'test-results/**', 'playwright-report/**', 'bench/profile/**'] },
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
