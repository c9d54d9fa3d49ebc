/**
 * @jest-environment node
 */
import { likeLiteral } from '../../features/friends/db';
import { TestDb, withTestDatabase } from './pg';

jest.setTimeout(120_000);

let db: TestDb;
withTestDatabase((created) => (db = created));

let me: string;
beforeAll(async () => {
  me = await db.createUser({ username: 'searcher' });
  // User names hold only letters, digits and "_"; "%" and "\\" can only be typed.
  for (const username of ['john', 'jo_n', 'joan', 'fifty_off', 'fiftyoff']) {
    await db.createUser({ username });
  }
});

// The user search sends its text as an ILIKE pattern; this is what the backend makes of it.
async function search(typed: string): Promise<string[]> {
  const rows = await db.asUser<{ username: string }>(
    me,
    'select username from public.profiles where username ilike $1 and id <> $2 order by username',
    [`%${likeLiteral(typed)}%`, me],
  );
  return rows.map((r) => r.username);
}

test.each([
  ['jo_n', ['jo_n']],
  ['JO_N', ['jo_n']],
  ['_', ['fifty_off', 'jo_n']],
  ['jo', ['jo_n', 'joan', 'john']],
  ['%', []],
  ['y%o', []],
  ['\\', []],
  ['fifty\\_off', []],
])('%p finds exactly the names that hold it as typed: %p', async (typed, found) => {
  expect(await search(typed)).toEqual(found);
});
