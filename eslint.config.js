/*
 * Builds the lint configuration that turns the app's layering into errors. The constants hold rule
 * options, and the exported list binds them to folders by file pattern. For a given file the
 * matching entries apply from top to bottom, and a later setting of a rule replaces the earlier
 * one, options included, so the order of entries matters.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';

// Layering: features/ and app/ -> core/ -> platform/ports. Adapters implement ports and may use
// only the shared vocabulary of core/ (streams, errors, time forms); everything else type-only.
const PLATFORM_IMPLEMENTATIONS = ['**/platform/shared', '**/platform/shared/**', '**/platform/web', '**/platform/web/**', '**/platform/capacitor', '**/platform/capacitor/**', '**/platform/fake', '**/platform/fake/**'];

/**
 * No pattern here sets `allowTypeImports`, so in core/ even an `import type` from React or an
 * implementation is an error, unlike in the adapters.
 */
const coreImports = {
  patterns: [
    { group: ['react', 'react/**', 'react-dom', 'react-dom/**', 'react-router', 'react-router/**'], message: 'core/ is framework-free: no React.' },
    { group: ['@capacitor/**', '@material/**'], message: 'core/ never touches Capacitor or UI libraries; go through a port.' },
    { group: PLATFORM_IMPLEMENTATIONS, message: 'core/ depends on platform/ports only, never on an implementation.' },
    { group: ['**/app/**', '**/features/**', '**/ui/**', '**/main'], message: 'core/ may not import the UI layers.' },
  ],
};

/**
 * Each name becomes its own option object, which is why the list is spread after 'error' below.
 * The rule reports only references to the global: a parameter or local variable called `fetch`
 * passes, so injected replacements may keep the familiar name.
 */
const DOM_GLOBALS = ['window', 'document', 'navigator', 'self', 'location', 'localStorage', 'sessionStorage', 'indexedDB', 'fetch', 'XMLHttpRequest', 'speechSynthesis', 'Notification', 'requestAnimationFrame', 'setTimeout', 'setInterval', 'clearTimeout', 'clearInterval', 'performance'].map((name) => ({
  name,
  message: `core/ never uses ${name} directly: take it through a port or a constructor argument.`,
}));

const adapterImports = {
  patterns: [
    {
      group: ['**/core/**', '!**/core/async', '!**/core/async/**', '!**/core/errors', '!**/core/errors/**', '!**/core/time', '!**/core/time/**'],
      allowTypeImports: true,
      message: 'Adapters implement ports; they may import core/ types only (and the shared async, errors and time vocabulary).',
    },
    { group: ['react', 'react/**', 'react-dom', 'react-dom/**'], message: 'Adapters do not render UI.' },
  ],
};

/**
 * The first entry ignores files for the whole run only because it holds nothing but `ignores`;
 * beside other keys it would limit just its own entry. The entry for delay.ts and clock.ts must
 * stay after the core/ one to switch its two rules off, and the import limits still hold there.
 * The adapter and ports entries set the same import rule but match separate folders, so neither
 * replaces the other.
 */
export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/dist/**', 'test-results/**', 'playwright-report/**', 'app/public/**', '**/*.d.mts'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { ecmaVersion: 2023, sourceType: 'module' },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      'no-empty': ['error', { allowEmptyCatch: true }],
    },
  },
  {
    files: ['scripts/**/*.mjs', 'server/**/*.ts', 'e2e/**/*.ts', 'bench/**/*.{ts,mjs}', '*.config.{ts,js}'],
    languageOptions: { globals: { process: 'readonly', console: 'readonly', URL: 'readonly', setTimeout: 'readonly', clearTimeout: 'readonly', setInterval: 'readonly', clearInterval: 'readonly', fetch: 'readonly', performance: 'readonly', Buffer: 'readonly', structuredClone: 'readonly', AbortController: 'readonly' } },
  },
  {
    files: ['e2e/**/*.spec.ts'],
    rules: {
      'no-restricted-imports': ['error', { paths: [{ name: '@playwright/test', importNames: ['test'], message: "Import test from './fixtures': it starts our server and sets baseURL." }] }],
    },
  },
  {
    files: ['app/src/core/**/*.{ts,tsx}'],
    ignores: ['app/src/core/**/*.test.{ts,tsx}'],
    rules: {
      '@typescript-eslint/no-restricted-imports': ['error', coreImports],
      'no-restricted-globals': ['error', ...DOM_GLOBALS],
      'no-restricted-properties': ['error', { object: 'Date', property: 'now', message: 'core/ takes a clock; never read Date.now directly.' }],
    },
  },
  {
    // The system's own clock and timer, injected everywhere else as defaults.
    files: ['app/src/core/async/delay.ts', 'app/src/core/time/clock.ts'],
    rules: { 'no-restricted-globals': 'off', 'no-restricted-properties': 'off' },
  },
  {
    files: ['app/src/platform/web/**/*.{ts,tsx}', 'app/src/platform/capacitor/**/*.{ts,tsx}', 'app/src/platform/fake/**/*.{ts,tsx}', 'app/src/platform/shared/**/*.{ts,tsx}'],
    ignores: ['app/src/platform/**/*.test.{ts,tsx}'],
    rules: { '@typescript-eslint/no-restricted-imports': ['error', adapterImports] },
  },
  {
    files: ['app/src/platform/ports/**/*.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': ['error', { patterns: [{ group: PLATFORM_IMPLEMENTATIONS, message: 'Ports are contracts: they never import an implementation.' }] }],
    },
  },
);
