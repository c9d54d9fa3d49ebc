// Bundle size against a near-empty app with the same dependencies: the web JS
// (gzip -9, as served) and the Android Hermes bytecode. The near-empty app is
// built here, from one screen that renders a line of text, with this app's
// package.json and plugins, importing the same packages as the app's code, so
// both sides run the same SDK, the same Metro and the same library code.
//
//   npm run bench:bundle                 export both apps for both platforms
//   BENCH_PLATFORMS=web                  only one platform
//
// Goal: each ratio at most 1.35.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, '..');
const GOAL = 1.35;
const PLATFORMS = (process.env.BENCH_PLATFORMS ?? 'web,android').split(',');

// Inside the repository, so that Metro finds the project's node_modules by
// walking up, exactly as it does for the app itself.
const emptyDir = join(here, '.empty-app');
// The app's own code: every folder that the bundle takes modules from.
const APP_DIRS = ['screens', 'components', 'features', 'ui', 'lib', 'i18n', 'theme'];

/** The package specifiers (not relative paths) that the app's code imports. */
function packageImports() {
  const specs = new Set();
  const walk = (dir) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const p = join(dir, entry.name);
      if (entry.isDirectory()) walk(p);
      else if (/\.(ts|tsx)$/.test(p) && !/\.test\.tsx?$/.test(p)) {
        const text = readFileSync(p, 'utf8');
        // Type-only imports leave nothing in the bundle.
        for (const m of text.matchAll(/^(?:import|export)\s(?!type\s)[^'"]*?from\s+'([^'.][^']*)'/gm)) specs.add(m[1]);
        for (const m of text.matchAll(/^import\s+'([^'.][^']*)'/gm)) specs.add(m[1]);
      }
    }
  };
  for (const d of APP_DIRS) if (existsSync(join(root, d))) walk(join(root, d));
  return [...specs].sort();
}

function writeEmptyApp() {
  rmSync(emptyDir, { recursive: true, force: true });
  mkdirSync(join(emptyDir, 'screens'), { recursive: true });
  const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
  const app = JSON.parse(readFileSync(join(root, 'app.json'), 'utf8'));
  writeFileSync(
    join(emptyDir, 'package.json'),
    JSON.stringify({ name: 'empty-app', private: true, main: pkg.main, dependencies: pkg.dependencies }, null, 2),
  );
  const expo = { ...app.expo, name: 'Empty', slug: 'empty-app' };
  // Asset paths of the app's own config point into the app's folder.
  const { icon: _icon, android: _android, ...rest } = expo;
  writeFileSync(
    join(emptyDir, 'app.json'),
    JSON.stringify(
      {
        expo: {
          ...rest,
          plugins: rest.plugins.filter((p) => (Array.isArray(p) ? p[0] : p) !== 'expo-splash-screen'),
          web: { bundler: 'metro', output: 'single' },
        },
      },
      null,
      2,
    ),
  );
  // The one screen imports what the app's own code imports from its packages
  // (the same specifiers), so the bundle holds the same library code and
  // nothing of the app's own.
  const deps = packageImports();
  writeFileSync(
    join(emptyDir, 'screens', 'index.tsx'),
    [
      ...deps.map((d, i) => `import * as dep${i} from '${d}';`),
      "import { Text } from 'react-native';",
      '',
      `const deps = [${deps.map((_, i) => `dep${i}`).join(', ')}];`,
      '',
      'export default function Index() {',
      '  return <Text>Hello {deps.length}</Text>;',
      '}',
    ].join('\n'),
  );
}

// Metro keeps its cache under the temp folder; the bench clears its own only.
const cacheDir = join(here, '.bundle-cache');

function exportApp(projectDir, platform, outDir) {
  rmSync(outDir, { recursive: true, force: true });
  mkdirSync(cacheDir, { recursive: true });
  const r = spawnSync('npx', ['expo', 'export', '-p', platform, '--output-dir', outDir, '--clear'], {
    cwd: projectDir,
    env: { ...process.env, TMPDIR: cacheDir, CI: '1', EXPO_NO_TELEMETRY: '1', EXPO_OFFLINE: '1', EXPO_NO_DOTENV: '1' },
    encoding: 'utf8',
  });
  if (r.status !== 0) {
    console.error(r.stdout, r.stderr);
    throw new Error(`expo export -p ${platform} failed in ${projectDir}`);
  }
}

function filesUnder(dir, ext) {
  const out = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...filesUnder(p, ext));
    else if (p.endsWith(ext)) out.push(p);
  }
  return out;
}

function measure(outDir, platform) {
  if (platform === 'web') {
    const files = filesUnder(join(outDir, '_expo', 'static', 'js', 'web'), '.js');
    const raw = files.reduce((n, f) => n + statSync(f).size, 0);
    const gz = files.reduce((n, f) => n + gzipSync(readFileSync(f), { level: 9 }).length, 0);
    return { raw, size: gz, what: 'web JS, gzip -9' };
  }
  const files = filesUnder(join(outDir, '_expo', 'static', 'js', platform), '.hbc');
  const size = files.reduce((n, f) => n + statSync(f).size, 0);
  return { raw: size, size, what: `${platform} Hermes bytecode` };
}

const kb = (n) => `${(n / 1024).toFixed(0)} KB`;

const expoVersion = JSON.parse(readFileSync(join(root, 'node_modules', 'expo', 'package.json'), 'utf8')).version;
const rnVersion = JSON.parse(readFileSync(join(root, 'node_modules', 'react-native', 'package.json'), 'utf8')).version;
console.log(`expo ${expoVersion}, react-native ${rnVersion}`);
let allMet = true;
const outputs = [];
try {
  writeEmptyApp();
  for (const platform of PLATFORMS) {
    const appOut = join(root, 'dist', `bench-${platform}`);
    const emptyOut = join(emptyDir, 'dist', platform);
    outputs.push(appOut);
    exportApp(root, platform, appOut);
    exportApp(emptyDir, platform, emptyOut);
    const app = measure(appOut, platform);
    const empty = measure(emptyOut, platform);
    const ratio = app.size / empty.size;
    const met = ratio <= GOAL;
    allMet &&= met;
    console.log(
      `${app.what}: app ${kb(app.size)} (${app.size} B), near-empty app ${kb(empty.size)} (${empty.size} B), ` +
        `ratio ${ratio.toFixed(2)} (goal ≤ ${GOAL}): ${met ? 'met' : 'not met'}`,
    );
  }
} finally {
  for (const dir of [emptyDir, cacheDir, ...outputs]) rmSync(dir, { recursive: true, force: true });
}
process.exitCode = allMet ? 0 : 1;
