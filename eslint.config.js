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

// Feature folders: a feature is used through its index.ts, by the screens and by
// the features after it in LAYERS; lib/ and ui/ never reach into a feature (nor
// lib/ into ui/), and imports form no cycle.
const FEATURES = require('fs')
  .readdirSync(require('path').join(__dirname, 'features'), { withFileTypes: true })
  .filter((entry) => entry.isDirectory())
  .map((entry) => entry.name);
// Each feature uses only those before it here; a new feature takes its place in this list.
const LAYERS = ['titles', 'deck', 'accounts', 'friends', 'groups', 'matches', 'shell'];
const unplaced = FEATURES.filter((f) => !LAYERS.includes(f));
if (unplaced.length) throw new Error(`eslint.config.js: place ${unplaced.join(', ')} in LAYERS`);
const laterLayers = LAYERS.flatMap((f, i) =>
  LAYERS.slice(i + 1).map((later) => ({
    target: `./features/${f}`,
    from: `./features/${later}`,
    message: `A feature uses only those before it (${LAYERS.join(', ')}): ${f} comes before ${later}.`,
  })),
);
const throughIndex = (self) => FEATURES.filter((f) => f !== self).map((f) => `./${f}/index.ts`);
module.exports.push({
  files: ['features/**', 'lib/**', 'ui/**', 'screens/**'],
  rules: {
    'import/no-restricted-paths': [
      'error',
      {
        // Zones are paths from the repository's folder, wherever lint (or the lint test) runs from.
        basePath: __dirname,
        zones: [
          { target: './lib', from: './features', message: 'lib/ is used by the features, never the other way round.' },
          { target: './ui', from: './features', message: 'ui/ is used by the features, never the other way round.' },
          { target: './lib', from: './ui', message: 'lib/ draws nothing: screen kit parts live in ui/.' },
          { target: './screens', from: './features', except: throughIndex(null), message: 'A screen uses a feature through its index.ts.' },
          ...FEATURES.map((f) => ({
            target: `./features/${f}`,
            from: './features',
            except: [`./${f}`, ...throughIndex(f)],
            message: 'Another feature is used through its index.ts.',
          })),
          ...laterLayers,
        ],
      },
    ],
    'import/no-cycle': ['error', { ignoreExternal: true }],
  },
});
