/**
 * @jest-environment node
 */
import { readJudgedTitles, type IdSet } from '../../lib/judgedTitles';
import { groupWith, RECORD_SWIPE_SQL, swipe, swipeParams } from './fixtures';
import { errorOf, hasRealPostgres, TestDb, userClaims, withTestDatabase } from './pg';

jest.setTimeout(120_000);

let db: TestDb;
withTestDatabase((created) => (db = created));

async function judged(userId: string, groupId: string) {
  const [row] = await db.asUser<{ j: unknown }>(userId, 'select public.get_judged_titles($1) as j', [groupId]);
  return readJudgedTitles(row.j);
}

async function watchedIds(userId: string) {
  const [row] = await db.asUser<{ j: unknown }>(userId, 'select public.get_watched_title_ids() as j');
  return readJudgedTitles(row.j);
}

const sorted = (s: IdSet) => [...s].sort((a, b) => a - b);

describe('the judged titles of a group come as one packed value', () => {
  test('swiped in this group and watched anywhere, by catalogue (anime under series); nothing of others', async () => {
    const me = await db.createUser({ username: 'judge' });
    const friend = await db.createUser({ username: 'friend' });
    const group = await groupWith(db, me, [friend]);
    const other = await groupWith(db, me, [], 'Other night');
    await swipe(db, me, group.id, 550, 'like', 'movie');
    await swipe(db, me, group.id, 1399, 'nope', 'tv');
    await swipe(db, me, group.id, 31910, 'maybe', 'anime');
    await swipe(db, me, other.id, 13, 'like', 'movie');
    await swipe(db, friend, group.id, 603, 'like', 'movie');
    await db.asUser(
      me,
      `insert into public.watched_titles (user_id, tmdb_id, media_type, title)
         values ($1, 550, 'tv', 'Same number'), ($1, 2000000000, 'movie', 'Far away'), ($1, 1399, 'anime', 'Twice')`,
      [me],
    );
    await db.asUser(friend, `insert into public.watched_titles (user_id, tmdb_id, media_type, title) values ($1, 7, 'movie', 'Hers')`, [
      friend,
    ]);

    const mine = await judged(me, group.id);
    expect([sorted(mine.movie), sorted(mine.tv)]).toEqual([
      [550, 2_000_000_000],
      [550, 1399, 31910],
    ]);
    const watched = await watchedIds(me);
    expect([sorted(watched.movie), sorted(watched.tv)]).toEqual([[2_000_000_000], [550, 1399]]);
    // Someone who is not a member reads only their own rows: none of the group's.
    const stranger = await db.createUser({ username: 'stranger' });
    const strangers = await judged(stranger, group.id);
    expect([strangers.movie.size, strangers.tv.size]).toEqual([0, 0]);
  });

  test('every gap size packs and unpacks to the same ids, in one value at 50,000 titles', async () => {
    const me = await db.createUser({ username: 'keen' });
    const group = await groupWith(db, me, []);
    // Gaps of every width: 1, 31, 32, 1,023, 1,024, 32,767, 32,768 and beyond.
    const edges = [1, 32, 64, 1087, 2111, 34878, 67646, 1_116_222, 34_670_654, 1_107_412_478, 2_147_483_647];
    const spread = Array.from({ length: 50_000 }, (_, i) => 3 + i * 29);
    await db.admin.query(
      `insert into public.swipes (user_id, group_id, tmdb_id, media_type, verdict)
         select $1::uuid, $2::uuid, id, 'movie', 'nope' from unnest($3::int[]) id
       union all
         select $1::uuid, $2::uuid, id, 'tv', 'nope' from unnest($4::int[]) id`,
      [me, group.id, spread, edges],
    );
    const [row] = await db.asUser<{ j: { movie: string; tv: string } }>(me, 'select public.get_judged_titles($1) as j', [
      group.id,
    ]);
    const titles = readJudgedTitles(row.j);
    expect(sorted(titles.tv)).toEqual(edges);
    expect(titles.movie.size).toBe(50_000);
    expect(sorted(titles.movie)).toEqual(spread);
    // Gaps of 29 are one letter each: the whole answer stays far under 300 KB.
    expect(JSON.stringify(row.j).length).toBeLessThan(60_000);
  });

  test('the kept answers follow every write: swipes, undos, watched marks, leaving and coming back', async () => {
    const me = await db.createUser({ username: 'follower' });
    const friend = await db.createUser({ username: 'friendly' });
    const group = await groupWith(db, friend, [me]);
    const other = await groupWith(db, friend, [me], 'Other night');
    // What the rows say, worked out apart from the procedures.
    const fromRows = async (groupId: string | null) => {
      const r = await db.admin.query<{ catalogue: 'movie' | 'tv'; ids: number[] }>(
        `select case when media_type = 'movie' then 'movie' else 'tv' end as catalogue, array_agg(distinct tmdb_id) as ids
           from (select media_type, tmdb_id from public.swipes where user_id = $1 and group_id = $2
                 union all select media_type, tmdb_id from public.watched_titles where user_id = $1) t
          where tmdb_id >= 0 group by 1`,
        [me, groupId],
      );
      const out = { movie: [] as number[], tv: [] as number[] };
      for (const row of r.rows) out[row.catalogue] = [...row.ids].sort((a, b) => a - b);
      return out;
    };
    const watch = (sql: string, params: unknown[] = []) => db.asUser(me, sql, [me, ...params]);
    // Ids on both sides of a page's edges (4,096 ids a page), the first page, and far away.
    const steps: [string, () => Promise<unknown>][] = [
      ['swipes on page edges', async () => {
        for (const [id, media] of [[0, 'movie'], [4095, 'movie'], [4096, 'movie'], [8191, 'tv'], [8192, 'anime'], [2_147_483_647, 'tv']] as const) {
          await swipe(db, me, group.id, id, 'nope', media);
        }
      }],
      ['fifty in one request', () =>
        db.asUser(
          me,
          `insert into public.swipes (user_id, group_id, tmdb_id, media_type, verdict)
             select $1, $2, 4000 + n * 7, case when n % 3 = 0 then 'anime' else 'movie' end, 'like' from generate_series(1, 50) n`,
          [me, group.id],
        )],
      ['a verdict changed (no new title)', () => swipe(db, me, group.id, 4095, 'like', 'movie')],
      ['an undo', () => db.asUser(me, `delete from public.swipes where user_id = $1 and group_id = $2 and tmdb_id = 4096`, [me, group.id])],
      ['watched marks, one already swiped', () =>
        watch(`insert into public.watched_titles (user_id, tmdb_id, media_type, title) values ($1, 4095, 'movie', 'A'), ($1, 12345, 'tv', 'B'), ($1, 4097, 'movie', 'C')`)],
      ['the same number watched in the other catalogue, and a mark written again', () =>
        watch(`insert into public.watched_titles (user_id, tmdb_id, media_type, title) values ($1, 12345, 'movie', 'B'), ($1, 4097, 'movie', 'C2')
                 on conflict (user_id, tmdb_id, media_type) do update set title = excluded.title`)],
      ['a watched mark removed', () => watch(`delete from public.watched_titles where user_id = $1 and tmdb_id = 12345 and media_type = 'tv'`)],
      ['left the group', () => db.asUser(me, 'delete from public.group_members where group_id = $1 and user_id = $2', [group.id, me])],
      ['came back', () => db.admin.query(`insert into public.group_members (group_id, user_id, role) values ($1, $2, 'member')`, [group.id, me])],
    ];
    for (const [label, step] of steps) {
      await step();
      for (const g of [group.id, other.id]) {
        const got = await judged(me, g);
        expect({ label, movie: sorted(got.movie), tv: sorted(got.tv) }).toEqual({ label, ...(await fromRows(g)) });
      }
      const got = await watchedIds(me);
      expect({ label, movie: sorted(got.movie), tv: sorted(got.tv) }).toEqual({ label, ...(await fromRows(null)) });
    }
  });

  // Two requests of one user at the same moment, on two connections, whose
  // rows land on the same page: the second must keep the first one's id.
  const sameMoment: [string, (me: string, groupId: string) => [string, unknown[]]][] = [
    ['two swipes', (me, groupId) => [RECORD_SWIPE_SQL, swipeParams(me, groupId, 21, 'nope')]],
    ['a swipe and a watched mark', (me) => [
      "insert into public.watched_titles (user_id, tmdb_id, media_type, title) values ($1, 21, 'movie', 'Seen')",
      [me],
    ]],
  ];
  (hasRealPostgres ? test.each(sameMoment) : test.skip.each(sameMoment))(
    'the kept answer holds both of %s of one user at the same moment',
    async (_label, second) => {
      const me = await db.createUser({});
      const group = await groupWith(db, me, []);
      const c1 = await db.connect();
      const c2 = await db.connect();
      const begin = async (c: typeof c1) => {
        await c.query('begin');
        await c.query('set local role authenticated');
        await c.query("select set_config('request.jwt.claims', $1, true)", [userClaims(me)]);
      };
      await begin(c1);
      await begin(c2);
      await c1.query(RECORD_SWIPE_SQL, swipeParams(me, group.id, 20, 'like'));
      const [text, params] = second(me, group.id);
      const other = c2.query(text, params);
      await new Promise((r) => setTimeout(r, 100));
      await c1.query('commit');
      await other;
      await c2.query('commit');
      await c1.end();
      await c2.end();
      expect(sorted((await judged(me, group.id)).movie)).toEqual([20, 21]);
    },
  );

  test.each(['select public.get_judged_titles(gen_random_uuid())', 'select public.get_watched_title_ids()'])(
    'a signed-out caller may not run %s',
    async (statement) => {
      expect(await errorOf(db.asAnon(statement))).toMatch(/permission denied/);
    },
  );
});
