// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const globals = require('globals');

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['dist/*', 'e2e/out/*', 'e2e/build/*', 'node_modules/*', '.expo/*'],
  },
  {
    // Node-side scripts: browser tests, benchmarks, database harness, configs.
    files: ['e2e/**', 'bench/**', 'tests/db/**', 'scripts/**', '*.config.js', '.ci/**'],
    languageOptions: { globals: { ...globals.node } },
  },
  {
    // Tests grab handles out of rendered trees and declare throwaway components.
    files: ['tests/**', 'bench/**', 'jest.setup.ts'],
    languageOptions: { globals: { ...globals.node, ...globals.jest } },
    rules: {
      'react/display-name': 'off',
      'react-hooks/globals': 'off',
      'react-hooks/immutability': 'off',
    },
  },
]);
