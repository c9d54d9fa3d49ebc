/**
 * @jest-environment node
 */
// Swipes under attack: bulk statements, swipes moved by an update.
import { groupWith, matchesOf, RECORD_SWIPE_SQL, swipe, swipeParams } from './fixtures';
import { errorOf, TestDb, userClaims, withTestDatabase } from './pg';

jest.setTimeout(120_000);

let db: TestDb;
withTestDatabase((created) => (db = created));

// n rows in one statement, tmdb ids from `from`, as a scripted client would send them.
const BULK_INSERT = `
  insert into public.swipes (user_id, group_id, tmdb_id, media_type, verdict, title)
  select $1, $2, n, 'movie', $5, 'Bulk ' || n from generate_series($3::int, $3::int + $4::int - 1) n`;
const BULK_UPSERT = `${BULK_INSERT}
  on conflict (user_id, group_id, tmdb_id, media_type) do update set verdict = excluded.verdict, title = excluded.title`;
const BULK_UPDATE = `
  update public.swipes set verdict = $5 where user_id = $1 and group_id = $2 and tmdb_id between $3::int and $3::int + $4::int - 1`;

async function countSwipes(userId: string, groupId: string, verdict?: string): Promise<number> {
  const r = await db.admin.query<{ n: number }>(
    'select count(*)::int as n from public.swipes where user_id = $1 and group_id = $2 and ($3::text is null or verdict = $3)',
    [userId, groupId, verdict ?? null],
  );
  return r.rows[0].n;
}

describe('at most 50 rows of swipes per statement', () => {
  // Each case starts from 60 existing "nope" swipes with tmdb ids 1..60.
  test.each([
    ['an insert of 50 new rows', BULK_INSERT, 1001, 50, true],
    ['an insert of 51 new rows', BULK_INSERT, 1001, 51, false],
    ['an upsert of 50 rows that all exist', BULK_UPSERT, 1, 50, true],
    ['an upsert of 51 rows that all exist', BULK_UPSERT, 1, 51, false],
    ['an upsert of 51 rows, half of them new', BULK_UPSERT, 35, 51, false],
    ['an update of 50 rows', BULK_UPDATE, 1, 50, true],
    ['an update of 51 rows', BULK_UPDATE, 1, 51, false],
    ['an insert of 5,000 likes', BULK_INSERT, 1001, 5000, false],
  ] as const)('%s', async (_name, sql, from, count, allowed) => {
    const me = await db.createUser();
    const g = await groupWith(db, me, []);
    await db.asUser(me, BULK_INSERT, [me, g.id, 1, 50, 'nope']);
    await db.asUser(me, BULK_INSERT, [me, g.id, 51, 10, 'nope']);
    const run = db.asUser(me, sql, [me, g.id, from, count, 'like']);
    if (allowed) {
      await run;
      expect(await countSwipes(me, g.id, 'like')).toBe(count);
    } else {
      expect(await errorOf(run)).toMatch(/at most 50 rows/);
      expect(await countSwipes(me, g.id)).toBe(60);
      expect(await countSwipes(me, g.id, 'like')).toBe(0);
    }
  });

  test('the count starts afresh with each statement of a transaction', async () => {
    const me = await db.createUser();
    const g = await groupWith(db, me, []);
    await db.admin.query('begin');
    try {
      await db.admin.query('set local role authenticated');
      await db.admin.query("select set_config('request.jwt.claims', $1, true)", [userClaims(me)]);
      await db.admin.query(BULK_INSERT, [me, g.id, 1, 40, 'nope']);
      await db.admin.query(BULK_UPSERT, [me, g.id, 21, 40, 'like']);
      await db.admin.query(BULK_UPDATE, [me, g.id, 1, 45, 'maybe']);
      await db.admin.query('commit');
    } catch (err) {
      await db.admin.query('rollback');
      throw err;
    }
    expect(await countSwipes(me, g.id)).toBe(60);
    expect(await countSwipes(me, g.id, 'maybe')).toBe(45);
  });

  test('a bulk like that would make matches is refused before it makes any', async () => {
    const me = await db.createUser();
    const friend = await db.createUser();
    const g = await groupWith(db, me, [friend]);
    await db.asUser(friend, BULK_INSERT, [friend, g.id, 1, 50, 'like']);
    await db.asUser(friend, BULK_INSERT, [friend, g.id, 51, 50, 'like']);
    expect(await errorOf(db.asUser(me, BULK_INSERT, [me, g.id, 1, 100, 'like']))).toMatch(/at most 50 rows/);
    expect(await matchesOf(db, g.id)).toEqual([]);
    // The same likes in requests of 50 make their matches.
    await db.asUser(me, BULK_INSERT, [me, g.id, 1, 50, 'like']);
    expect(await matchesOf(db, g.id)).toHaveLength(50);
  });
});

describe('an update keeps a swipe where it was made', () => {
  const UPDATE = (set: string) => `update public.swipes set ${set} where user_id = $1 and group_id = $2 and tmdb_id = 10 returning verdict`;
  const UPSERT = (set: string) =>
    `insert into public.swipes (user_id, group_id, tmdb_id, media_type, verdict) values ($1, $2, 10, 'movie', 'like')
     on conflict (user_id, group_id, tmdb_id, media_type) do update set ${set} returning verdict`;

  // $3 is the other group, or the friend where a user is named.
  test.each([
    ['to another group', UPDATE('group_id = $3')],
    ['to another title', UPDATE('tmdb_id = 20')],
    ['to another media type', UPDATE("media_type = 'tv'")],
    ['to another user', UPDATE('user_id = $3::uuid /* friend */')],
    ['to another title through an upsert', UPSERT('tmdb_id = 20')],
    ['to another group through an upsert', UPSERT('group_id = $3')],
  ])('moving a swipe %s is refused', async (_name, sql) => {
    const me = await db.createUser();
    const friend = await db.createUser();
    const g = await groupWith(db, me, [friend]);
    const other = await groupWith(db, friend, [me]);
    await swipe(db, me, g.id, 10, 'like');
    // Where the swipe would land, the friend has liked already: a moved like would have been a match nobody saw.
    await swipe(db, friend, other.id, 10, 'like');
    await swipe(db, friend, g.id, 20, 'like');
    await swipe(db, friend, g.id, 10, 'like', 'tv');
    const params = sql.includes('friend') ? [me, g.id, friend] : sql.includes('$3') ? [me, g.id, other.id] : [me, g.id];
    expect(await errorOf(db.asUser(me, sql, params))).toMatch(/cannot be moved|row-level security/);
    const rows = await db.admin.query('select group_id, tmdb_id, media_type from public.swipes where user_id = $1', [me]);
    expect(rows.rows).toEqual([{ group_id: g.id, tmdb_id: 10, media_type: 'movie' }]);
  });

  test('the verdict and the title fields may change, also through the app upsert that repeats the key', async () => {
    const me = await db.createUser();
    const g = await groupWith(db, me, []);
    await swipe(db, me, g.id, 10, 'like');
    await db.asUser(me, UPDATE("verdict = 'maybe', title = 'New', poster_path = '/n.jpg', overview = 'o', genre_ids = '{35}'"), [me, g.id]);
    await db.asUser(me, RECORD_SWIPE_SQL, swipeParams(me, g.id, 10, 'nope', 'movie', { title: 'Newer' }));
    const r = await db.admin.query('select verdict, title from public.swipes where user_id = $1', [me]);
    expect(r.rows).toEqual([{ verdict: 'nope', title: 'Newer' }]);
  });
});

describe('field sizes of swipes and watched titles', () => {
  const WATCHED = `insert into public.watched_titles (user_id, tmdb_id, media_type, title, poster_path) values ($1, 5, 'movie', $2, $3)
    on conflict (user_id, tmdb_id, media_type) do update set title = excluded.title, poster_path = excluded.poster_path`;
  const long = (n: number) => 'x'.repeat(n);
  const ids = (n: number) => Array.from({ length: n }, (_, i) => i + 1);

  test.each([
    ['a title of 300 characters', { title: long(300) }, true],
    ['a title of 300 characters beyond the basic plane', { title: '🎬'.repeat(300) }, true],
    ['a title of 301 characters', { title: long(301) }, false],
    ['an overview of 4,000 characters', { overview: long(4000) }, true],
    ['an overview of 4,001 characters', { overview: long(4001) }, false],
    ['an overview of 5,000,000 characters', { overview: long(5_000_000) }, false],
    ['a poster path of 200 characters', { poster_path: `/${long(199)}` }, true],
    ['a poster path of 201 characters', { poster_path: `/${long(200)}` }, false],
    ['20 genre ids', { genre_ids: ids(20) }, true],
    ['21 genre ids', { genre_ids: ids(21) }, false],
    ['100,000 genre ids', { genre_ids: ids(100_000) }, false],
  ])('a swipe with %s', async (_name, fields, allowed) => {
    const me = await db.createUser();
    const g = await groupWith(db, me, []);
    for (const existing of [false, true]) {
      // First as a new swipe, then as the update of an existing one.
      if (existing) await swipe(db, me, g.id, 7, 'nope');
      const run = swipe(db, me, g.id, 7, 'like', 'movie', fields);
      if (allowed) await run;
      else expect(await errorOf(run)).toMatch(/violates check constraint "swipes_\w+_size"/);
      const r = await db.admin.query<{ verdict: string }>('select verdict from public.swipes where user_id = $1', [me]);
      expect(r.rows.map((x) => x.verdict)).toEqual(allowed ? ['like'] : existing ? ['nope'] : []);
      await db.admin.query('delete from public.swipes where user_id = $1', [me]);
    }
  });

  test.each([
    ['a title of 300 characters', long(300), null, true],
    ['a title of 301 characters', long(301), null, false],
    ['a poster path of 200 characters', 'T', `/${long(199)}`, true],
    ['a poster path of 201 characters', 'T', `/${long(200)}`, false],
  ])('a watched mark with %s', async (_name, title, poster, allowed) => {
    const me = await db.createUser();
    const run = db.asUser(me, WATCHED, [me, title, poster]);
    if (allowed) await run;
    else expect(await errorOf(run)).toMatch(/violates check constraint "watched_titles_\w+_size"/);
    const r = await db.admin.query('select 1 from public.watched_titles where user_id = $1', [me]);
    expect(r.rowCount).toBe(allowed ? 1 : 0);
  });
});
