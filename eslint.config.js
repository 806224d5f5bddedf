/*
 * Builds ESLint's flat configuration as an ordered list in which later entries add to or override
 * earlier ones for the files they match. The recommended JavaScript and TypeScript sets come
 * first, then blocks narrowed by file pattern supply type information, module style and known
 * globals.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';

/**
 * An entry holding only ignores applies to the whole run; adding another key would limit it to
 * that entry.
 */
export default tseslint.config(
  { ignores: ['dist/', 'node_modules/', 'coverage/', 'demo/dist/', 'assets/', 'bench/results/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.ts'],
    languageOptions: { parserOptions: { project: './tsconfig.test.json', tsconfigRootDir: import.meta.dirname } },
    rules: {
      // Work nobody waits for goes through inBackground, which logs its failure; a bare void hides it.
      '@typescript-eslint/no-floating-promises': ['error', { ignoreVoid: false }],
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  { files: ['**/*.cjs'], languageOptions: { sourceType: 'commonjs', globals: { module: 'writable', require: 'readonly' } } },
  {
    files: ['**/*.js', '**/*.mjs'],
    languageOptions: {
      globals: {
        process: 'readonly', console: 'readonly', URL: 'readonly', setTimeout: 'readonly', clearTimeout: 'readonly',
        Buffer: 'readonly', window: 'readonly', document: 'readonly', api: 'readonly', fetch: 'readonly',
        setInterval: 'readonly', clearInterval: 'readonly', performance: 'readonly',
      },
    },
  },
);
