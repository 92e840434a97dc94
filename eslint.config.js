import js from '@eslint/js';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';
import importX from 'eslint-plugin-import-x';
import globals from 'globals';
import tseslint from 'typescript-eslint';

/** Bottom first. `main.ts` composes them all and sits above every layer. */
const layers = ['records', 'ui', 'shell', 'accounts', 'capture', 'browse', 'originals', 'cloud'];

function layerZones() {
  return layers.map((layer, index) => ({
    target: `./app/src/${layer}`,
    from: [...layers.slice(index + 1).map((above) => `./app/src/${above}`), './app/src/main.ts'],
    message: `${layer}/ may import only from the layers below it: ${layers.slice(0, index).join(', ') || 'none'}.`,
  }));
}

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
    // The app's folders in layers: each imports only from the layers below it,
    // and no module imports itself round a cycle. Tests may reach anything.
    files: ['app/src/**/*.ts'],
    ignores: ['**/*.test.ts', '**/fixtures/**'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/resolver-next': [createTypeScriptImportResolver({ project: 'app/tsconfig.json' })],
    },
    rules: {
      'import-x/no-cycle': 'error',
      'import-x/no-restricted-paths': ['error', { zones: layerZones() }],
    },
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
  {
    // The service's database calls are asynchronous: one not awaited is a
    // write that may land after its answer, or outside its transaction.
    files: ['service/**/*.ts', 'bench/**/*.ts', 'e2e/**/*.ts'],
    ignores: ['bench/page/**'],
    languageOptions: { parserOptions: { project: './tsconfig.node.json' } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: false }],
      '@typescript-eslint/await-thenable': 'error',
    },
  },
);
