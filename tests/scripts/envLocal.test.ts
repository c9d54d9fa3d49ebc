/**
 * @jest-environment node
 */
// `npm run env:local` turns the local stack's status into .env lines; fed a
// recorded `supabase status -o env` output instead of a running stack.
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

const ROOT = path.resolve(__dirname, '..', '..');
const SCRIPT = path.join(ROOT, 'scripts', 'env-local.mjs');
const STATUS_FILE = path.join(__dirname, '..', 'fixtures', 'supabase-status.env');
const STATUS = fs.readFileSync(STATUS_FILE, 'utf8');
const recorded = (key: string) => STATUS.match(new RegExp(`^${key}="(.*)"$`, 'm'))![1];

let dir: string;
let envFile: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vumo-env-'));
  envFile = path.join(dir, '.env');
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

function run(args: string[], input?: string) {
  return spawnSync(process.execPath, [SCRIPT, '--out', envFile, ...args], { encoding: 'utf8', input });
}

/** The KEY=value lines of an env file. */
function values(text: string): Record<string, string> {
  return Object.fromEntries(
    text
      .split('\n')
      .filter((l) => /^[A-Z_]+=/.test(l))
      .map((l) => [l.slice(0, l.indexOf('=')), l.slice(l.indexOf('=') + 1)]),
  );
}

test('a fresh .env gets the URL and anon key, every other setting of the example, and no secret', () => {
  const r = run(['--from', STATUS_FILE]);
  expect(r.stderr).toBe('');
  expect(r.status).toBe(0);
  const text = fs.readFileSync(envFile, 'utf8');
  const example = values(fs.readFileSync(path.join(ROOT, '.env.example'), 'utf8'));
  expect(values(text)).toEqual({
    ...example,
    EXPO_PUBLIC_SUPABASE_URL: 'http://127.0.0.1:54321',
    EXPO_PUBLIC_SUPABASE_ANON_KEY: recorded('ANON_KEY'),
  });
  expect(values(text).EXPO_PUBLIC_TMDB_ACCESS_TOKEN).toBe('');
  expect(r.stdout).toMatch(/EXPO_PUBLIC_TMDB_ACCESS_TOKEN/);
  // the keys that bypass access rules never go into the app's settings
  for (const secret of ['SERVICE_ROLE_KEY', 'SECRET_KEY', 'JWT_SECRET']) expect(text).not.toContain(recorded(secret));
});

test('an existing .env is refused without --force and left as it was; --force updates only the backend lines', () => {
  const mine = [
    '# my settings',
    'EXPO_PUBLIC_SUPABASE_URL=https://old.supabase.co',
    'EXPO_PUBLIC_SUPABASE_ANON_KEY=old.key.value',
    'EXPO_PUBLIC_TMDB_ACCESS_TOKEN=my-tmdb-token',
    '',
  ].join('\n');
  fs.writeFileSync(envFile, mine);
  const refused = run(['--from', STATUS_FILE]);
  expect(refused.status).toBe(1);
  expect(refused.stderr).toMatch(/exists already; run again with --force/);
  expect(fs.readFileSync(envFile, 'utf8')).toBe(mine);

  const forced = run(['--from', STATUS_FILE, '--force']);
  expect(forced.status).toBe(0);
  expect(fs.readFileSync(envFile, 'utf8')).toBe(
    mine
      .replace('https://old.supabase.co', 'http://127.0.0.1:54321')
      .replace('old.key.value', recorded('ANON_KEY')),
  );
});

test('the status can come on standard input, and --host points the phone at the computer', () => {
  const r = run(['--from', '-', '--host', '10.0.2.2'], STATUS);
  expect(r.status).toBe(0);
  const v = values(fs.readFileSync(envFile, 'utf8'));
  expect(v.EXPO_PUBLIC_SUPABASE_URL).toBe('http://10.0.2.2:54321');
  expect(v.EXPO_PUBLIC_SUPABASE_ANON_KEY).toBe(recorded('ANON_KEY'));
});

test.each([
  ['a stack that is not running', 'supabase start is not running.\n', /no API_URL: is the local stack running\?/],
  ['a status without the anon key', 'API_URL="http://127.0.0.1:54321"\n', /no ANON_KEY/],
  ['an anon key that is no token', STATUS.replace(/^ANON_KEY=.*$/m, 'ANON_KEY="sb_publishable_x"'), /ANON_KEY in the status is not a JSON Web Token/],
])('%s: a clear error and no .env', (_what, status, message) => {
  const r = run(['--from', '-'], status);
  expect(r.status).toBe(1);
  expect(r.stderr).toMatch(message);
  expect(fs.existsSync(envFile)).toBe(false);
});
