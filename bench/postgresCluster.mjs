// A throwaway PostgreSQL cluster for the benches that run the real server
// (bench:db, bench:load): the newest installed binaries, preferring 15, and a
// fresh data folder that the postgres user owns when we run as root (initdb
// and postgres refuse to run as root).
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

/** The bin folder of the installed PostgreSQL (15 when present), or null. */
export function findPostgresBin() {
  const base = '/usr/lib/postgresql';
  if (!fs.existsSync(base)) return null;
  const versions = fs
    .readdirSync(base)
    .filter((v) => fs.existsSync(path.join(base, v, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  const v = versions.includes('15') ? '15' : versions[0];
  return v ? path.join(base, v, 'bin') : null;
}

/**
 * A new cluster under a temp folder named from `prefix`: its folder, data folder
 * and the options to run the server's programs with. `sync: false` skips
 * initdb's own fsyncs (for benches that turn durability off anyway).
 */
export function initCluster(bin, prefix, { sync }) {
  const dir = fs.mkdtempSync(path.join('/tmp', prefix));
  const data = path.join(dir, 'data');
  let ids = {};
  if (process.getuid?.() === 0) {
    const uid = Number(execFileSync('id', ['-u', 'postgres']).toString().trim());
    const gid = Number(execFileSync('id', ['-g', 'postgres']).toString().trim());
    fs.chownSync(dir, uid, gid);
    ids = { uid, gid };
  }
  const opts = { cwd: dir, stdio: 'pipe', ...ids };
  const args = ['-D', data, '-U', 'postgres', '--auth=trust', ...(sync ? [] : ['--no-sync']), '-E', 'UTF8', '--locale=C'];
  execFileSync(path.join(bin, 'initdb'), args, opts);
  return { dir, data, opts };
}
