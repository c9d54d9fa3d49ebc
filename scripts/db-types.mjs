// Writes the row types of the backend's public schema, as the client sees it
// through the REST service, from a live database: the same introspection and
// template that the Supabase CLI's type generator runs.
//
//   node scripts/db-types.mjs [postgres-url]   prints the file to stdout
//
// Without a URL the standard PG* variables (PGHOST, PGDATABASE, PGUSER, ...)
// pick the database. `npm run types:db` builds the migrated test database and
// writes lib/database.types.ts with it; the database tests fail while the
// committed file differs from what this prints.
import { generateTypescript, introspect, sortGeneratorMetadata } from '@supabase/postgrest-typegen';
import { pathToFileURL } from 'node:url';
import pg from 'pg';

export const HEADER = [
  '// Generated from the migrated database by `npm run types:db`: do not edit.',
  '// What the catalogue cannot tell (a column that a trigger fills, a text',
  '// column that holds a closed set of values, the fields of a JSON answer) is',
  "// stated in lib/appDatabase.ts and the app's own record types, not here.",
  '',
].join('\n');

/** The generated file for the database that `client` is connected to. */
export async function databaseTypes(client) {
  const metadata = await introspect(client, { includedSchemas: ['public'] });
  // As the CLI does: a key that is also unique makes its embedded row one object.
  const body = await generateTypescript(sortGeneratorMetadata(metadata), { detectOneToOneRelationships: true });
  return HEADER + body;
}

async function main() {
  const url = process.argv[2];
  const client = new pg.Client(url ? { connectionString: url } : {});
  await client.connect();
  try {
    process.stdout.write(await databaseTypes(client));
  } finally {
    await client.end();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((err) => {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  });
}
