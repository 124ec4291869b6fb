import js from '@eslint/js';
import tseslint from 'typescript-eslint';

/** What the scripts that run inside the app's pages may use: the browser's own names. */
const PAGE_GLOBALS = Object.fromEntries(
  ['window', 'document', 'location', 'navigator', 'performance', 'addEventListener', 'URL', 'Element', 'Event', 'HTMLFormElement', 'KeyboardEvent'].map((name) => [name, 'readonly']),
);

export default tseslint.config(
  { ignores: ['node_modules/', 'assets/', 'lib/', 'dist/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', caughtErrors: 'none' }],
    },
  },
  {
    // Runs as the package is installed, on node alone.
    files: ['tools/postinstall.js'],
    languageOptions: { globals: { process: 'readonly', URL: 'readonly' } },
  },
  {
    // Each defines one function, which the app calls with its settings (src/platform/chromium/scripts.ts).
    files: ['src/platform/chromium/page/*.js'],
    languageOptions: { sourceType: 'script', globals: PAGE_GLOBALS },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { varsIgnorePattern: '^(pageScript|browserKeys)$', caughtErrors: 'none' }],
      'no-empty': ['error', { allowEmptyCatch: true }],
    },
  },
);
