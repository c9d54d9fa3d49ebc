// Exports the web build once with the test build settings, then runs every
// e2e/*.test.mjs file with Node's test runner against it.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { SETTINGS } from './settings.mjs';

const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, '..');
const buildDir = join(here, 'build');

const env = {
  ...process.env,
  ...SETTINGS,
  CI: '1',
  EXPO_NO_TELEMETRY: '1',
  EXPO_OFFLINE: '1',
  EXPO_NO_DOTENV: '1',
};

if (!process.env.E2E_SKIP_EXPORT) {
  const exp = spawnSync(
    'npx',
    ['expo', 'export', '-p', 'web', '--output-dir', buildDir, '--clear'],
    { cwd: root, env, stdio: 'inherit' },
  );
  if (exp.status !== 0) {
    console.error('web export failed');
    process.exit(exp.status ?? 1);
  }
}

const only = process.argv.slice(2);
const files = (only.length ? only : readdirSync(here).filter((f) => f.endsWith('.test.mjs')).sort()).map(
  (f) => (f.startsWith('/') ? f : join(here, f.replace(/^e2e\//, ''))),
);

const run = spawnSync(
  process.execPath,
  ['--test', '--test-concurrency=1', ...files],
  { cwd: root, env: { ...env, E2E_BUILD_DIR: buildDir }, stdio: 'inherit' },
);
process.exit(run.status ?? 1);
