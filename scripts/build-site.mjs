#!/usr/bin/env node
// Builds the folder for the app's web host, ready for any static host:
//   - the web build of the app (deep paths such as /join/<code> are served by
//     it through 404.html and 200.html, copies of index.html, which common
//     static hosts use as fallbacks);
//   - /latest.json, the update manifest, from app.json and the release notes;
//   - /.well-known/assetlinks.json, so Android opens the host's links in the app;
//   - /account-deletion/, how to delete an account, in the app's four languages.
//
// A fresh export is made with a bundler cache of its own, never one shared with
// other builds (whose settings it would carry), and every build, fresh or
// --from, must name the backend address of this build's settings
// (EXPO_PUBLIC_SUPABASE_URL, from the environment or the .env files).
//
//   npm run build:site                      exports the web build into dist/site
//   node scripts/build-site.mjs --out DIR   somewhere else
//   node scripts/build-site.mjs --from DIR  use a web export made before
//
// Settings (environment, or .env unless EXPO_NO_DOTENV is set):
//   VUMO_SITE_APK_URL      the download link the update notice opens (http or https)
//   VUMO_SITE_CERT_SHA256  SHA-256 fingerprint(s) of the app's signing certificate(s), comma separated
//   VUMO_SITE_NOTES_FILE   release notes for latest.json (default: release-notes.txt)
//   VUMO_SITE_DELETION_CONTACT  the e-mail address that takes account deletion requests
import { spawnSync } from 'node:child_process';
import { copyFileSync, cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

import { backendUrlOf, checkBundleNamesBackend, ReleaseCheckError } from './release-check.mjs';
import { deletionPages } from './deletion-page.mjs';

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

/** The address people without the app write to for deleting their account. */
export function parseDeletionContact(value) {
  const name = 'VUMO_SITE_DELETION_CONTACT';
  if (!value || !value.trim()) {
    throw new SiteError(`${name} is not set: give the e-mail address that takes account deletion requests (privacy@…)`);
  }
  const text = value.trim();
  if (!/^[^\s@<>"(),;:]+@[^\s@<>"(),;:]+\.[^\s@<>"(),;:]+$/.test(text)) {
    throw new SiteError(`${name}: "${text}" is not an e-mail address`);
  }
  return text;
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
  const contact = checked(() => parseDeletionContact(settings.VUMO_SITE_DELETION_CONTACT));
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
    pages: deletionPages(contact),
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
    VUMO_SITE_DELETION_CONTACT: pick('VUMO_SITE_DELETION_CONTACT'),
  };
}

/**
 * Exports the web build into `dir` with a bundler cache of its own: the shared
 * one (in the system's temp folder) may hold modules transformed with another
 * build's settings, which the bundle would then carry.
 */
function exportWeb(dir, cache, env) {
  mkdirSync(cache, { recursive: true });
  const run = spawnSync('npx', ['expo', 'export', '-p', 'web', '--output-dir', dir, '--clear'], {
    cwd: root,
    env: { ...env, TMPDIR: cache, TMP: cache, TEMP: cache },
    stdio: 'inherit',
  });
  if (run.status !== 0) throw new SiteError(`the web export failed (exit code ${run.status})`);
}

/** The release checks' failures, reported as the site's own. */
function guarded(check) {
  try {
    return check();
  } catch (err) {
    if (err instanceof ReleaseCheckError) throw new SiteError(err.message);
    throw err;
  }
}

function collect(problems, read) {
  try {
    return guarded(read);
  } catch (err) {
    if (!(err instanceof SiteError)) throw err;
    problems.push(err.message);
    return undefined;
  }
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

  // Every faulty setting at once, the backend address with the site's own.
  const problems = [];
  const content = collect(problems, () => siteContent(settingsFromEnvironment(env)));
  const backend = collect(problems, () => backendUrlOf(env, root));
  if (problems.length) throw new SiteError(problems.join('\n'));

  // Built and checked aside; the output folder is replaced only by a site that passed.
  const staging = mkdtempSync(join(tmpdir(), 'vumo-site-'));
  try {
    const web = join(staging, 'web');
    if (from) cpSync(from, web, { recursive: true });
    else exportWeb(web, join(staging, 'cache'), env);
    if (!existsSync(join(web, 'index.html'))) throw new SiteError(`the web build in ${web} has no index.html`);
    guarded(() => checkBundleNamesBackend(web, backend));
    rmSync(out, { recursive: true, force: true });
    cpSync(web, out, { recursive: true });
  } finally {
    rmSync(staging, { recursive: true, force: true });
  }
  const index = join(out, 'index.html');
  for (const copy of ['404.html', '200.html']) copyFileSync(index, join(out, copy));
  writeFileSync(join(out, 'latest.json'), `${JSON.stringify(content.latest, null, 2)}\n`);
  mkdirSync(join(out, '.well-known'), { recursive: true });
  writeFileSync(join(out, '.well-known', 'assetlinks.json'), `${JSON.stringify(content.assetlinks, null, 2)}\n`);
  for (const [path, html] of Object.entries(content.pages)) {
    mkdirSync(dirname(join(out, path)), { recursive: true });
    writeFileSync(join(out, path), html);
  }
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
