import js from '@eslint/js';
import globals from 'globals';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  { ignores: ['node_modules/', 'app/dist/', 'app/release/', 'coverage/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
      'no-console': ['error', { allow: ['error', 'warn'] }],
    },
  },
  // A promise nobody awaits hides its failure: a property test whose assertion is never awaited
  // passes, and a rejected handler goes unreported.
  {
    files: ['**/*.ts'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
    },
  },
  {
    // app/src/upload/README.md: the shared transfer core, the Logger type, no Electron.
    files: ['app/src/upload/**/*.ts'],
    ignores: ['app/src/upload/**/*.test.ts', 'app/src/upload/**/*.test-support.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          paths: [{ name: 'electron', message: 'start-up passes Electron in', allowTypeImports: true }],
          patterns: [{ regex: '^\\.\\./(?!transfer/[a-z-]+$|logging/logger$)', message: 'see app/src/upload/README.md' }],
        },
      ],
    },
  },
  {
    files: ['scripts/**', 'test/**', 'web/**'],
    rules: { 'no-console': 'off' },
  },
  // CommonJS scripts (a tool driver, a preload for tests) load modules with require.
  {
    files: ['**/*.cjs'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    files: ['web/public/**', 'app/src/load-failure/*-page*', 'test/browser/pages/**'],
    languageOptions: { globals: { ...globals.browser } },
  },
);
