import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';

// Only a feature's data modules talk to the backend client: its table
// operations (db.ts), its queries, the accounts' auth calls and the matches'
// realtime feed. Screens, components and hooks go through them.
const DATA_MODULES = new Set(['db.ts', 'queries.ts', 'authApi.ts', 'matchFeed.ts']);
const root = join(__dirname, '..');

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sources(path);
    return /\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

const CLIENT = /\bgetSupabase\b/;

test('no screen, component or hook calls the backend client', () => {
  const callers = ['features', 'screens', 'ui']
    .flatMap((dir) => sources(join(root, dir)))
    .filter((file) => CLIENT.test(readFileSync(file, 'utf8')))
    .map((file) => relative(root, file))
    .filter((file) => !(file.startsWith('features/') && DATA_MODULES.has(file.split('/').pop()!)));
  expect(callers).toEqual([]);
});

test('the check finds a caller where there is one', () => {
  // The data modules do call it, so the pattern is one that matches real code.
  const feed = readFileSync(join(root, 'features/matches/matchFeed.ts'), 'utf8');
  expect(CLIENT.test(feed)).toBe(true);
});
