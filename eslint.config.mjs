// @ts-check
import { defineConfig } from 'eslint/config';
import expo from 'eslint-config-expo/flat.js';
import globals from 'globals';
import tseslint from 'typescript-eslint';

const testFiles = ['**/*.test.{ts,tsx}', 'app/test/**', 'server/src/test_support.ts', 'e2e/support/**'];

export default defineConfig([
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '**/.expo/**',
      'app/android/**',
      'app/ios/**',
      'app/public/**',
      'app/assets/js/**',
      'e2e/screenshots/**',
      '.data/**',
    ],
  },
  // The app: Expo's rules (React, hooks, imports).
  { files: ['app/**/*.{js,mjs,ts,tsx}'], extends: [expo] },
  // Every TypeScript file: typescript-eslint's recommended rules with type information.
  {
    files: ['**/*.{ts,tsx}'],
    extends: [tseslint.configs.recommendedTypeChecked],
    languageOptions: {
      parserOptions: {
        projectService: true,
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      // Async functions without an await implement promise-returning interfaces (stores, fakes, handlers).
      '@typescript-eslint/require-await': 'off',
      '@typescript-eslint/no-floating-promises': [
        'error',
        // node:test's describe and it return promises that the runner itself awaits.
        { allowForKnownSafeCalls: [{ from: 'package', name: ['describe', 'it', 'test', 'suite'], package: 'node:test' }] },
      ],
      // fromJson and other static factories are passed as plain functions.
      '@typescript-eslint/unbound-method': ['error', { ignoreStatic: true }],
      // A leading underscore marks a value left unused on purpose (a rest sibling, a callback's argument).
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', ignoreRestSiblings: true }],
    },
  },
  {
    files: ['app/**/*.{ts,tsx}'],
    rules: {
      // A missed effect dependency or a hook behind a condition is a real fault.
      'react-hooks/exhaustive-deps': 'error',
      'react-hooks/rules-of-hooks': 'error',
      // Metro's require() loads pictures, animations and the optional native modules.
      '@typescript-eslint/no-require-imports': 'off',
      // The app is not built with the React Compiler, which these three rules prepare code for; a ref
      // that holds the latest prop or a mounted flag, written during render or in a clean-up, is deliberate.
      'react-hooks/refs': 'off',
      'react-hooks/immutability': 'off',
      'react-hooks/set-state-in-effect': 'off',
    },
  },
  // Build scripts and configuration run in Node.
  {
    files: ['app/scripts/**', 'app/*.config.{js,ts}', 'app/babel.config.js', 'app/metro.config.js'],
    languageOptions: { globals: globals.node },
    // app.config.ts reads build settings by name in Node, not in the bundle.
    rules: { 'expo/no-dynamic-env-var': 'off' },
  },
  {
    files: testFiles,
    rules: {
      // Tests read decoded JSON and mocks by shape and then assert on what they find.
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-return': 'off',
      '@typescript-eslint/no-unsafe-argument': 'off',
      '@typescript-eslint/no-unsafe-call': 'off',
      // expect(mock.method) names a method without calling it.
      '@typescript-eslint/unbound-method': 'off',
      // Signing checks stringify the parameters exactly as the code under test does.
      '@typescript-eslint/no-base-to-string': 'off',
    },
  },
]);
