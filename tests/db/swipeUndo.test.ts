/**
 * @jest-environment node
 */
// An undo of a swipe whose request was still on its way, and the boosts judged
// by catalogue and id.
import { groupWith, matchesOf, swipe, swipeParams } from './fixtures';
import { errorOf, TestDb, userClaims, withTestDatabase } from './pg';

jest.setTimeout(120_000);

let db: TestDb;
withTestDatabase((created) => (db = created));

// recordSwipe's upsert as the outbox sends it, with its entry id.
const RECORD_WITH_ENTRY = `
  insert into public.swipes (user_id, group_id, tmdb_id, media_type, verdict, title, poster_path, overview, genre_ids, entry_id)
  values ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10)
  on conflict (user_id, group_id, tmdb_id, media_type) do update set
    verdict = excluded.verdict, title = excluded.title, poster_path = excluded.poster_path,
    overview = excluded.overview, genre_ids = excluded.genre_ids, entry_id = excluded.entry_id`;
// deleteSwipe with the entry it undoes: the withdrawal first, then the delete.
const WITHDRAW = `insert into public.swipe_withdrawals (user_id, entry_id) values ($1, $2)`;
const DELETE = `delete from public.swipes where user_id = $1 and group_id = $2 and tmdb_id = $3 and media_type = $4`;

const like = (user: string, group: string, id: number, entry: string | null) =>
  db.asUser(user, RECORD_WITH_ENTRY, [...swipeParams(user, group, id, 'like'), entry]);
const undo = async (user: string, group: string, id: number, entry: string) => {
  // A second try of the same undo finds its withdrawal recorded (the app takes that duplicate as done).
  await db.asUser(user, WITHDRAW, [user, entry]).catch((e: { code?: string }) => {
    if (e.code !== '23505') throw e;
  });
  await db.asUser(user, DELETE, [user, group, id, 'movie']);
};
const verdictOf = async (user: string, group: string, id: number) =>
  (
    await db.admin.query<{ verdict: string }>(
      'select verdict from public.swipes where user_id = $1 and group_id = $2 and tmdb_id = $3',
      [user, group, id],
    )
  ).rows.map((r) => r.verdict);

describe('a like undone while its request was on its way ends not liked, whatever the order of arrival', () => {
  test.each([
    ['the like arrives, then the undo', ['like', 'undo']],
    ['the undo arrives, then the like (the phone kept sending it past its deadline)', ['undo', 'like']],
    ['the like arrives twice around the undo', ['like', 'undo', 'like']],
  ])('%s', async (_name, order) => {
    const [me, friend] = [await db.createUser(), await db.createUser()];
    const g = await groupWith(db, me, [friend]);
    await swipe(db, friend, g.id, 42, 'like');
    for (const step of order) {
      if (step === 'like') await like(me, g.id, 42, 'e-1');
      else await undo(me, g.id, 42, 'e-1');
    }
    expect(await verdictOf(me, g.id, 42)).toEqual([]);
    // The late like completed no match either.
    if (order[0] === 'undo') expect(await matchesOf(db, g.id)).toEqual([]);
  });

  test('a new swipe of the title after the undo is stored, and a late copy of the old one does not overwrite it', async () => {
    const me = await db.createUser();
    const g = await groupWith(db, me, []);
    await undo(me, g.id, 42, 'e-1');
    await db.asUser(me, RECORD_WITH_ENTRY, [...swipeParams(me, g.id, 42, 'nope'), 'e-2']);
    await like(me, g.id, 42, 'e-1');
    expect(await verdictOf(me, g.id, 42)).toEqual(['nope']);
  });

  test('swipes without an entry id (earlier app versions) are written as before', async () => {
    const me = await db.createUser();
    const g = await groupWith(db, me, []);
    await like(me, g.id, 7, null);
    await swipe(db, me, g.id, 8, 'like');
    expect(await verdictOf(me, g.id, 7)).toEqual(['like']);
    expect(await verdictOf(me, g.id, 8)).toEqual(['like']);
  });

  test("a user cannot withdraw another user's entries", async () => {
    const [me, other] = [await db.createUser(), await db.createUser()];
    expect(await errorOf(db.asUser(me, WITHDRAW, [other, 'e-1']))).toMatch(/row-level security/);
  });

  test("a user's withdrawals stay bounded: the newest 500 of the last day; another user's are untouched", async () => {
    const [me, other] = [await db.createUser(), await db.createUser()];
    const g = await groupWith(db, me, []);
    const count = async (user: string) =>
      Number(
        (await db.admin.query<{ n: string }>('select count(*) as n from public.swipe_withdrawals where user_id = $1', [user]))
          .rows[0].n,
      );
    await db.asUser(other, WITHDRAW, [other, 'theirs']);
    // Many requests of the most rows one may carry.
    for (let from = 1; from <= 800; from += 50) {
      await db.asUser(
        me,
        `insert into public.swipe_withdrawals (user_id, entry_id) select $1, 'bulk-' || i from generate_series($2::int, $2::int + 49) i`,
        [me, from],
      );
    }
    expect(await count(me)).toBeLessThanOrEqual(500);
    // Older than a day: gone with the next one.
    await db.admin.query(`update public.swipe_withdrawals set created_at = now() - interval '2 days' where user_id = $1`, [me]);
    await db.asUser(me, WITHDRAW, [me, 'e-new']);
    expect(await count(me)).toBe(1);
    expect(await count(other)).toBe(1);
    // The newest still drops its late swipe.
    await like(me, g.id, 42, 'e-new');
    expect(await verdictOf(me, g.id, 42)).toEqual([]);
  });
});

describe('withdrawals in bulk', () => {
  const bulk = (user: string, n: number, prefix = 'b') =>
    `insert into public.swipe_withdrawals (user_id, entry_id) select '${user}', '${prefix}-' || i from generate_series(1, ${n}) i`;
  const count = async (user: string) =>
    Number(
      (await db.admin.query<{ n: string }>('select count(*) as n from public.swipe_withdrawals where user_id = $1', [user])).rows[0]
        .n,
    );

  test('at most 50 rows in one statement: the 51st refuses the whole statement with its code', async () => {
    const me = await db.createUser();
    await db.asUser(me, bulk(me, 50));
    expect(await count(me)).toBe(50);
    const refused = await db.asUser(me, bulk(me, 51, 'c')).catch((e: { message: string; hint?: string }) => e);
    expect(refused).toMatchObject({ message: expect.stringContaining('at most 50 rows'), hint: 'vumo.swipes.withdrawal_batch_limit' });
    expect(await count(me)).toBe(50);
  });

  test('the clean-up runs once per statement, not once per row', async () => {
    const me = await db.createUser();
    await db.admin.query('begin');
    try {
      // This transaction's own function calls, counted by the server.
      await db.admin.query("set local track_functions = 'pl'");
      await db.admin.query('set local role authenticated');
      await db.admin.query("select set_config('request.jwt.claims', $1, true)", [userClaims(me)]);
      await db.admin.query(bulk(me, 50));
      const calls = await db.admin.query<{ calls: string }>(
        "select calls from pg_stat_xact_user_functions where schemaname = 'public' and funcname = 'swipe_withdrawals_prune'",
      );
      expect(calls.rows.map((r) => Number(r.calls))).toEqual([1]);
    } finally {
      await db.admin.query('rollback');
    }
  });
});

describe("a swipe in another user's name", () => {
  test.each([
    ['with an entry id that user withdrew', true],
    ['with an entry id that user never withdrew', false],
  ])('%s is refused, the same way', async (_name, withdrawn) => {
    const [me, other] = [await db.createUser(), await db.createUser()];
    const g = await groupWith(db, other, []);
    if (withdrawn) await db.asUser(other, WITHDRAW, [other, 'e-9']);
    const forged = await errorOf(db.asUser(me, RECORD_WITH_ENTRY, [...swipeParams(other, g.id, 42, 'like'), 'e-9']));
    expect(forged).toMatch(/row-level security/);
    expect(await verdictOf(other, g.id, 42)).toEqual([]);
  });
});

describe('boosts leave out what the caller judged, by catalogue and id', () => {
  const boosts = async (user: string, group: string) =>
    (
      await db.asUser<{ tmdb_id: number; media_type: string }>(
        user,
        'select tmdb_id, media_type from public.get_group_boosts($1, 40)',
        [group],
      )
    )
      .map((r) => `${r.media_type}:${r.tmdb_id}`)
      .sort();

  test('a swiped movie keeps the series of the same number; a swiped anime hides the series', async () => {
    const [me, friend] = [await db.createUser(), await db.createUser()];
    const g = await groupWith(db, me, [friend]);
    await swipe(db, friend, g.id, 5, 'like', 'movie');
    await swipe(db, friend, g.id, 5, 'like', 'tv');
    await swipe(db, friend, g.id, 6, 'like', 'tv');
    await swipe(db, friend, g.id, 7, 'like', 'movie');
    await swipe(db, me, g.id, 5, 'nope', 'movie');
    await swipe(db, me, g.id, 6, 'nope', 'anime');
    await db.asUser(me, `insert into public.watched_titles (user_id, tmdb_id, media_type, title) values ($1, 7, 'tv', 'T')`, [me]);
    expect(await boosts(me, g.id)).toEqual(['movie:7', 'tv:5']);
  });

  test('a watched anime hides the series of its number; a swipe in another group hides nothing here', async () => {
    const [me, friend] = [await db.createUser(), await db.createUser()];
    const g = await groupWith(db, me, [friend]);
    const elsewhere = await groupWith(db, me, [friend]);
    await swipe(db, friend, g.id, 11, 'like', 'tv');
    await swipe(db, friend, g.id, 11, 'like', 'movie');
    await swipe(db, friend, g.id, 12, 'like', 'movie');
    await swipe(db, me, elsewhere.id, 12, 'nope', 'movie');
    await db.asUser(me, `insert into public.watched_titles (user_id, tmdb_id, media_type, title) values ($1, 11, 'anime', 'T')`, [me]);
    expect(await boosts(me, g.id)).toEqual(['movie:11', 'movie:12']);
  });
});
