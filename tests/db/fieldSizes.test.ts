/**
 * @jest-environment node
 */
// Sizes of the fields users write on profiles and groups: every signed-in user
// reads every profile, every member reads the group, so one oversized value
// would reach all of them. Rows stored before the limits are brought within.
import * as path from 'node:path';
import { createGroup } from './fixtures';
import { applyMigrations, errorOf, migrationFiles, TestDb, TestServer, withTestDatabase } from './pg';

jest.setTimeout(120_000);

let db: TestDb;
let server: TestServer;
// The server is kept as well because the last describe block creates a second database on it, with
// an older schema.
withTestDatabase((created, started) => {
  db = created;
  server = started;
});

const LIMITS_MIGRATION = '20261225000100_hardening.sql';
const TEN_MB = 10 * 1024 * 1024;

// The update that updateUserServices sends.
const SAVE_SERVICES_SQL = 'update public.profiles set services = $2, region = $3, onboarded = true where id = $1 returning id';

/**
 * Ids start at 8, so every generated one is positive: upTo(3) is [8, 9, 10] and upTo(100) runs
 * from 8 to 107. A refused list built this way therefore fails by its length, or by the region
 * beside it.
 */
const upTo = (n: number) => Array.from({ length: n }, (_, i) => i + 8);

describe('profiles', () => {
  test.each([
    ['two capital letters', true, upTo(3), 'DE'],
    ['no region', true, upTo(3), null],
    ['100 services', true, upTo(100), 'US'],
    ['no services', true, [], 'US'],
    ['lower case region', false, upTo(3), 'de'],
    ['three letters', false, upTo(3), 'DEU'],
    ['an empty region', false, upTo(3), ''],
    ['letters with a space', false, upTo(3), 'D '],
    ['a region of 10 MB', false, upTo(3), 'A'.repeat(TEN_MB)],
    ['101 services', false, upTo(101), 'US'],
    ['a million services', false, upTo(1_000_000), 'US'],
    ['service 0', false, [8, 0], 'US'],
    ['a negative service', false, [8, -337], 'US'],
    ['a null service', false, [8, null], 'US'],
  ])('saving %s: accepted %s', async (_name, accepted, services, region) => {
    const user = await db.createUser();
    const message = await errorOf(db.probe(user, SAVE_SERVICES_SQL, [user, services, region]));
    // A refusal must name one of the two check constraints. A permission error or a misspelt
    // column would also give a message, but would not match and so cannot pass for a working
    // limit.
    if (accepted) expect(message).toBeNull();
    else expect(message).toMatch(/check constraint "profiles_(region_format|services_size)"/);
  });

  // The four ids are positive and few, so neither their number nor their values explain the
  // refusal; the nested shape does.
  test('a two-dimensional list of services is refused', async () => {
    const user = await db.createUser();
    const message = await errorOf(db.probe(user, "update public.profiles set services = '{{8,9},{337,15}}' where id = $1", [user]));
    expect(message).toMatch(/profiles_services_size/);
  });
});

describe('groups', () => {
  // Lengths are tested on both sides of the limits, 60 and 61 for names, 32 and 33 for icon names.
  // The emoji row shows that the unit is the character: its 60 emoji are 120 UTF-16 units in
  // JavaScript and 240 bytes in UTF-8, yet the name is accepted.
  test.each([
    ['a name of 60 characters', true, 'N'.repeat(60), 'film'],
    ['a name of 60 emoji (one character each)', true, '🍿'.repeat(60), 'film'],
    ['an icon name of 32 characters', true, 'Movie night', 'i'.repeat(32)],
    ['a name of 61 characters', false, 'N'.repeat(61), 'film'],
    ['a name of 10 MB', false, 'N'.repeat(TEN_MB), 'film'],
    ['an icon name of 33 characters', false, 'Movie night', 'i'.repeat(33)],
    ['an icon name of 10 MB', false, 'Movie night', 'i'.repeat(TEN_MB)],
  ])('creating a group with %s: accepted %s', async (_name, accepted, name, emoji) => {
    const owner = await db.createUser();
    const message = await errorOf(
      db.probe(owner, 'insert into public.groups (owner_id, name, emoji) values ($1, $2, $3) returning id', [owner, name, emoji]),
    );
    if (accepted) expect(message).toBeNull();
    else expect(message).toMatch(/check constraint "groups_(name|emoji)_size"/);
  });

  test('renaming past 60 characters is refused and keeps the name', async () => {
    const owner = await db.createUser();
    const group = await createGroup(db, owner, 'Movie night', 'pizza');
    expect(await errorOf(db.asUser(owner, 'update public.groups set name = $2 where id = $1', [group.id, 'N'.repeat(61)]))).toMatch(
      /groups_name_size/,
    );
    // Both columns are read back from the table, since the error message alone would not show that
    // the stored row is unchanged.
    const r = await db.admin.query('select name, emoji from public.groups where id = $1', [group.id]);
    expect(r.rows).toEqual([{ name: 'Movie night', emoji: 'pizza' }]);
  });
});

describe('rows stored before the limits', () => {
  // A database of its own, whose schema at first stops short of the limits, so that oversized rows
  // can be stored in it at all. The db of the other tests already refuses them.
  let old: TestDb;
  // Holds profile ids and group ids under one set of keys, so a name used in either list below
  // must not occur in the other.
  const ids: Record<string, string> = {};

  beforeAll(async () => {
    old = await server.createDatabase({ migrationsBefore: LIMITS_MIGRATION });
    // Name, region and services, the last as a Postgres array literal. In many_services each index
    // divisible by 7 becomes zero or negative and the others become i + 1, so the list begins
    // 0,2,3,4,5,6,7,-7,9.
    const profiles: [string, string | null, string][] = [
      ['lower', 'us', '{8,9}'],
      ['padded', ' gb ', '{}'],
      ['mixed', 'De', '{}'],
      ['capitals', 'FR', '{}'],
      ['none', null, '{}'],
      ['three', 'usa', '{}'],
      ['digits', '12', '{}'],
      ['empty', '', '{}'],
      ['huge', 'x'.repeat(TEN_MB), '{}'],
      ['junk_services', 'US', '{0,8,null,-3,9}'],
      ['many_services', 'US', `{${Array.from({ length: 100_000 }, (_, i) => (i % 7 === 0 ? -i : i + 1)).join(',')}}`],
    ];
    for (const [name, region, services] of profiles) {
      ids[name] = await old.createUser({ username: name });
      // An update that finds no row raises no error, so this relies on createUser having left a
      // profile row for the id.
      await old.admin.query('update public.profiles set region = $2, services = $3 where id = $1', [ids[name], region, services]);
    }
    // These groups belong to the profile named capitals, so this loop has to come after the one
    // that fills ids.
    for (const [name, groupName, emoji] of [
      ['long_name', `  ${'L'.repeat(100)}`, 'film'],
      ['fine', 'Movie night', 'pizza'],
      ['huge_icon', 'Icons', 'i'.repeat(TEN_MB)],
    ]) {
      const r = await old.admin.query<{ id: string }>(
        'insert into public.groups (owner_id, name, emoji) values ($1, $2, $3) returning id',
        [ids.capitals, groupName, emoji],
      );
      ids[name] = r.rows[0].id;
    }
    // The order is the point of this setup: rows first, then the limits migration and everything
    // after it. File names start with a timestamp of fixed width, so comparing them as strings
    // compares their order in time.
    await applyMigrations(
      old.admin,
      migrationFiles().filter((f) => path.basename(f) >= LIMITS_MIGRATION),
    );
  });

  afterAll(async () => {
    // The optional call covers a beforeAll that failed before old was assigned; afterAll still
    // runs then.
    await old?.close();
  });

  // Spaces and case are repaired, anything else that is not two letters becomes null. A longer
  // value is not shortened: usa ends as null and not as US.
  test.each([
    ['lower', 'US'],
    ['padded', 'GB'],
    ['mixed', 'DE'],
    ['capitals', 'FR'],
    ['none', null],
    ['three', null],
    ['digits', null],
    ['empty', null],
    ['huge', null],
  ])('a stored region %s becomes %s', async (name, expected) => {
    const r = await old.admin.query('select region from public.profiles where id = $1', [ids[name]]);
    expect(r.rows).toEqual([{ region: expected }]);
  });

  test('services are cut to the first 100 valid ones, in order', async () => {
    const r = await old.admin.query<{ id: string; services: number[] }>(
      'select id, services from public.profiles where id = any($1)',
      [[ids.lower, ids.junk_services, ids.many_services]],
    );
    // The query has no order by, so rows are picked by id and not by position.
    const of = (id: string) => r.rows.find((p) => p.id === id)?.services;
    expect(of(ids.lower)).toEqual([8, 9]);
    // Of {0,8,null,-3,9} the zero, the null and the negative number are dropped, and the rest keep
    // their order.
    expect(of(ids.junk_services)).toEqual([8, 9]);
    // Rebuilds the start of many_services. Of the indexes 0 to 119, 18 are multiples of 7, which
    // leaves 102, enough for a cut to 100. The result starts 2, 3, 4, 5, 6, 7, 9 and ends at 117,
    // so invalid entries must be dropped before the cut: cutting first would leave fewer than 100.
    const expected = Array.from({ length: 120 }, (_, i) => i)
      .filter((i) => i % 7 !== 0)
      .map((i) => i + 1)
      .slice(0, 100);
    expect(of(ids.many_services)).toEqual(expected);
  });

  test('a long group name is cut to 60 characters, an oversized icon name becomes the fallback', async () => {
    const r = await old.admin.query<{ id: string; name: string; emoji: string }>(
      'select id, name, emoji from public.groups where id = any($1)',
      [[ids.long_name, ids.fine, ids.huge_icon]],
    );
    const of = (id: string) => r.rows.find((g) => g.id === id);
    // The stored name began with two spaces. Sixty letters remain only if trimming comes before
    // cutting; the other way round would leave 58.
    expect(of(ids.long_name)).toMatchObject({ name: 'L'.repeat(60), emoji: 'film' });
    expect(of(ids.fine)).toMatchObject({ name: 'Movie night', emoji: 'pizza' });
    expect(of(ids.huge_icon)).toMatchObject({ name: 'Icons', emoji: 'film' });
  });
});
