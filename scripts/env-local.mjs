#!/usr/bin/env node
// Writes .env for the local Supabase stack from its status: the API URL and
// the anon key. Everything else comes from .env.example (the TMDB token is
// left for the developer to fill in).
//
//   npm run env:local                   reads `npx supabase status -o env`
//   npm run env:local -- --force        updates those two lines of an existing .env, keeping the rest
//   npm run env:local -- --host 10.0.2.2
//        the address the phone reaches the stack at: 10.0.2.2 from the Android
//        emulator, the computer's LAN address from a phone (127.0.0.1 is the phone itself)
//   supabase status -o env | node scripts/env-local.mjs --from -
//   node scripts/env-local.mjs --from status.txt --out path/to/.env
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

class EnvError extends Error {}

/** KEY="value" lines of `supabase status -o env`; anything else is ignored. */
export function parseStatus(text) {
  const out = {};
  for (const line of text.split(/\r?\n/)) {
    const m = line.match(/^\s*([A-Z][A-Z0-9_]*)=(?:"([^"]*)"|'([^']*)'|(\S*))\s*$/);
    if (m) out[m[1]] = m[2] ?? m[3] ?? m[4];
  }
  return out;
}

const isJwt = (value) => /^[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]*$/.test(value);

/** The two app settings for the local stack, checked. */
export function localSettings(status, host) {
  const url = status.API_URL;
  const key = status.ANON_KEY;
  if (!url || !key) {
    throw new EnvError(
      `the status has no ${!url ? 'API_URL' : 'ANON_KEY'}: is the local stack running? Start it with "npx supabase start"`,
    );
  }
  let parsed;
  try {
    parsed = new URL(url);
  } catch {
    throw new EnvError(`API_URL "${url}" in the status is not a URL`);
  }
  if (!isJwt(key)) throw new EnvError('ANON_KEY in the status is not a JSON Web Token');
  if (host) {
    if (!/^[A-Za-z0-9.-]+$|^\[[0-9A-Fa-f:]+\]$/.test(host)) throw new EnvError(`--host "${host}" is not a host name or address`);
    parsed.hostname = host;
  }
  return {
    EXPO_PUBLIC_SUPABASE_URL: parsed.href.replace(/\/$/, ''),
    EXPO_PUBLIC_SUPABASE_ANON_KEY: key,
  };
}

/** Sets each KEY=… line of an env file's text, appending keys it lacks. */
export function withSettings(text, settings) {
  let out = text;
  for (const [key, value] of Object.entries(settings)) {
    const line = new RegExp(`^${key}=.*$`, 'm');
    if (line.test(out)) out = out.replace(line, () => `${key}=${value}`);
    else out = `${out}${out === '' || out.endsWith('\n') ? '' : '\n'}${key}=${value}\n`;
  }
  return out;
}

function option(argv, flag) {
  const at = argv.indexOf(flag);
  if (at < 0) return undefined;
  const value = argv[at + 1];
  if (value === undefined || (value.startsWith('--') && value !== '-')) throw new EnvError(`${flag} needs a value`);
  return value;
}

function readStatus(from) {
  if (from === '-') return readFileSync(0, 'utf8');
  if (from) return readFileSync(resolve(from), 'utf8');
  const run = spawnSync('npx', ['supabase', 'status', '-o', 'env'], {
    cwd: root,
    encoding: 'utf8',
    stdio: ['inherit', 'pipe', 'inherit'],
  });
  if (run.error || run.status !== 0) {
    throw new EnvError('"npx supabase status -o env" failed: start the local stack first with "npx supabase start" (needs Docker)');
  }
  return run.stdout;
}

function main(argv) {
  const known = new Set(['--force', '--from', '--out', '--host']);
  for (let i = 0; i < argv.length; i++) {
    if (!known.has(argv[i])) throw new EnvError(`unknown option ${argv[i]}`);
    if (argv[i] !== '--force') i += 1;
  }
  const force = argv.includes('--force');
  const target = resolve(option(argv, '--out') ?? join(root, '.env'));
  const exists = existsSync(target);
  // Checked before asking the stack, so a refusal costs nothing.
  if (exists && !force) {
    throw new EnvError(`${target} exists already; run again with --force to update its backend lines (the rest stays)`);
  }
  const settings = localSettings(parseStatus(readStatus(option(argv, '--from'))), option(argv, '--host'));
  const base = exists ? readFileSync(target, 'utf8') : readFileSync(join(root, '.env.example'), 'utf8');
  writeFileSync(target, withSettings(base, settings));
  console.log(`${exists ? 'updated' : 'wrote'} ${target}: backend ${settings.EXPO_PUBLIC_SUPABASE_URL}`);
  if (/^EXPO_PUBLIC_TMDB_ACCESS_TOKEN=\s*$/m.test(readFileSync(target, 'utf8'))) {
    console.log('Fill in EXPO_PUBLIC_TMDB_ACCESS_TOKEN (themoviedb.org → Settings → API) for the deck and search.');
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    main(process.argv.slice(2));
  } catch (err) {
    if (!(err instanceof EnvError)) throw err;
    console.error(`env:local: ${err.message}`);
    process.exit(1);
  }
}
