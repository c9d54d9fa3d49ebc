#!/usr/bin/env node
// Checks that a release bundle was built with this build's settings: it must
// name the backend address (EXPO_PUBLIC_SUPABASE_URL) that the environment, or
// the .env files Expo reads for a release, give now. A bundle built from a
// bundler cache that another build filled (the browser tests', the local
// stack's) carries that build's address instead, and would ship it.
//
//   node scripts/release-check.mjs PATH...   each a bundle file or a folder of them
//
// `npm run build:site` runs the same check on its web build.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, extname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

export class ReleaseCheckError extends Error {}

const KEY = 'EXPO_PUBLIC_SUPABASE_URL';

/**
 * The backend address as a release export sees it: the environment's value,
 * else the first of Expo's production .env files that sets it (unless
 * EXPO_NO_DOTENV is set).
 */
export function backendUrlOf(env, projectRoot = root) {
  let value = env[KEY];
  if (value === undefined && !env.EXPO_NO_DOTENV) {
    // The reader Expo itself loads the files with, so both agree on which file wins.
    const fromExpo = createRequire(createRequire(import.meta.url).resolve('expo/package.json'));
    const { parseProjectEnv } = fromExpo('@expo/env');
    value = parseProjectEnv(projectRoot, { mode: 'production', silent: true, systemEnv: env }).env[KEY];
  }
  const url = (value ?? '').trim().replace(/\/+$/, '');
  if (!url) {
    throw new ReleaseCheckError(
      `${KEY} is not set: a release build needs the hosted backend's address (in the environment or .env)`,
    );
  }
  return url;
}

const BUNDLE_FILES = new Set(['.js', '.bundle', '.hbc']);

function bundleFiles(path) {
  if (!existsSync(path)) throw new ReleaseCheckError(`${path} does not exist`);
  if (!statSync(path).isDirectory()) return [path];
  return readdirSync(path, { recursive: true })
    .map((name) => join(path, String(name)))
    .filter((file) => BUNDLE_FILES.has(extname(file)) && statSync(file).isFile());
}

function escapeRegExp(text) {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * Whether the bundle names `url`: in JavaScript as a whole string in quotes (a
 * longer address that starts the same does not count). Hermes bytecode packs
 * its strings end to end, sharing overlaps, so there only the text is sought.
 */
export function namesBackend(bytes, url, binary) {
  const text = bytes.toString('latin1');
  if (binary) return text.includes(url);
  return new RegExp(`(["'\`])\\s*${escapeRegExp(url)}/*\\s*\\1`).test(text);
}

/** Fails unless some bundle file under `path` names `url`. */
export function checkBundleNamesBackend(path, url) {
  const files = bundleFiles(path);
  if (files.length === 0) throw new ReleaseCheckError(`${path} holds no bundle (.js, .bundle or .hbc files)`);
  const found = files.some((file) => namesBackend(readFileSync(file), url, extname(file) !== '.js'));
  if (!found) {
    throw new ReleaseCheckError(
      `the bundle in ${path} does not name the backend ${url} of this build's settings (${KEY}): ` +
        'it was built with other settings, or from a bundler cache another build filled; build it again',
    );
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    const paths = process.argv.slice(2);
    if (paths.length === 0) throw new ReleaseCheckError('give the bundle files or folders to check');
    const url = backendUrlOf(process.env);
    for (const path of paths) checkBundleNamesBackend(resolve(path), url);
    console.log(`release-check: ${paths.join(', ')} name the backend ${url}`);
  } catch (err) {
    if (!(err instanceof ReleaseCheckError)) throw err;
    console.error(`release-check: ${err.message}`);
    process.exit(1);
  }
}
