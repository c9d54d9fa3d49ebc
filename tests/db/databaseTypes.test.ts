// The client's row types are generated from the migrated schema: this fails
// while lib/database.types.ts differs from what the generator makes of the
// migrations now. `npm run types:db` rewrites the file (this file with
// VUMO_WRITE_DB_TYPES=1).
import { execFile } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { hasRealPostgres, ROOT, TestDb, withTestDatabase } from './pg';

const TYPES_FILE = path.join(ROOT, 'lib', 'database.types.ts');
const GENERATOR = path.join(ROOT, 'scripts', 'db-types.mjs');

function generate(location: NonNullable<TestDb['location']>): Promise<string> {
  // The generator is an ES module with a native formatter: it runs in its own
  // process, as `npm run types:db` and a developer run it.
  const env = { ...process.env, PGHOST: location.host, PGUSER: location.user, PGDATABASE: location.database };
  return new Promise((resolve, reject) => {
    execFile(process.execPath, [GENERATOR], { env, maxBuffer: 8 * 1024 * 1024 }, (err, stdout, stderr) => {
      if (err) reject(new Error(`${GENERATOR} failed: ${stderr || err.message}`));
      else resolve(stdout);
    });
  });
}

/** The first line where the two texts part, for a message a person can act on. */
function firstDifference(committed: string, generated: string): string | null {
  if (committed === generated) return null;
  const a = committed.split('\n');
  const b = generated.split('\n');
  let i = 0;
  while (i < a.length && i < b.length && a[i] === b[i]) i += 1;
  return `line ${i + 1}: committed ${JSON.stringify(a[i] ?? '<end of file>')}, generated ${JSON.stringify(b[i] ?? '<end of file>')}`;
}

(hasRealPostgres ? describe : describe.skip)('generated row types', () => {
  let db: TestDb;
  withTestDatabase((d) => {
    db = d;
  });

  test('lib/database.types.ts is what the migrations generate', async () => {
    const generated = await generate(db.location!);
    expect(generated).toContain('export type Database');
    if (process.env.VUMO_WRITE_DB_TYPES === '1') fs.writeFileSync(TYPES_FILE, generated);
    const drift = firstDifference(fs.readFileSync(TYPES_FILE, 'utf8'), generated);
    if (drift) throw new Error(`lib/database.types.ts is out of step with the migrations (${drift}): run npm run types:db`);
  });
});
