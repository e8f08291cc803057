// @ts-check
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-config-prettier');

module.exports = defineConfig([
  expoConfig,
  prettier,
  {
    ignores: [
      'node_modules/*',
      'dist/*',
      'dist-android/*',
      'android/*',
      'ios/*',
      '.expo/*',
      '.tmp/*',
      'coverage/*',
    ],
  },
  {
    rules: {
      'import/no-unresolved': 'off',
    },
  },
  // The desktop host stays in parts that read on one screen.
  {
    files: ['host/**/*.ts'],
    rules: {
      'max-lines': ['error', { max: 600, skipBlankLines: false, skipComments: false }],
      'max-lines-per-function': [
        'error',
        { max: 120, skipBlankLines: false, skipComments: false, IIFEs: true },
      ],
    },
  },
  // The shipped host never loads what only tests and benches use.
  {
    files: ['host/**/*.ts'],
    ignores: ['host/**/*.test.ts', 'host/testing/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['**/testing/*'], message: 'Test support stays out of the host.' }] },
      ],
    },
  },
]);
