/**
 * @jest-environment node
 */
// `npm run build:site` on a web build made before (--from): the build must name
// the backend of this build's settings, and the site gets the account-deletion
// page in the app's four languages. The fresh export with its own bundler
// cache is driven by the browser tests (e2e/site.test.mjs), which have a shared
// cache filled with other settings at hand.
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import en from '../../i18n/messages/en';
import es from '../../i18n/messages/es';
import fr from '../../i18n/messages/fr';
import pt from '../../i18n/messages/pt';

const ROOT = path.resolve(__dirname, '..', '..');
const SCRIPT = path.join(ROOT, 'scripts', 'build-site.mjs');
const BACKEND = 'https://abcd1234.supabase.co';
const FINGERPRINT = 'FA:C6:17:45:DC:09:03:78:6F:B9:ED:E6:2A:96:2B:39:9F:73:48:F0:BB:6F:89:9B:83:32:66:75:91:03:3B:9C';

let work: string;
beforeEach(() => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'vumo-site-test-'));
  fs.writeFileSync(path.join(work, 'notes.txt'), 'Notes.\n');
});
afterEach(() => fs.rmSync(work, { recursive: true, force: true }));

/** A web build as `expo export` leaves it, whose bundle holds `literal` where the app reads its backend. */
function webBuild(literal: string): string {
  const dir = path.join(work, 'export');
  const js = path.join(dir, '_expo', 'static', 'js', 'web');
  fs.mkdirSync(js, { recursive: true });
  fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><div id="root"></div>');
  fs.writeFileSync(path.join(js, 'entry-1.js'), `var a={EXPO_PUBLIC_SUPABASE_URL:${literal}};`);
  fs.writeFileSync(path.join(js, 'other-2.js'), 'var b="https://api.themoviedb.org/3";');
  return dir;
}

function build(from: string, env: Record<string, string | undefined> = {}) {
  const out = path.join(work, 'site');
  const full: Record<string, string | undefined> = {
    PATH: process.env.PATH,
    EXPO_NO_DOTENV: '1',
    EXPO_PUBLIC_SUPABASE_URL: BACKEND,
    VUMO_SITE_APK_URL: 'https://downloads.vumo.test/vumo.apk',
    VUMO_SITE_CERT_SHA256: FINGERPRINT,
    VUMO_SITE_NOTES_FILE: path.join(work, 'notes.txt'),
    VUMO_SITE_DELETION_CONTACT: 'privacy@vumo.test',
    ...env,
  };
  for (const key of Object.keys(full)) if (full[key] === undefined) delete full[key];
  const run = spawnSync(process.execPath, [SCRIPT, '--from', from, '--out', out], {
    cwd: ROOT,
    env: full as NodeJS.ProcessEnv,
    encoding: 'utf8',
  });
  return { ...run, out };
}

describe('the bundle names the backend of this build', () => {
  test.each([
    ['in double quotes', `"${BACKEND}"`, {}],
    ['in single quotes, with a slash the setting lacks', `'${BACKEND}/'`, {}],
    ['when the setting ends in a slash and has spaces', `"${BACKEND}"`, { EXPO_PUBLIC_SUPABASE_URL: ` ${BACKEND}/ ` }],
  ])('a bundle naming it %s is published', (_name, literal, env) => {
    const run = build(webBuild(literal), env);
    expect(run.stderr).toBe('');
    expect(run.status).toBe(0);
    expect(fs.existsSync(path.join(run.out, 'index.html'))).toBe(true);
  });

  test.each([
    ['another build\'s backend (the browser tests\')', '"http://supabase.vumo.test"', {}, /does not name the backend https:\/\/abcd1234\.supabase\.co/],
    ['a longer address that begins the same', `"${BACKEND}.evil.test"`, {}, /does not name the backend/],
    ['no backend at all (the settings were empty)', '""', {}, /does not name the backend/],
    ['a backend, while the settings have none', `"${BACKEND}"`, { EXPO_PUBLIC_SUPABASE_URL: ' ' }, /EXPO_PUBLIC_SUPABASE_URL is not set/],
  ])('a bundle with %s stops the build and writes nothing', (_name, literal, env, message) => {
    const run = build(webBuild(literal), env);
    expect(run.status).toBe(1);
    expect(run.stderr).toMatch(message);
    expect(fs.existsSync(run.out)).toBe(false);
  });

  test('a failed check leaves an earlier site as it was', () => {
    expect(build(webBuild(`"${BACKEND}"`)).status).toBe(0);
    const before = fs.readFileSync(path.join(work, 'site', 'latest.json'), 'utf8');
    const run = build(webBuild('"http://127.0.0.1:54321"'));
    expect(run.status).toBe(1);
    expect(fs.readFileSync(path.join(run.out, 'latest.json'), 'utf8')).toBe(before);
  });
});

describe('the check of an Android release bundle (node scripts/release-check.mjs)', () => {
  // Hermes bytecode packs its strings end to end, with no quotes around them.
  test.each([
    ['names the backend', `\u0001\u0000ighttps://abcd1234.supabase.com.android.intent`, 0],
    ['names another backend', '\u0001\u0000http://127.0.0.1:54321\u0000', 1],
  ])('a bundle that %s', (_name, strings, status) => {
    const file = path.join(work, 'index.android.bundle');
    fs.writeFileSync(file, Buffer.from(`\u00c6\u001f\u00bc\u0003${strings}`, 'latin1'));
    const run = spawnSync(process.execPath, [path.join(ROOT, 'scripts', 'release-check.mjs'), file], {
      encoding: 'utf8',
      env: { ...process.env, EXPO_NO_DOTENV: '1', EXPO_PUBLIC_SUPABASE_URL: BACKEND },
    });
    expect({ status: run.status, stderr: run.stderr }).toEqual({
      status,
      stderr: status ? expect.stringMatching(/does not name the backend https:\/\/abcd1234\.supabase\.co/) : '',
    });
  });
});

describe('the backend address of the settings', () => {
  // Expo's own order for a release: the environment, then .env.production.local,
  // .env.local, .env.production, .env.
  function urlFor(files: Record<string, string>, env: Record<string, string> = {}) {
    const project = path.join(work, 'project');
    fs.mkdirSync(project);
    for (const [name, text] of Object.entries(files)) fs.writeFileSync(path.join(project, name), text);
    const code = `import { backendUrlOf } from ${JSON.stringify(path.join(ROOT, 'scripts', 'release-check.mjs'))};
      try { console.log(backendUrlOf(JSON.parse(process.argv[1]), process.argv[2])); }
      catch (e) { console.log('error: ' + e.message); }`;
    // Expo's reader also asks the process itself whether .env files are off.
    const processEnv = { ...process.env };
    delete processEnv.EXPO_NO_DOTENV;
    const run = spawnSync(process.execPath, ['--input-type=module', '-e', code, JSON.stringify(env), project], {
      encoding: 'utf8',
      env: processEnv,
    });
    return run.stdout.trim();
  }

  test.each([
    ['.env alone', { '.env': 'EXPO_PUBLIC_SUPABASE_URL=https://dot.env.test\n' }, {}, 'https://dot.env.test'],
    [
      '.env.production over .env',
      { '.env': 'EXPO_PUBLIC_SUPABASE_URL=https://dot.env.test\n', '.env.production': 'EXPO_PUBLIC_SUPABASE_URL=https://prod.test/\n' },
      {},
      'https://prod.test',
    ],
    ['the environment over the files', { '.env': 'EXPO_PUBLIC_SUPABASE_URL=https://dot.env.test\n' }, { EXPO_PUBLIC_SUPABASE_URL: 'https://env.test' }, 'https://env.test'],
    ['no files read with EXPO_NO_DOTENV', { '.env': 'EXPO_PUBLIC_SUPABASE_URL=https://dot.env.test\n' }, { EXPO_NO_DOTENV: '1' }, 'error: EXPO_PUBLIC_SUPABASE_URL is not set: a release build needs the hosted backend\'s address (in the environment or .env)'],
  ])('%s', (_name, files, env, expected) => {
    expect(urlFor(files, env)).toBe(expected);
  });
});

describe('the account-deletion page', () => {
  const catalogs = { en, es, pt, fr } as const;
  const pages = { en: 'index.html', es: 'es.html', pt: 'pt.html', fr: 'fr.html' } as const;

  function site() {
    const run = build(webBuild(`"${BACKEND}"`), { VUMO_SITE_DELETION_CONTACT: 'privacy+delete@vumo.test' });
    expect(run.status).toBe(0);
    return (lang: keyof typeof pages) =>
      fs.readFileSync(path.join(run.out, 'account-deletion', pages[lang]), 'utf8');
  }

  test('each language quotes the app\'s own labels, mails the contact and links the other three', () => {
    const page = site();
    for (const lang of Object.keys(pages) as (keyof typeof pages)[]) {
      const html = page(lang);
      const t = catalogs[lang];
      expect(html).toContain(`<html lang="${lang}">`);
      for (const label of [t['tabs.profile'], t['profile.deleteAccount'], t['deleteAccount.confirm']]) {
        expect({ lang, quotes: html.includes(label) }).toEqual({ lang, quotes: true });
      }
      expect(html).toMatch(/<a href="mailto:privacy%2Bdelete@vumo\.test\?subject=[^"]+">privacy\+delete@vumo\.test<\/a>/);
      const links = [...html.matchAll(/<a href="([a-z]+\.html)" hreflang="([a-z]+)"/g)].map((m) => [m[2], m[1]]);
      expect(Object.fromEntries(links)).toEqual(
        Object.fromEntries(Object.entries(pages).filter(([other]) => other !== lang)),
      );
    }
    // French typography: no-break spaces inside the quotes.
    expect(page('fr')).toContain('«\u00a0Supprimer mon compte\u00a0»');
  });

  test.each([
    ['no contact', undefined, /VUMO_SITE_DELETION_CONTACT is not set/],
    ['a contact that is no address', 'privacy at vumo', /VUMO_SITE_DELETION_CONTACT: "privacy at vumo" is not an e-mail address/],
    ['markup in the contact', '<script>@x.test', /is not an e-mail address/],
  ])('%s stops the build before anything is written', (_name, contact, message) => {
    const run = build(webBuild(`"${BACKEND}"`), { VUMO_SITE_DELETION_CONTACT: contact });
    expect(run.status).toBe(1);
    expect(run.stderr).toMatch(message);
    expect(fs.existsSync(run.out)).toBe(false);
  });
});
