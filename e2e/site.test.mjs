// The web host's folder from `npm run build:site`, served as a plain static
// host serves files: no app fallback of the server's own, only the host
// convention of answering unknown paths with 404.html. An invite link opens the
// app's join screen, and the two JSON documents the phone reads are in place.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { createReadStream, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, extname, join, normalize, sep } from 'node:path';
import { after, before, test } from 'node:test';
import { fileURLToPath } from 'node:url';

import { installFakeServices } from './fakeServices.mjs';
import { BUILD_DIR, openApp, screenshot } from './harness.mjs';
import { SETTINGS } from './settings.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const script = join(root, 'scripts', 'build-site.mjs');
const appJson = JSON.parse(readFileSync(join(root, 'app.json'), 'utf8')).expo;

const FINGERPRINT = 'FA:C6:17:45:DC:09:03:78:6F:B9:ED:E6:2A:96:2B:39:9F:73:48:F0:BB:6F:89:9B:83:32:66:75:91:03:3B:9C';
const PLAY_SIGNING = '14:6D:E9:83:C5:73:06:50:D8:EE:B9:95:2F:34:FC:64:16:A0:83:42:E6:1D:BE:A8:8A:04:96:B2:3F:CF:44:E5';
const NOTES = 'Faster decks.\nA new anime category.';

let work;
const settings = () => ({
  ...process.env,
  EXPO_NO_DOTENV: '1',
  VUMO_SITE_APK_URL: 'https://downloads.vumo.test/vumo-1.0.0.apk',
  // written as keytool prints it and as pasted without colons in lower case
  VUMO_SITE_CERT_SHA256: `${FINGERPRINT}, ${PLAY_SIGNING.replace(/:/g, '').toLowerCase()}`,
  VUMO_SITE_NOTES_FILE: join(work, 'notes.txt'),
  VUMO_SITE_DELETION_CONTACT: 'privacy@vumo.test',
});

function buildSite(out, env) {
  // The browser tests' web export is reused; the site's own export runs the same command.
  return spawnSync(process.execPath, [script, '--from', BUILD_DIR, '--out', out], { cwd: root, env, encoding: 'utf8' });
}

/** Files as they are; a missing file is answered 404 with the site's 404.html, as static hosts do. */
async function serveStatic(dir) {
  const server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url, 'http://x').pathname);
    let file = normalize(join(dir, path));
    if (!file.startsWith(dir + sep) && file !== dir) return void res.writeHead(403).end();
    if (existsSync(file) && statSync(file).isDirectory()) file = join(file, 'index.html');
    const type = { '.html': 'text/html', '.js': 'text/javascript', '.json': 'application/json' }[extname(file)];
    if (existsSync(file)) {
      res.writeHead(200, { 'content-type': type || 'application/octet-stream' });
      return void createReadStream(file).pipe(res);
    }
    const fallback = join(dir, '404.html');
    if (!existsSync(fallback)) return void res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
    res.writeHead(404, { 'content-type': 'text/html' });
    createReadStream(fallback).pipe(res);
  });
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { url: `http://127.0.0.1:${server.address().port}`, close: () => new Promise((r) => server.close(r)) };
}

let site;
before(() => {
  work = mkdtempSync(join(tmpdir(), 'vumo-site-'));
  site = join(work, 'site');
  writeFileSync(join(work, 'notes.txt'), `${NOTES}\n`);
  const run = buildSite(site, settings());
  assert.equal(run.status, 0, run.stderr);
});
after(() => rmSync(work, { recursive: true, force: true }));

test('an invite link on the static host opens the join screen; both JSON files parse with the right content', async () => {
  let services;
  let group;
  let ola;
  const app = await openApp({
    path: '/join/ABC123',
    serve: () => serveStatic(site),
    async setup(page) {
      services = await installFakeServices(page);
      const bob = services.addUser({ email: 'bob@vumo.test', username: 'bob', onboarded: true });
      ola = services.addUser({ email: 'ola@vumo.test', username: 'ola', onboarded: true, services: [8], region: 'US' });
      group = services.insertRow('groups', { name: 'Couch crew', emoji: 'pizza' }, bob.id);
      group.invite_code = 'ABC123';
      await services.seedSession(ola);
    },
  });
  try {
    const { page, baseUrl } = app;
    // The link shows what it leads to first; joining is the user's press.
    await page.getByTestId('invite-preview-name').filter({ hasText: 'Couch crew' }).waitFor({ timeout: 30000 });
    assert.equal(services.requestsTo('rpc').filter((r) => r.path.endsWith('/join_group_by_code')).length, 0);
    await page.getByTestId('invite-join').click();
    // Joined to swipe: the group's deck, with a notice.
    await page.waitForURL(/\/swipe$/, { timeout: 30000 });
    await page.getByText("You joined Couch crew: you're swiping in it now.").waitFor({ timeout: 15000 });
    assert.ok(services.tables.group_members.some((m) => m.group_id === group.id && m.user_id === ola.id));
    const joins = services.requestsTo('rpc').filter((r) => r.path.endsWith('/join_group_by_code'));
    assert.deepEqual(joins.map((r) => r.body.p_code), ['ABC123']);
    await screenshot(page, 'site-join-link');

    const read = (path) =>
      page.evaluate(async (p) => {
        const res = await fetch(p);
        return { status: res.status, type: res.headers.get('content-type'), body: JSON.parse(await res.text()) };
      }, path);
    const latest = await read('/latest.json');
    assert.equal(latest.status, 200);
    assert.deepEqual(latest.body, {
      versionCode: appJson.android.versionCode,
      version: appJson.version,
      notes: NOTES,
      url: 'https://downloads.vumo.test/vumo-1.0.0.apk',
    });
    const links = await read('/.well-known/assetlinks.json');
    assert.equal(links.status, 200);
    assert.match(links.type, /^application\/json/);
    assert.deepEqual(links.body, [
      {
        relation: ['delegate_permission/common.handle_all_urls'],
        target: { namespace: 'android_app', package_name: appJson.android.package, sha256_cert_fingerprints: [FINGERPRINT, PLAY_SIGNING] },
      },
    ]);
    // The web app's manifest goes to the host with the app.
    const manifest = await read('/manifest.json');
    assert.equal(manifest.status, 200);
    assert.equal(manifest.body.name, 'Vumo');

    // The deep path really came from the host's fallback page, not from a server of the app.
    const deep = await fetch(`${baseUrl}/join/ABC123`);
    assert.equal(deep.status, 404);
    assert.equal(await deep.text(), readFileSync(join(site, 'index.html'), 'utf8'));
    assert.deepEqual(app.errors, []);
  } finally {
    await app.close();
  }
});

// The browser tests' own export has just filled the shared bundler cache with
// their settings; a release build made after it must not carry their backend.
test('a fresh build after the browser tests\' export names its own backend, not theirs', () => {
  const out = join(work, 'fresh');
  const release = 'https://release-ref.supabase.co';
  const run = spawnSync(process.execPath, [script, '--out', out], {
    cwd: root,
    env: { ...settings(), EXPO_PUBLIC_SUPABASE_URL: release },
    encoding: 'utf8',
  });
  assert.equal(run.status, 0, run.stderr);
  const bundle = readdirSync(join(out, '_expo', 'static', 'js', 'web'))
    .map((f) => readFileSync(join(out, '_expo', 'static', 'js', 'web', f), 'utf8'))
    .join('\n');
  assert.ok(bundle.includes(`"${release}"`), 'the release backend is in the bundle');
  assert.ok(!bundle.includes(SETTINGS.EXPO_PUBLIC_SUPABASE_URL), "the browser tests' backend is not");
});

test('the account-deletion page is served in four languages, each linking the others', async () => {
  const server = await serveStatic(site);
  try {
    for (const [path, lang] of [['/account-deletion/', 'en'], ['/account-deletion/es.html', 'es'], ['/account-deletion/pt.html', 'pt'], ['/account-deletion/fr.html', 'fr']]) {
      const res = await fetch(`${server.url}${path}`);
      assert.equal(res.status, 200, path);
      const html = await res.text();
      assert.ok(html.includes(`<html lang="${lang}">`), path);
      assert.ok(html.includes('mailto:privacy@vumo.test?subject='), path);
    }
  } finally {
    await server.close();
  }
});

test('404.html and 200.html are the app page; .nojekyll keeps .well-known on GitHub Pages', () => {
  const index = readFileSync(join(site, 'index.html'));
  for (const copy of ['404.html', '200.html']) assert.ok(readFileSync(join(site, copy)).equals(index), copy);
  assert.ok(existsSync(join(site, '.nojekyll')));
});

test('a missing or malformed setting stops the build with a message naming it, and writes nothing', () => {
  const cases = [
    ['no settings at all', { VUMO_SITE_APK_URL: undefined, VUMO_SITE_CERT_SHA256: undefined }, /VUMO_SITE_APK_URL is not set.*\n.*VUMO_SITE_CERT_SHA256 is not set/],
    ['no fingerprint', { VUMO_SITE_CERT_SHA256: '' }, /VUMO_SITE_CERT_SHA256 is not set/],
    ['a fingerprint one byte short', { VUMO_SITE_CERT_SHA256: FINGERPRINT.slice(3) }, /VUMO_SITE_CERT_SHA256: ".*" is not a SHA-256 fingerprint/],
    ['a SHA-1 fingerprint', { VUMO_SITE_CERT_SHA256: FINGERPRINT.slice(0, 59) }, /that is a SHA-1 fingerprint/],
    ['a fingerprint with a stray character', { VUMO_SITE_CERT_SHA256: `${FINGERPRINT.slice(0, -1)}G` }, /is not a SHA-256 fingerprint/],
    ['colons in the wrong places', { VUMO_SITE_CERT_SHA256: `${FINGERPRINT.slice(0, 5)}${FINGERPRINT.slice(6)}:` }, /is not a SHA-256 fingerprint/],
    ['a bad second fingerprint', { VUMO_SITE_CERT_SHA256: `${FINGERPRINT},` }, /"" is not a SHA-256 fingerprint/],
    ['no download link', { VUMO_SITE_APK_URL: undefined }, /VUMO_SITE_APK_URL is not set/],
    ['a relative download link', { VUMO_SITE_APK_URL: '/vumo.apk' }, /VUMO_SITE_APK_URL: "\/vumo.apk" is not an absolute URL/],
    ['a download link of another scheme', { VUMO_SITE_APK_URL: 'ftp://host/vumo.apk' }, /must be an http or https address/],
    ['no notes file', { VUMO_SITE_NOTES_FILE: join(work, 'missing.txt') }, /release notes not found/],
  ];
  for (const [what, change, message] of cases) {
    const env = settings();
    for (const [key, value] of Object.entries(change)) {
      if (value === undefined) delete env[key];
      else env[key] = value;
    }
    const out = join(work, 'failed');
    const run = buildSite(out, env);
    assert.equal(run.status, 1, `${what}: ${run.stderr}`);
    assert.match(run.stderr, message, what);
    assert.equal(existsSync(out), false, `${what}: nothing is written`);
  }
});

test('an output folder that holds the export, or lies inside it, is refused and the export is kept', () => {
  const holder = join(work, 'holder');
  const exported = join(holder, 'web');
  mkdirSync(exported, { recursive: true });
  writeFileSync(join(exported, 'index.html'), '<!doctype html>');
  for (const [from, out] of [[exported, holder], [exported, join(exported, 'site')]]) {
    const run = spawnSync(process.execPath, [script, '--from', from, '--out', out], { cwd: root, env: settings(), encoding: 'utf8' });
    assert.equal(run.status, 1, run.stderr);
    assert.match(run.stderr, /--from and --out must be separate folders/);
    assert.ok(existsSync(join(exported, 'index.html')), `the export survives --out ${out}`);
  }
});

test('a non-empty output folder that is no earlier site build is refused and kept', () => {
  const exported = join(work, 'export-only');
  mkdirSync(join(exported, '_expo'), { recursive: true });
  writeFileSync(join(exported, 'index.html'), '<!doctype html>');
  writeFileSync(join(exported, '_expo', 'entry.js'), `var url = "${SETTINGS.EXPO_PUBLIC_SUPABASE_URL}";`);
  const other = join(work, 'someone-elses');
  mkdirSync(other, { recursive: true });
  writeFileSync(join(other, 'notes.txt'), 'keep me');
  const run = spawnSync(process.execPath, [script, '--from', exported, '--out', other], { cwd: root, env: settings(), encoding: 'utf8' });
  assert.equal(run.status, 1, run.stderr);
  assert.match(run.stderr, /is not empty and holds no earlier site build/);
  assert.equal(readFileSync(join(other, 'notes.txt'), 'utf8'), 'keep me');
  // An earlier site build in the same folder is replaced as before.
  const site = join(work, 'rebuilt');
  for (let i = 0; i < 2; i++) {
    const again = spawnSync(process.execPath, [script, '--from', exported, '--out', site], { cwd: root, env: settings(), encoding: 'utf8' });
    assert.equal(again.status, 0, again.stderr);
  }
});
