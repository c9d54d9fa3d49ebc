/**
 * @jest-environment node
 */
import { TestDb, withTestDatabase } from './pg';

jest.setTimeout(120_000);

let db: TestDb;
withTestDatabase((created) => (db = created));

async function columns(table: string): Promise<string[]> {
  const r = await db.admin.query<{ column_name: string }>(
    `select column_name from information_schema.columns
     where table_schema = 'public' and table_name = $1 order by ordinal_position`,
    [table],
  );
  return r.rows.map((c) => c.column_name);
}

describe('schema', () => {
  test.each([
    ['profiles', ['id', 'username', 'onboarded', 'services', 'region', 'expo_push_token']],
    ['groups', ['id', 'name', 'emoji', 'owner_id', 'invite_code']],
    ['group_members', ['group_id', 'user_id', 'role']],
    ['friendships', ['id', 'requester_id', 'addressee_id', 'status']],
    [
      'swipes',
      ['user_id', 'group_id', 'tmdb_id', 'media_type', 'verdict', 'title', 'poster_path', 'overview', 'genre_ids', 'created_at'],
    ],
    ['matches', ['id', 'group_id', 'tmdb_id', 'media_type', 'title', 'poster_path', 'overview', 'genre_ids', 'created_at']],
    ['match_participants', ['match_id', 'user_id']],
    ['watched_titles', ['user_id', 'tmdb_id', 'media_type', 'title', 'poster_path', 'created_at']],
  ])('%s has the columns the app uses', async (table, expected) => {
    expect(await columns(table)).toEqual(expect.arrayContaining(expected));
  });

  test.each([
    ['swipes', ['user_id', 'group_id', 'tmdb_id', 'media_type']],
    ['watched_titles', ['user_id', 'tmdb_id', 'media_type']],
  ])('%s has a unique key usable as the upsert target', async (table, cols) => {
    const r = await db.admin.query<{ cols: string[] }>(
      `select array_agg(a.attname order by k.ord)::text[] as cols
         from pg_index i
         cross join lateral unnest(i.indkey) with ordinality as k(attnum, ord)
         join pg_attribute a on a.attrelid = i.indrelid and a.attnum = k.attnum
        where i.indrelid = ('public.' || $1)::regclass and i.indisunique and i.indpred is null
        group by i.indexrelid`,
      [table],
    );
    expect(r.rows.map((x) => [...x.cols].sort())).toContainEqual([...cols].sort());
  });

  // The REST layer embeds a related table only when exactly one foreign key
  // joins the two tables; a second one would make the embed ambiguous.
  test.each([
    ['friendships', 'requester_id', 'profiles'],
    ['friendships', 'addressee_id', 'profiles'],
    ['group_members', 'group_id', 'groups'],
    ['group_members', 'user_id', 'profiles'],
    ['match_participants', 'match_id', 'matches'],
    ['match_participants', 'user_id', 'profiles'],
  ])('%s.%s points to %s', async (from, column, to) => {
    const r = await db.admin.query<{ cols: string[] }>(
      `select array(select a.attname::text from unnest(c.conkey) k join pg_attribute a
                      on a.attrelid = c.conrelid and a.attnum = k) as cols
         from pg_constraint c
        where c.contype = 'f' and c.conrelid = ('public.' || $1)::regclass
          and c.confrelid = ('public.' || $2)::regclass`,
      [from, to],
    );
    expect(r.rows.map((x) => x.cols)).toContainEqual([column]);
  });

  test.each([
    ['group_members', 'groups'],
    ['group_members', 'profiles'],
    ['matches', 'match_participants'],
    ['match_participants', 'profiles'],
  ])('exactly one foreign key between %s and %s', async (a, b) => {
    const r = await db.admin.query<{ n: string }>(
      `select count(*) as n from pg_constraint c
        where c.contype = 'f'
          and ((c.conrelid = ('public.' || $1)::regclass and c.confrelid = ('public.' || $2)::regclass)
            or (c.conrelid = ('public.' || $2)::regclass and c.confrelid = ('public.' || $1)::regclass))`,
      [a, b],
    );
    expect(Number(r.rows[0].n)).toBe(1);
  });

  test('profiles.id follows auth.users and goes with it', async () => {
    const id = await db.createUser({ username: 'gone_soon' });
    await db.admin.query('delete from auth.users where id = $1', [id]);
    const r = await db.admin.query('select 1 from public.profiles where id = $1', [id]);
    expect(r.rowCount).toBe(0);
  });

  test('every table of the public schema has row security on', async () => {
    const r = await db.admin.query<{ relname: string }>(
      `select c.relname from pg_class c join pg_namespace n on n.oid = c.relnamespace
        where n.nspname = 'public' and c.relkind = 'r' and not c.relrowsecurity`,
    );
    expect(r.rows).toEqual([]);
  });

  test('every security definer function pins its search_path', async () => {
    const r = await db.admin.query<{ proname: string; cfg: string[] | null }>(
      `select p.proname, p.proconfig as cfg from pg_proc p join pg_namespace n on n.oid = p.pronamespace
        where n.nspname = 'public' and p.prosecdef`,
    );
    expect(r.rows.length).toBeGreaterThan(5);
    const unpinned = r.rows.filter((p) => !(p.cfg ?? []).some((c) => c.startsWith('search_path=')));
    expect(unpinned).toEqual([]);
  });

  // What the API roles may use is pinned, object by object, in grants.test.ts.

  test('matches is published for the realtime feed, with a primary key', async () => {
    const r = await db.admin.query(
      `select 1 from pg_publication_tables
        where pubname = 'supabase_realtime' and schemaname = 'public' and tablename = 'matches'`,
    );
    expect(r.rowCount).toBe(1);
    const pk = await db.admin.query(
      `select 1 from pg_index where indrelid = 'public.matches'::regclass and indisprimary`,
    );
    expect(pk.rowCount).toBe(1);
  });
});
