import { defineConfig } from 'eslint/config';
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import prettier from 'eslint-config-prettier';
import globals from 'globals';
import reactHooks from 'eslint-plugin-react-hooks';

export default defineConfig(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      'data/**',
      '**/.expo/**',
      'app/web-build/**',
      '.stryker-tmp/**',
      'reports/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  prettier,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  // The app: React Native loads pictures and fonts with require(); CommonJS config and set-up files.
  {
    files: ['app/**/*.{ts,tsx,js}', 'scripts/**/*.cjs'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  // React's rules of hooks and of the compiler for the app's components, and the type-aware check
  // that nothing deprecated is called (a deprecated call may already throw in the installed module).
  {
    files: ['app/**/*.{ts,tsx}'],
    ...reactHooks.configs.flat['recommended-latest'],
  },
  {
    files: ['app/**/*.{ts,tsx}'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: { '@typescript-eslint/no-deprecated': 'error' },
  },
  // The app's console lines all go through its logger (src/log.ts).
  {
    files: ['app/src/**/*.{ts,tsx,js}'],
    ignores: ['app/src/log.ts'],
    rules: { 'no-console': 'error' },
  },
  {
    files: ['app/**/*.js', 'scripts/**/*.cjs'],
    languageOptions: { sourceType: 'commonjs', globals: { ...globals.commonjs } },
  },
  {
    files: ['app/test/**/*.{ts,tsx,js}'],
    languageOptions: { globals: { ...globals.jest } },
  },
  // The test kit (cloud/src/testing) is test code: the server, the client library and the wire
  // contract never import it.
  {
    files: ['cloud/src/{server,client,shared}/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/testing', '**/testing/**', '@tavo/cloud/testing'],
              message: 'the test kit is test code',
            },
          ],
        },
      ],
    },
  },
  // Tests and hooks have a deadline: test files take test, describe and the hooks from the kit's
  // node:test wrapper, which adds it.
  {
    files: ['cloud/test/**/*.ts', 'e2e/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: 'node:test',
              message:
                'import test, describe and the hooks from the test kit (testing/node-test.ts): they have a deadline',
            },
          ],
        },
      ],
    },
  },
);
