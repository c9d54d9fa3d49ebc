/**
 * @jest-environment node
 */
import * as path from 'node:path';

import { groupWith, matchesOf, RECORD_SWIPE_SQL, swipe, swipeParams, type Media } from './fixtures';
import { applyMigrations, errorOf, hasRealPostgres, migrationFiles, TestDb, TestServer, withTestDatabase, userClaims } from './pg';

jest.setTimeout(120_000);

let db: TestDb;
let server: TestServer;
withTestDatabase((created, started) => {
  db = created;
  server = started;
});

async function users(n: number): Promise<string[]> {
  const ids: string[] = [];
  for (let i = 0; i < n; i++) ids.push(await db.createUser());
  return ids;
}

const sorted = (ids: string[]) => [...ids].sort();

describe('match engine', () => {
  test('a second like makes one match with both likers; a third like joins it', async () => {
    const [a, b, c, d] = await users(4);
    const g = await groupWith(db, a, [b, c, d]);
    await swipe(db, a, g.id, 550, 'like', 'movie', { title: 'Fight Club', poster_path: '/fc.jpg', overview: 'Soap.', genre_ids: [18, 53] });
    expect(await matchesOf(db, g.id)).toEqual([]);
    await swipe(db, d, g.id, 550, 'nope');
    await swipe(db, b, g.id, 550, 'like', 'movie', { title: 'Fight Club', poster_path: '/fc.jpg', overview: 'Soap.', genre_ids: [18, 53] });
    let matches = await matchesOf(db, g.id);
    expect(matches).toHaveLength(1);
    expect(matches[0]).toMatchObject({ tmdb_id: 550, media_type: 'movie', title: 'Fight Club', participants: sorted([a, b]) });
    const row = await db.asUser(a, 'select poster_path, overview, genre_ids from public.matches where id = $1', [matches[0].id]);
    expect(row).toEqual([{ poster_path: '/fc.jpg', overview: 'Soap.', genre_ids: [18, 53] }]);

    await swipe(db, c, g.id, 550, 'like');
    matches = await matchesOf(db, g.id);
    expect(matches).toHaveLength(1);
    expect(matches[0].participants).toEqual(sorted([a, b, c]));
  });

  test('a like changed to nope leaves the match; liking again changes nothing', async () => {
    const [a, b] = await users(2);
    const g = await groupWith(db, a, [b]);
    await swipe(db, a, g.id, 10, 'like');
    await swipe(db, b, g.id, 10, 'like');
    const [before] = await matchesOf(db, g.id);
    await swipe(db, b, g.id, 10, 'nope');
    await swipe(db, b, g.id, 10, 'like');
    expect(await matchesOf(db, g.id)).toEqual([before]);
    const own = await db.asUser(b, 'select verdict from public.swipes where user_id = $1 and tmdb_id = 10', [b]);
    expect(own).toEqual([{ verdict: 'like' }]);
  });

  test('a nope or maybe turned into a like counts; maybes alone never match', async () => {
    const [a, b] = await users(2);
    const g = await groupWith(db, a, [b]);
    await swipe(db, a, g.id, 20, 'maybe');
    await swipe(db, b, g.id, 20, 'like');
    expect(await matchesOf(db, g.id)).toEqual([]);
    await swipe(db, a, g.id, 20, 'like');
    expect((await matchesOf(db, g.id))[0]?.participants).toEqual(sorted([a, b]));
  });

  test.each([
    ['the same title in another media type', 'tv'],
    ['the same title in another group', 'other-group'],
  ])('%s is no match', async (_label, kind) => {
    const [a, b] = await users(2);
    const g = await groupWith(db, a, [b]);
    const other = await groupWith(db, b, [a]);
    await swipe(db, a, g.id, 30, 'like', 'movie');
    if (kind === 'tv') await swipe(db, b, g.id, 30, 'like', 'tv');
    else await swipe(db, b, other.id, 30, 'like', 'movie');
    expect(await matchesOf(db, g.id)).toEqual([]);
    expect(await matchesOf(db, other.id)).toEqual([]);
  });

  test('likes of members who have been removed do not count', async () => {
    const [a, b, c] = await users(3);
    const g = await groupWith(db, a, [b, c]);
    await swipe(db, b, g.id, 40, 'like');
    await db.asUser(a, 'delete from public.group_members where group_id = $1 and user_id = $2', [g.id, b]);
    await swipe(db, c, g.id, 40, 'like');
    expect(await matchesOf(db, g.id)).toEqual([]);
    await swipe(db, a, g.id, 40, 'like');
    expect((await matchesOf(db, g.id))[0].participants).toEqual(sorted([a, c]));
  });

  (hasRealPostgres ? test : test.skip)('two likes at the same moment on two connections make exactly one match', async () => {
    for (let round = 0; round < 3; round++) {
      const [a, b] = await users(2);
      const g = await groupWith(db, a, [b]);
      const c1 = await db.connect();
      const c2 = await db.connect();
      const begin = async (c: typeof c1, uid: string) => {
        await c.query('begin');
        await c.query('set local role authenticated');
        await c.query("select set_config('request.jwt.claims', $1, true)", [userClaims(uid)]);
      };
      await begin(c1, a);
      await begin(c2, b);
      await c1.query(RECORD_SWIPE_SQL, swipeParams(a, g.id, 99, 'like'));
      // The second like waits for the first transaction, then sees its like.
      const second = c2.query(RECORD_SWIPE_SQL, swipeParams(b, g.id, 99, 'like'));
      await new Promise((r) => setTimeout(r, 100));
      await c1.query('commit');
      await second;
      await c2.query('commit');
      await c1.end();
      await c2.end();
      const matches = await matchesOf(db, g.id);
      expect(matches).toHaveLength(1);
      expect(matches[0].participants).toEqual(sorted([a, b]));
    }
  });
});

describe('one series in two catalogues: "tv" and "anime" with one id', () => {
  test.each([
    ['anime first, then tv, the third as anime', 'anime', 'tv', 'anime'],
    ['tv first, then anime, the third as tv', 'tv', 'anime', 'tv'],
    ['both tv, the third as anime', 'tv', 'tv', 'anime'],
  ] as [string, Media, Media, Media][])('%s: one match, a third member joins it', async (_name, first, second, third) => {
    const [a, b, c] = await users(3);
    const g = await groupWith(db, a, [b, c]);
    await swipe(db, a, g.id, 1429, 'like', first);
    expect(await matchesOf(db, g.id)).toEqual([]);
    await swipe(db, b, g.id, 1429, 'like', second);
    let matches = await matchesOf(db, g.id);
    expect(matches).toHaveLength(1);
    // "anime" when one of the likes that made it was stored so.
    expect(matches[0]).toMatchObject({ tmdb_id: 1429, media_type: [first, second].includes('anime') ? 'anime' : 'tv' });
    expect(matches[0].participants).toEqual(sorted([a, b]));
    await swipe(db, c, g.id, 1429, 'like', third);
    matches = await matchesOf(db, g.id);
    expect(matches).toHaveLength(1);
    expect(matches[0].participants).toEqual(sorted([a, b, c]));
    // The swipes keep the media type they were made with.
    const stored = await db.admin.query<{ media_type: string }>(
      'select media_type from public.swipes where group_id = $1 order by created_at',
      [g.id],
    );
    expect(stored.rows.map((r) => r.media_type)).toEqual([first, second, third]);
  });

  test('one member liking the series as tv and as anime is still one liker', async () => {
    const [a, b] = await users(2);
    const g = await groupWith(db, a, [b]);
    await swipe(db, a, g.id, 31, 'like', 'tv');
    await swipe(db, a, g.id, 31, 'like', 'anime');
    expect(await matchesOf(db, g.id)).toEqual([]);
    await swipe(db, b, g.id, 31, 'like', 'anime');
    expect((await matchesOf(db, g.id)).map((m) => m.participants)).toEqual([sorted([a, b])]);
  });

  test('no second match row of the same series can be stored in a group', async () => {
    const [a, b] = await users(2);
    const g = await groupWith(db, a, [b]);
    await swipe(db, a, g.id, 32, 'like', 'tv');
    await swipe(db, b, g.id, 32, 'like', 'tv');
    const insert = (media: string) =>
      db.admin.query("insert into public.matches (group_id, tmdb_id, media_type, title) values ($1, 32, $2, 'x')", [g.id, media]);
    expect(await errorOf(insert('anime'))).toMatch(/matches_group_catalogue_key/);
    // The movie numbered 32 is another title.
    expect(await errorOf(insert('movie'))).toBeNull();
  });

  (hasRealPostgres ? test : test.skip)('a tv like and an anime like at the same moment make exactly one match', async () => {
    for (const [ma, mb] of [['anime', 'tv'], ['tv', 'anime']] as [Media, Media][]) {
      const [a, b] = await users(2);
      const g = await groupWith(db, a, [b]);
      const c1 = await db.connect();
      const c2 = await db.connect();
      const begin = async (c: typeof c1, uid: string) => {
        await c.query('begin');
        await c.query('set local role authenticated');
        await c.query("select set_config('request.jwt.claims', $1, true)", [userClaims(uid)]);
      };
      await begin(c1, a);
      await begin(c2, b);
      await c1.query(RECORD_SWIPE_SQL, swipeParams(a, g.id, 98, 'like', ma));
      // The two media types share the lock of the series: the second waits and sees the first.
      const second = c2.query(RECORD_SWIPE_SQL, swipeParams(b, g.id, 98, 'like', mb));
      await new Promise((r) => setTimeout(r, 100));
      await c1.query('commit');
      await second;
      await c2.query('commit');
      await c1.end();
      await c2.end();
      const matches = await matchesOf(db, g.id);
      expect(matches).toHaveLength(1);
      expect(matches[0]).toMatchObject({ media_type: 'anime', participants: sorted([a, b]) });
    }
  });

  test('stored data: a series matched twice becomes one match; likes in both catalogues get their match, without a push', async () => {
    const first = '20270104000200_match_by_catalogue.sql';
    const old = await server.createDatabase({ migrationsBefore: first });
    try {
      const ids: string[] = [];
      for (let i = 0; i < 3; i++) ids.push(await old.createUser());
      const [a, b, c] = ids;
      for (const u of ids) await old.asUser(u, 'update public.profiles set expo_push_token = $1 where id = $2', [`ExponentPushToken[m${u}]`, u]);
      const g = await groupWith(old, a, [b, c]);
      // Before: likes of one series in both catalogues, and no match.
      await swipe(old, a, g.id, 50, 'like', 'anime');
      await swipe(old, b, g.id, 50, 'like', 'tv', { title: 'Newest 50' });
      // Before: two matches of one series.
      await swipe(old, a, g.id, 60, 'like', 'tv');
      await swipe(old, b, g.id, 60, 'like', 'tv');
      await swipe(old, c, g.id, 60, 'like', 'anime');
      await swipe(old, a, g.id, 60, 'like', 'anime');
      const before = await matchesOf(old, g.id);
      expect(before.map((m) => [m.tmdb_id, m.media_type])).toEqual([[60, 'tv'], [60, 'anime']]);
      const calls = async () => Number((await old.admin.query<{ n: string }>('select count(*) as n from net.http_calls')).rows[0].n);
      const callsBefore = await calls();

      await applyMigrations(old.admin, migrationFiles().filter((f) => path.basename(f) >= first));

      const after = await matchesOf(old, g.id);
      expect(after).toEqual([
        { ...before[0], participants: sorted([a, b, c]) },
        expect.objectContaining({ tmdb_id: 50, media_type: 'anime', title: 'Newest 50', participants: sorted([a, b]) }),
      ]);
      expect(await calls()).toBe(callsBefore);
    } finally {
      await old.close();
    }
  });
});

describe('get_group_boosts', () => {
  test('titles liked by the others, most positives first, then most recent, without what the caller judged or watched', async () => {
    const [me, x, y, z, outsider, gone] = await users(6);
    const g = await groupWith(db, me, [x, y, z, gone]);
    const other = await groupWith(db, outsider, [x]);
    // Older first: created_at grows with each swipe.
    await swipe(db, x, g.id, 1, 'like', 'movie', { title: 'One' });
    await swipe(db, x, g.id, 2, 'like', 'tv', { title: 'Two' });
    await swipe(db, y, g.id, 2, 'like', 'tv', { title: 'Two (newer)', genre_ids: [10765] });
    await swipe(db, x, g.id, 3, 'like');
    await swipe(db, x, g.id, 4, 'maybe');
    await swipe(db, y, g.id, 5, 'nope');
    await swipe(db, y, g.id, 6, 'like', 'anime', { title: 'Six' });
    await swipe(db, x, g.id, 7, 'like'); // swiped by me: left out
    await swipe(db, me, g.id, 7, 'nope', 'movie');
    await swipe(db, z, g.id, 8, 'like'); // watched by me: left out
    await db.asUser(me, "insert into public.watched_titles (user_id, tmdb_id, media_type, title) values ($1, 8, 'movie', 'Eight')", [me]);
    await swipe(db, y, g.id, 6, 'like', 'movie'); // the movie numbered as the anime: judged as another title
    await swipe(db, me, g.id, 6, 'nope', 'movie');
    await swipe(db, me, g.id, 9, 'like'); // my own like is no boost
    await swipe(db, outsider, other.id, 10, 'like'); // another group
    await swipe(db, x, other.id, 10, 'like');
    // Likes of a member who has since been removed count no more.
    await swipe(db, gone, g.id, 3, 'like', 'movie', { title: 'Three (from a former member)' });
    await swipe(db, gone, g.id, 12, 'like');
    await db.asUser(me, 'delete from public.group_members where group_id = $1 and user_id = $2', [g.id, gone]);

    const rows = await db.asUser<Record<string, unknown>>(me, 'select * from public.get_group_boosts($1, $2)', [g.id, 40]);
    expect(rows.map((r) => [r.tmdb_id, r.media_type, r.positives])).toEqual([
      [2, 'tv', 2],
      [6, 'anime', 1],
      [3, 'movie', 1],
      [1, 'movie', 1],
    ]);
    expect(rows.find((r) => r.tmdb_id === 3)?.title).toBe('Title 3');
    expect(rows[0]).toEqual({
      tmdb_id: 2,
      media_type: 'tv',
      title: 'Two (newer)',
      poster_path: '/p2.jpg',
      overview: 'About 2',
      genre_ids: [10765],
      positives: 2,
    });

    const limited = await db.asUser<{ tmdb_id: number }>(me, 'select tmdb_id from public.get_group_boosts($1, 2)', [g.id]);
    expect(limited.map((r) => r.tmdb_id)).toEqual([2, 6]);
    const byDefault = await db.asUser(me, 'select * from public.get_group_boosts($1)', [g.id]);
    expect(byDefault).toHaveLength(4);
  });
});
