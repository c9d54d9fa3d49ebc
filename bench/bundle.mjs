// Bundle size against a truly empty app of the same SDK: the web JS (every
// chunk of the export, gzip -9, as served) and the Android Hermes bytecode.
// The empty app is built here: one Stack layout and one screen that shows a
// Text, with this app's app.json and package.json, so both sides run the same
// SDK and the same Metro; a heavy new package counts against the app alone.
//
//   npm run bench:bundle                 export both apps for both platforms
//   BENCH_PLATFORMS=web                  only one platform
//   BENCH_SHARES=40                      how many packages the web share lists
//
// Goals: web at most 2.5×, Android at most 2.1× the empty app; no phone-only
// package in the web bundle.
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

import { packageShares } from './bundleShares.mjs';

const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, '..');
const GOALS = { web: 2.5, android: 2.1 };
const PLATFORMS = (process.env.BENCH_PLATFORMS ?? 'web,android').split(',');
const SHARES = Number(process.env.BENCH_SHARES ?? 30);
// Packages the app needs only on a phone (push, the session cipher and what
// feeds it): platform files keep them out of the browser build.
const PHONE_ONLY = ['expo-notifications', 'expo-device', '@noble/ciphers', 'expo-secure-store', 'expo-crypto'];

// Inside the repository, so that Metro finds the project's node_modules by
// walking up, exactly as it does for the app itself.
const emptyDir = join(here, '.empty-app');

function writeEmptyApp() {
  rmSync(emptyDir, { recursive: true, force: true });
  mkdirSync(join(emptyDir, 'screens'), { recursive: true });
  const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
  writeFileSync(
    join(emptyDir, 'package.json'),
    JSON.stringify({ name: 'empty-app', private: true, main: pkg.main, dependencies: pkg.dependencies }, null, 2),
  );
  // The app's own app.json, with the assets it names beside it.
  cpSync(join(root, 'app.json'), join(emptyDir, 'app.json'));
  cpSync(join(root, 'assets'), join(emptyDir, 'assets'), { recursive: true });
  writeFileSync(
    join(emptyDir, 'screens', '_layout.tsx'),
    "import { Stack } from 'expo-router';\n\nexport default function Layout() {\n  return <Stack />;\n}\n",
  );
  writeFileSync(
    join(emptyDir, 'screens', 'index.tsx'),
    "import { Text } from 'react-native';\n\nexport default function Index() {\n  return <Text>Hello</Text>;\n}\n",
  );
}

// Metro keeps its cache under the temp folder; the bench clears its own only.
const cacheDir = join(here, '.bundle-cache');

function exportApp(projectDir, platform, outDir, sourceMaps = false) {
  rmSync(outDir, { recursive: true, force: true });
  mkdirSync(cacheDir, { recursive: true });
  const args = ['expo', 'export', '-p', platform, '--output-dir', outDir, '--clear'];
  if (sourceMaps) args.push('--source-maps');
  const r = spawnSync('npx', args, {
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

const gz = (file) => gzipSync(readFileSync(file), { level: 9 }).length;

function measure(outDir, platform) {
  if (platform === 'web') {
    const files = filesUnder(join(outDir, '_expo', 'static', 'js', 'web'), '.js');
    // What the page loads before it draws: the scripts index.html names.
    const html = readFileSync(join(outDir, 'index.html'), 'utf8');
    const first = [...html.matchAll(/<script[^>]*src="([^"]+\.js)"/g)].map((m) => join(outDir, m[1]));
    return {
      size: files.reduce((n, f) => n + gz(f), 0),
      firstLoad: first.filter((f) => existsSync(f)).reduce((n, f) => n + gz(f), 0),
      files,
      what: 'web JS, every chunk, gzip -9',
    };
  }
  const files = filesUnder(join(outDir, '_expo', 'static', 'js', platform), '.hbc');
  return { size: files.reduce((n, f) => n + statSync(f).size, 0), files, what: `${platform} Hermes bytecode` };
}

const kb = (n) => `${(n / 1024).toFixed(0)} KB`;
const goalLine = (what, met) => console.log(`${what}: ${met ? 'met' : 'not met'}`);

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
    exportApp(root, platform, appOut, platform === 'web');
    exportApp(emptyDir, platform, emptyOut);
    const app = measure(appOut, platform);
    const empty = measure(emptyOut, platform);
    const ratio = app.size / empty.size;
    const met = ratio <= GOALS[platform];
    allMet &&= met;
    goalLine(
      `${app.what}: app ${kb(app.size)} (${app.size} B), empty app ${kb(empty.size)} (${empty.size} B), ` +
        `ratio ${ratio.toFixed(2)} (goal ≤ ${GOALS[platform]})`,
      met,
    );
    if (platform !== 'web') continue;
    console.log(`web first load (the scripts index.html names): ${kb(app.firstLoad)} (${app.firstLoad} B)`);
    const shares = packageShares(app.files.map((f) => ({ code: readFileSync(f, 'utf8'), map: readFileSync(`${f}.map`, 'utf8') })));
    const present = PHONE_ONLY.filter((name) => shares.some((s) => s.name === name));
    allMet &&= present.length === 0;
    goalLine(`phone-only packages in the web bundle: ${present.length ? present.join(', ') : 'none'}`, present.length === 0);
    console.log(`web bundle by package (minified bytes, from the source map; largest first):`);
    const total = shares.reduce((n, s) => n + s.bytes, 0);
    for (const s of shares.slice(0, SHARES)) {
      console.log(`  ${((100 * s.bytes) / total).toFixed(1).padStart(5)} %  ${kb(s.bytes).padStart(7)}  ${s.name}`);
    }
    const rest = shares.slice(SHARES);
    if (rest.length) {
      const bytes = rest.reduce((n, s) => n + s.bytes, 0);
      console.log(`  ${((100 * bytes) / total).toFixed(1).padStart(5)} %  ${kb(bytes).padStart(7)}  ${rest.length} others`);
    }
  }
} finally {
  for (const dir of [emptyDir, cacheDir, ...outputs]) rmSync(dir, { recursive: true, force: true });
}
process.exitCode = allMet ? 0 : 1;
