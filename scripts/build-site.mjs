#!/usr/bin/env node
// Builds the folder for the app's web host, ready for any static host:
//   - the web build of the app (deep paths such as /join/<code> are served by
//     it through 404.html and 200.html, copies of index.html, which common
//     static hosts use as fallbacks);
//   - /latest.json, the update manifest, from app.json and the release notes;
//   - /.well-known/assetlinks.json, so Android opens the host's links in the app.
//
//   npm run build:site                      exports the web build into dist/site
//   node scripts/build-site.mjs --out DIR   somewhere else
//   node scripts/build-site.mjs --from DIR  use a web export made before
//
// Settings (environment, or .env unless EXPO_NO_DOTENV is set):
//   VUMO_SITE_APK_URL      the download link the update notice opens (http or https)
//   VUMO_SITE_CERT_SHA256  SHA-256 fingerprint(s) of the app's signing certificate(s), comma separated
//   VUMO_SITE_NOTES_FILE   release notes for latest.json (default: release-notes.txt)
import { spawnSync } from 'node:child_process';
import { copyFileSync, cpSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

export class SiteError extends Error {}

/** KEY=VALUE lines of a .env file; quotes around a value are dropped. */
export function parseDotenv(text) {
  const out = {};
  for (const line of text.split(/\r?\n/)) {
    const m = line.match(/^\s*(?:export\s+)?([A-Za-z_][A-Za-z0-9_]*)\s*=\s*(.*?)\s*$/);
    if (!m) continue;
    let value = m[2];
    const quoted = value.match(/^(["'])(.*)\1$/);
    if (quoted) value = quoted[2];
    else value = value.replace(/\s+#.*$/, '');
    out[m[1]] = value;
  }
  return out;
}

/** One or more fingerprints, each as 32 colon-separated upper-case hex bytes. */
export function parseFingerprints(value) {
  const name = 'VUMO_SITE_CERT_SHA256';
  if (!value || !value.trim()) {
    throw new SiteError(
      `${name} is not set: give the SHA-256 fingerprint of the app's signing certificate ` +
        '(eas credentials -p android, or keytool -list -v), e.g. 14:6D:E9:…:2B (32 bytes)',
    );
  }
  return value.split(',').map((part) => {
    const text = part.trim();
    const hex = text.replace(/:/g, '');
    const wellFormed = /^[0-9A-Fa-f]+$/.test(hex) && (!text.includes(':') || /^([0-9A-Fa-f]{2}:)*[0-9A-Fa-f]{2}$/.test(text));
    if (!wellFormed || hex.length !== 64) {
      const hint = wellFormed && hex.length === 40 ? ' (that is a SHA-1 fingerprint; Android needs the SHA-256 one)' : '';
      throw new SiteError(`${name}: "${text}" is not a SHA-256 fingerprint: 32 bytes in hex, e.g. 14:6D:E9:…:2B${hint}`);
    }
    return hex.toUpperCase().match(/../g).join(':');
  });
}

export function parseDownloadUrl(value) {
  const name = 'VUMO_SITE_APK_URL';
  if (!value || !value.trim()) {
    throw new SiteError(`${name} is not set: give the address of the published APK (https://…/vumo.apk)`);
  }
  let url;
  try {
    url = new URL(value.trim());
  } catch {
    throw new SiteError(`${name}: "${value}" is not an absolute URL`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new SiteError(`${name}: "${value}" must be an http or https address (the app opens no other links)`);
  }
  return url.href;
}

/** Everything the site is made of, checked before anything is written. */
export function siteContent(settings, projectRoot = root) {
  const { expo } = JSON.parse(readFileSync(join(projectRoot, 'app.json'), 'utf8'));
  const versionCode = expo?.android?.versionCode;
  if (!Number.isInteger(versionCode) || versionCode < 1) {
    throw new SiteError(`app.json: expo.android.versionCode must be a whole number above 0 (found ${JSON.stringify(versionCode)})`);
  }
  const version = expo.version;
  if (typeof version !== 'string' || !version.trim()) {
    throw new SiteError('app.json: expo.version must be the version name, e.g. "1.2.0"');
  }
  const pkg = expo.android.package;
  if (typeof pkg !== 'string' || !pkg) throw new SiteError('app.json: expo.android.package is missing');

  // Every faulty setting is reported at once, so a first build needs one round of fixes.
  const problems = [];
  const checked = (read) => {
    try {
      return read();
    } catch (err) {
      if (!(err instanceof SiteError)) throw err;
      problems.push(err.message);
      return undefined;
    }
  };
  const url = checked(() => parseDownloadUrl(settings.VUMO_SITE_APK_URL));
  const fingerprints = checked(() => parseFingerprints(settings.VUMO_SITE_CERT_SHA256));
  const notesFile = resolve(projectRoot, settings.VUMO_SITE_NOTES_FILE || 'release-notes.txt');
  if (!existsSync(notesFile)) {
    problems.push(`release notes not found at ${notesFile} (set VUMO_SITE_NOTES_FILE or create the file)`);
  }
  if (problems.length) throw new SiteError(problems.join('\n'));
  const notes = readFileSync(notesFile, 'utf8').replace(/\r\n/g, '\n').trim();

  return {
    latest: { versionCode, version, notes, url },
    assetlinks: [
      {
        relation: ['delegate_permission/common.handle_all_urls'],
        target: { namespace: 'android_app', package_name: pkg, sha256_cert_fingerprints: fingerprints },
      },
    ],
  };
}

function argValue(argv, flag) {
  const at = argv.indexOf(flag);
  if (at < 0) return undefined;
  const value = argv[at + 1];
  if (!value || value.startsWith('--')) throw new SiteError(`${flag} needs a folder`);
  return resolve(value);
}

/** Whether `path` is `folder` itself or lies inside it. */
function within(path, folder) {
  const up = relative(folder, path);
  return up === '' || (up !== '..' && !up.startsWith(`..${sep}`) && !isAbsolute(up));
}

function settingsFromEnvironment(env) {
  const file = join(root, '.env');
  const fromFile = !env.EXPO_NO_DOTENV && existsSync(file) ? parseDotenv(readFileSync(file, 'utf8')) : {};
  const pick = (key) => (env[key] !== undefined ? env[key] : fromFile[key]);
  return {
    VUMO_SITE_APK_URL: pick('VUMO_SITE_APK_URL'),
    VUMO_SITE_CERT_SHA256: pick('VUMO_SITE_CERT_SHA256'),
    VUMO_SITE_NOTES_FILE: pick('VUMO_SITE_NOTES_FILE'),
  };
}

function main(argv, env) {
  const out = argValue(argv, '--out') ?? join(root, 'dist', 'site');
  const from = argValue(argv, '--from');
  // The output folder is emptied first: never the project or a folder holding it.
  if (within(root, out)) {
    throw new SiteError(`--out ${out} would hold the project itself; choose a folder of its own`);
  }
  // Emptying an output folder that holds the export, or lies inside it, would lose the export.
  if (from && (within(from, out) || within(out, from))) {
    throw new SiteError('--from and --out must be separate folders, neither inside the other');
  }
  // Only an empty folder or an earlier site build is emptied: a mistyped --out
  // (a source folder, a home folder) must not be wiped.
  if (existsSync(out) && readdirSync(out).length > 0 && !existsSync(join(out, 'latest.json'))) {
    throw new SiteError(`--out ${out} is not empty and holds no earlier site build; choose an empty folder`);
  }
  if (from && !existsSync(join(from, 'index.html'))) throw new SiteError(`--from ${from} holds no web build (index.html)`);

  const content = siteContent(settingsFromEnvironment(env));

  rmSync(out, { recursive: true, force: true });
  if (from) {
    cpSync(from, out, { recursive: true });
  } else {
    const run = spawnSync('npx', ['expo', 'export', '-p', 'web', '--output-dir', out], {
      cwd: root,
      env,
      stdio: 'inherit',
    });
    if (run.status !== 0) throw new SiteError(`the web export failed (exit code ${run.status})`);
  }
  const index = join(out, 'index.html');
  if (!existsSync(index)) throw new SiteError(`the web build in ${out} has no index.html`);
  for (const copy of ['404.html', '200.html']) copyFileSync(index, join(out, copy));
  writeFileSync(join(out, 'latest.json'), `${JSON.stringify(content.latest, null, 2)}\n`);
  mkdirSync(join(out, '.well-known'), { recursive: true });
  writeFileSync(join(out, '.well-known', 'assetlinks.json'), `${JSON.stringify(content.assetlinks, null, 2)}\n`);
  // GitHub Pages would otherwise run Jekyll, which leaves out dot-folders such as .well-known.
  writeFileSync(join(out, '.nojekyll'), '');
  console.log(`site written to ${out} (version ${content.latest.version}, code ${content.latest.versionCode})`);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    main(process.argv.slice(2), process.env);
  } catch (err) {
    if (!(err instanceof SiteError)) throw err;
    for (const line of err.message.split('\n')) console.error(`build:site: ${line}`);
    process.exit(1);
  }
}
