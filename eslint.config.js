import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import pluginVue from 'eslint-plugin-vue';
import vueParser from 'vue-eslint-parser';
import globals from 'globals';
import vitest from '@vitest/eslint-plugin';

// Phone services have one door: only the platform layer touches the browser.
// Every browser global is refused outside app/src/platform/ except these
// plain helpers of the language's surroundings, which reach no device service.
const plainHelpers = new Set([
  'console',
  'setTimeout',
  'clearTimeout',
  'setInterval',
  'clearInterval',
  'queueMicrotask',
  'structuredClone',
  'URL',
  'URLSearchParams',
  'TextEncoder',
  'TextDecoder',
  'AbortController',
  'AbortSignal',
  'DOMException',
  'Blob',
  'atob',
  'btoa',
]);
const browserOnly = Object.keys(globals.browser)
  .filter((name) => !plainHelpers.has(name) && !(name in globals.es2021))
  .map((name) => ({ name, message: `Use the platform layer (app/src/platform/) instead of ${name}.` }));
// Named again, since they are the doors a screen is most likely to reach for.
const platformOnly = [
  ...new Set([
    'globalThis',
    'window',
    'self',
    'document',
    'location',
    'history',
    'screen',
    'navigator',
    'localStorage',
    'sessionStorage',
    'indexedDB',
    'fetch',
    'XMLHttpRequest',
    'WebSocket',
    'Audio',
    'Image',
    'requestAnimationFrame',
    'matchMedia',
  ]),
].map((name) => ({ name, message: `Use the platform layer (app/src/platform/) instead of ${name}.` }));
const bannedGlobals = [...platformOnly, ...browserOnly.filter((entry) => !platformOnly.some((p) => p.name === entry.name))];

export default tseslint.config(
  {
    ignores: ['**/node_modules/**', '**/dist/**', 'data/**', '**/test-results/**', '**/playwright-report/**', 'bench/reports/**'],
  },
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
    files: ['app/src/**/*.{ts,vue}'],
    languageOptions: { globals: { ...globals.browser } },
    rules: { 'no-restricted-globals': ['error', ...bannedGlobals] },
  },
  {
    // The panorama page stands apart from the app: a page of its own with no phone services.
    files: ['app/panorama/**/*.ts'],
    languageOptions: { globals: { ...globals.browser } },
  },
  {
    files: ['app/src/platform/**', 'app/src/test/**', 'app/src/**/*.test.ts'],
    rules: { 'no-restricted-globals': 'off' },
  },
  {
    // The operator console is a desktop page of its own, not the phone app: it uses the browser directly.
    files: ['console/src/**/*.{ts,vue}'],
    languageOptions: { globals: { ...globals.browser } },
  },
  {
    files: ['server/**/*.ts', 'e2e/**/*.ts', 'bench/**/*.{ts,mjs}', 'scripts/**/*.mjs', '*.js', 'app/*.ts', 'console/*.ts'],
    languageOptions: { globals: { ...globals.node } },
  },
  {
    // Pages the reference server serves as they are, run in the browser.
    files: ['server/static/**/*.js'],
    languageOptions: { globals: { ...globals.browser } },
  },
  {
    files: ['app/public/sw.js'],
    languageOptions: { globals: { ...globals.serviceworker } },
  },
  {
    files: ['e2e/**/*.ts', 'bench/**/*.ts'],
    // Code evaluated inside the browser page refers to its globals.
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
  },
  {
    // A focused test (`.only`) silently leaves the others out of a run; a disabled one (`.skip` with no
    // condition, `xit`) is forgotten. A test that skips on a condition (`skipIf`, Playwright's
    // `test.skip(condition, reason)`) says why it does.
    files: ['**/*.test.ts', 'e2e/**/*.ts'],
    plugins: { vitest },
    rules: { 'vitest/no-focused-tests': ['error', { fixable: false }], 'vitest/no-disabled-tests': 'error' },
  },
  {
    // The browser tests' `test` comes from their fixtures, which the rules above do not follow.
    files: ['e2e/**/*.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        { selector: "MemberExpression[property.name='only']", message: 'A focused test leaves the others out of the run.' },
        {
          selector:
            "CallExpression[callee.property.name=/^(skip|fixme)$/]:matches([arguments.length=0], [arguments.0.type='Literal'], [arguments.0.type='TemplateLiteral'])",
          message: 'A disabled test is forgotten: skip on a condition, with the reason (test.skip(condition, reason)).',
        },
      ],
    },
  },
  {
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/html-indent': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
    },
  },
);
