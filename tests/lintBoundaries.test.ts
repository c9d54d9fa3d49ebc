// The layout's rules as lint enforces them: a throwaway file in each place is
// linted with the project's own config.
import { ESLint } from 'eslint';
import fs from 'node:fs';
import path from 'node:path';

const ROOT = path.resolve(__dirname, '..');
// The config is handed over as loaded here: ESLint's own loader imports it
// dynamically, which jest's module system does not allow.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const config = require('../eslint.config.js');
const eslint = new ESLint({ cwd: ROOT, overrideConfigFile: true, baseConfig: config });

/** The errors of a file written there for the run, then removed. */
async function ruleHits(file: string, source: string): Promise<string[]> {
  const full = path.join(ROOT, file);
  fs.writeFileSync(full, source);
  try {
    const [result] = await eslint.lintFiles([full]);
    return result.messages.filter((m) => m.severity === 2).map((m) => m.ruleId ?? m.message);
  } finally {
    fs.rmSync(full, { force: true });
  }
}

test.each([
  ['lib/ importing a feature', 'lib/lintProbe.ts', "export { useDeck } from '../features/deck';\n", ['import/no-restricted-paths']],
  ['ui/ importing a feature', 'ui/LintProbe.ts', "export { useAuth } from '../features/accounts';\n", ['import/no-restricted-paths']],
  ['a feature reaching into another feature', 'features/matches/lintProbe.ts', "export { loadDeck } from '../deck/deck';\n", ['import/no-restricted-paths']],
  ['a feature through its index', 'features/matches/lintProbe.ts', "export { useDeck } from '../deck';\n", []],
  ['a feature using a later layer', 'features/deck/lintProbe.ts', "export { useAuth } from '../accounts';\n", ['import/no-restricted-paths']],
  ['a feature using lib/ and ui/', 'features/deck/lintProbe.ts', "export { getSupabase } from '../../lib/supabase';\nexport { Button } from '../../ui/Button';\n", []],
])('%s', async (_what, file, source, expected) => {
  expect(await ruleHits(file, source)).toEqual(expected);
}, 60000);
