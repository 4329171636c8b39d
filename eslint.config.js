/*
 * Sets the lint rules for the repository's JavaScript and TypeScript: the two recommended sets
 * come first, then local globals and rule changes, then an exception for one path.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';

/**
 * Order matters, since a later entry overrides an earlier one for the paths it matches; the
 * exception for surface.ts would have no effect above the block that makes no-explicit-any an
 * error. The first entry holds ignores alone, so it applies to the whole run.
 */
export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'test-output/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      globals: {
        window: 'readonly', document: 'readonly', console: 'readonly', globalThis: 'readonly',
        setTimeout: 'readonly', clearTimeout: 'readonly', setInterval: 'readonly', clearInterval: 'readonly',
        queueMicrotask: 'readonly', structuredClone: 'readonly', performance: 'readonly',
        process: 'readonly', URL: 'readonly', Buffer: 'readonly', fetch: 'readonly',
        requestAnimationFrame: 'readonly', cancelAnimationFrame: 'readonly', localStorage: 'readonly',
        navigator: 'readonly', location: 'readonly', HTMLElement: 'readonly', Event: 'readonly',
      },
    },
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      'no-empty': ['error', { allowEmptyCatch: true }],
      '@typescript-eslint/no-this-alias': 'off',
      '@typescript-eslint/no-unsafe-function-type': 'off',
    },
  },
  // Card scripts call any member of the script-facing tables with any arguments; their loose type lives here only.
  { files: ['plugin-runtime/runtime/surface.ts'], rules: { '@typescript-eslint/no-explicit-any': 'off' } },
);
