/*
 * Builds the flat ESLint configuration as an ordered list, in which a later entry can override a
 * rule for the files it matches. The recommended JavaScript and TypeScript sets come first, then
 * adjustments by path. Code under src may not use the listed browser globals directly, neither by
 * bare name nor, for six of them, as a property of window. The platform folder, the timer and
 * event modules and the tests are exempt.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';

/**
 * Maps every name to the { name, message } object that no-restricted-globals accepts, so the lint
 * error itself says where the call belongs.
 */
const forbiddenGlobals = [
  'fetch',
  'indexedDB',
  'localStorage',
  'navigator',
  'setTimeout',
  'setInterval',
  'clearTimeout',
  'clearInterval',
  'requestAnimationFrame',
].map((name) => ({
  name,
  message: `Reach ${name} only through src/platform (outside components) or src/core/timers.ts (timers).`,
}));

export default tseslint.config(
  { ignores: ['dist', 'node_modules', 'test-results', 'playwright-report', '.data'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: [
      'scripts/**/*.mjs',
      '*.js',
      'sim/**/*.ts',
      'playwright.config.ts',
      'playwright.faults.config.ts',
      'tests/faults/**/*.ts',
    ],
    languageOptions: { globals: { process: 'readonly', console: 'readonly' } },
  },
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-non-null-assertion': 'off',
    },
  },
  {
    files: ['src/**/*.ts'],
    ignores: ['src/platform/**', 'src/core/timers.ts', 'src/core/events.ts', 'src/**/*.test.ts'],
    rules: {
      'no-restricted-globals': ['error', ...forbiddenGlobals],
      'no-restricted-properties': [
        'error',
        ...['fetch', 'indexedDB', 'localStorage', 'navigator', 'setTimeout', 'setInterval'].map(
          (property) => ({
            object: 'window',
            property,
            message: 'Reach outside components only through src/platform.',
          }),
        ),
      ],
    },
  },
  {
    // Test fixtures and fakes live in tests/: the product never imports them.
    files: ['src/**/*.ts', 'sim/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['**/tests/**'], message: 'Product code does not import test fixtures.' }] },
      ],
    },
  },
);
