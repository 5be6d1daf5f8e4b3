import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

const DOM_GLOBALS = ['window', 'document', 'navigator', 'localStorage', 'sessionStorage', 'indexedDB', 'location', 'history'].map(
  (name) => ({ name, message: 'The core stays free of the DOM: reach the device through src/platform/.' }),
);

export default tseslint.config(
  { ignores: ['dist/**', 'dist-test/**', 'node_modules/**', 'test-results/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      '@typescript-eslint/no-explicit-any': 'error',
      'no-constant-condition': ['error', { checkLoops: false }],
    },
  },
  // Core: plain TypeScript files under src/ run in the browser and in Node, so no React, no DOM.
  {
    files: ['src/**/*.ts'],
    ignores: ['src/platform/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['react', 'react-dom', 'react/*', 'react-dom/*'], message: 'Core files (.ts) never import React; screens are .tsx.' },
            { group: ['node:*', 'ws', 'werift'], message: 'Node-only modules stay in src/platform/node/ and tests.' },
            { group: ['**/platform/node/*'], message: 'The app never imports the Node platform.' },
          ],
        },
      ],
      'no-restricted-globals': ['error', ...DOM_GLOBALS],
    },
  },
  // UI files and the browser platform never reach Node modules either.
  {
    files: ['src/**/*.tsx', 'src/platform/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['node:*', 'ws', 'werift', '**/platform/node/*'], message: 'Node-only modules stay out of the app.' }] },
      ],
    },
  },
);
