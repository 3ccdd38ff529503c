// One lint configuration for the app, the shared code, the server, the browser tests and the benchmarks.
import js from '@eslint/js';
import angular from 'angular-eslint';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';
import importX from 'eslint-plugin-import-x';
import tseslint from 'typescript-eslint';

/** Only src/platform/ (and the start script) reach browser or Capacitor APIs; everything else goes through its adapters. */
const platformBoundary = {
  'no-restricted-globals': [
    'error',
    ...['window', 'document', 'navigator', 'localStorage', 'sessionStorage', 'location', 'fetch'].map((name) => ({
      name,
      message: 'Outside src/platform/, reach the browser through an adapter.',
    })),
  ],
  'no-restricted-imports': [
    'error',
    {
      patterns: [{ group: ['@capacitor/*'], message: 'Outside src/platform/, reach Capacitor through an adapter.' }],
    },
  ],
};

export default tseslint.config(
  {
    ignores: [
      'www/',
      '.angular/',
      'node_modules/',
      'test-results/',
      'playwright-report/',
      'out-tsc/',
      'dist/',
      '.bench/',
    ],
  },
  {
    files: ['**/*.ts', '**/*.mjs', '**/*.cjs'],
    extends: [js.configs.recommended, ...tseslint.configs.recommended],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/extensions': ['.ts', '.mjs', '.cjs', '.js'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts'] },
      'import-x/resolver-next': [createTypeScriptImportResolver({ alwaysTryTypes: true })],
    },
    rules: {
      'import-x/no-cycle': ['error', { ignoreExternal: true, allowUnsafeDynamicCyclicDependency: true }],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': ['error', { fixStyle: 'inline-type-imports' }],
    },
  },
  {
    files: ['**/*.mjs', '**/*.cjs', 'server/**/*.ts', 'bench/**/*.ts', 'e2e/**/*.ts', 'scripts/**/*.ts', '*.config.ts'],
    languageOptions: { globals: { process: 'readonly', console: 'readonly', __dirname: 'readonly', URL: 'readonly' } },
  },
  {
    files: ['**/*.cjs'],
    languageOptions: { sourceType: 'commonjs', globals: { require: 'readonly', module: 'writable' } },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    files: ['src/**/*.ts'],
    extends: [...angular.configs.tsRecommended],
    processor: angular.processInlineTemplates,
    rules: {
      '@angular-eslint/component-selector': ['error', { type: 'element', prefix: 'dv', style: 'kebab-case' }],
      '@angular-eslint/directive-selector': ['error', { type: 'attribute', prefix: 'dv', style: 'camelCase' }],
    },
  },
  {
    files: ['src/**/*.html'],
    extends: [...angular.configs.templateRecommended, ...angular.configs.templateAccessibility],
  },
  {
    files: ['src/**/*.ts'],
    ignores: ['src/platform/**', 'src/early-start/**', 'src/testing/**', 'src/**/*.test.ts', 'src/test-setup.ts'],
    rules: platformBoundary,
  },
  {
    // The start script runs before the framework: it reads storage and draws on
    // the page itself, and imports only what lies below the screens.
    files: ['src/early-start/**/*.ts'],
    ignores: ['src/**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['@capacitor/*', '@angular/*', '@ionic/*'],
              message: 'The start script runs before the framework.',
            },
            { group: ['**/pages/**', '**/app/**'], message: 'The start script imports only downwards.' },
          ],
        },
      ],
    },
  },
  {
    // Code shared by the app and the server: types and pure helpers only.
    files: ['common/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^(\\.\\./)+(src|server)/|^@angular/|^@ionic/|^@capacitor/|^node:',
              message: 'common/ holds only types and pure helpers.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['server/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            // Two levels up at least: ../src/ from server/demo/ is the server's own.
            { regex: '^(\\.\\./){2,}src/', message: 'The server shares code with the app only through common/.' },
          ],
        },
      ],
    },
  },
);
