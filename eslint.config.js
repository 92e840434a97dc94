import js from '@eslint/js';
import globals from 'globals';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  {
    ignores: ['node_modules/', 'dist/', 'data/', 'artifacts/', 'test-results/', 'bench/results/'],
  },
  js.configs.recommended,
  ...tseslint.configs.strict,
  {
    rules: {
      // The app writes nothing to the console; failures reach the owner as values.
      'no-console': 'error',
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['app/src/**/*.ts', 'bench/page/**/*.ts', 'host-sim/**/*.ts'],
    languageOptions: { globals: globals.browser },
  },
  {
    // Runs in Node and hands functions to the browser page.
    files: ['bench/run.ts', 'e2e/**'],
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
  },
  {
    files: ['scripts/**', 'service/**', 'bench/**', 'e2e/**', '*.config.*', 'app/vite.config.ts'],
    languageOptions: { globals: globals.node },
    rules: { 'no-console': 'off' },
  },
);
