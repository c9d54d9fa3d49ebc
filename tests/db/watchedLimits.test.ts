/**
 * @jest-environment node
 */
// Watched titles in bulk: at most 50 rows per statement and 2,000 new watched
// titles per user within an hour. Marking a title again and unmarking cost
// nothing; a refused write stores nothing.
import { errorOf, TestDb, withTestDatabase } from './pg';

jest.setTimeout(120_000);

let db: TestDb;
withTestDatabase((created) => (db = created));

// The upsert that markWatched sends (merge on "user_id,tmdb_id,media_type").
const MARK_SQL = `
  insert into public.watched_titles (user_id, tmdb_id, media_type, title, poster_path) values ($1, $2, $3, $4, $5)
  on conflict (user_id, tmdb_id, media_type) do update set
    user_id = excluded.user_id, tmdb_id = excluded.tmdb_id, media_type = excluded.media_type,
    title = excluded.title, poster_path = excluded.poster_path`;
const UNMARK_SQL = 'delete from public.watched_titles where user_id = $1 and tmdb_id = $2';

// The same upsert for many titles at once: ids $2 .. $2 + $3 - 1.
const BULK_MARK_SQL = `
  insert into public.watched_titles (user_id, tmdb_id, media_type, title, poster_path)
  select $1, n, 'movie', 'T' || n, null from generate_series($2::int, $2::int + $3::int - 1) n
  on conflict (user_id, tmdb_id, media_type) do update set title = excluded.title`;

const mark = (user: string, tmdbId: number) => db.asUser(user, MARK_SQL, [user, tmdbId, 'movie', `Title ${tmdbId}`, null]);
const bulk = (user: string, from: number, rows: number) => db.asUser(user, BULK_MARK_SQL, [user, from, rows]);

async function stored(user: string): Promise<number> {
  const r = await db.admin.query<{ n: number }>('select count(*)::int as n from public.watched_titles where user_id = $1', [user]);
  return r.rows[0].n;
}

/** Marks 2,000 titles (ids 1..2000) in as few requests as allowed. */
async function fillHour(user: string): Promise<void> {
  for (let from = 1; from <= 2000; from += 50) await bulk(user, from, 50);
}

describe('rows per statement', () => {
  test.each([
    [200_000, true],
    [51, true],
    [50, false],
  ])('one insert of %i titles is refused: %s', async (rows, refused) => {
    const user = await db.createUser();
    const message = await errorOf(bulk(user, 1, rows));
    if (refused) {
      expect(message).toMatch(/^Too many watched titles in one request/);
      expect(await stored(user)).toBe(0);
    } else {
      expect(message).toBeNull();
      expect(await stored(user)).toBe(rows);
    }
  });

  test('an update of more than 50 marks in one statement is refused too', async () => {
    const user = await db.createUser();
    await bulk(user, 1, 50);
    await bulk(user, 51, 50);
    expect(await errorOf(db.asUser(user, "update public.watched_titles set title = 'x' where user_id = $1", [user]))).toMatch(
      /^Too many watched titles in one request/,
    );
    const r = await db.admin.query("select 1 from public.watched_titles where user_id = $1 and title = 'x'", [user]);
    expect(r.rowCount).toBe(0);
  });

  test('a mark cannot be moved to another title, which would be a new mark uncounted', async () => {
    const user = await db.createUser();
    await mark(user, 1);
    expect(await errorOf(db.asUser(user, 'update public.watched_titles set tmdb_id = 2 where user_id = $1', [user]))).toMatch(
      /cannot be moved/,
    );
  });
});

describe('new watched titles per hour', () => {
  test('past 2,000 a new mark fails with "Too many" and stores nothing; other users are not affected', async () => {
    const user = await db.createUser();
    const other = await db.createUser();
    await fillHour(user);
    expect(await stored(user)).toBe(2000);
    expect(await errorOf(mark(user, 5000))).toMatch(/^Too many watched titles/);
    expect(await errorOf(bulk(user, 5000, 10))).toMatch(/^Too many watched titles/);
    expect(await stored(user)).toBe(2000);
    await mark(other, 5000);
    expect(await stored(other)).toBe(1);
  });

  test('past 2,000, marking a watched title again and unmarking still work', async () => {
    const user = await db.createUser();
    await fillHour(user);
    await mark(user, 7);
    await bulk(user, 1, 50);
    await db.asUser(user, UNMARK_SQL, [user, 7]);
    expect(await stored(user)).toBe(1999);
    // Marking the same title once more is a new watched title again.
    expect(await errorOf(mark(user, 7))).toMatch(/^Too many/);
  });

  test('marking again and unmarking do not count toward the 2,000', async () => {
    const user = await db.createUser();
    await bulk(user, 1, 50);
    for (let i = 0; i < 5; i++) await bulk(user, 1, 50);
    await db.asUser(user, UNMARK_SQL, [user, 1]);
    const r = await db.admin.query<{ n: number }>(
      "select coalesce(sum(hits), 0)::int as n from public.rate_events where user_id = $1 and action = 'watched'",
      [user],
    );
    expect(r.rows[0].n).toBe(50);
  });

  test('marks older than the hour no longer count', async () => {
    const user = await db.createUser();
    await fillHour(user);
    expect(await errorOf(mark(user, 9000))).toMatch(/^Too many/);
    await db.admin.query("update public.rate_events set bucket = bucket - interval '62 minutes' where user_id = $1", [user]);
    await mark(user, 9000);
    expect(await stored(user)).toBe(2001);
  });

  test("the backend's own writes are not limited", async () => {
    const user = await db.createUser();
    await db.admin.query(
      "insert into public.watched_titles (user_id, tmdb_id, media_type, title) select $1, n, 'movie', 'T' from generate_series(1, 2100) n",
      [user],
    );
    expect(await stored(user)).toBe(2100);
  });
});

describe("the app's own writes", () => {
  test('mark, mark again with fresh title fields, unmark', async () => {
    const user = await db.createUser();
    await mark(user, 603);
    await db.asUser(user, MARK_SQL, [user, 603, 'movie', 'The Matrix (1999)', '/m.jpg']);
    const r = await db.admin.query('select title, poster_path from public.watched_titles where user_id = $1', [user]);
    expect(r.rows).toEqual([{ title: 'The Matrix (1999)', poster_path: '/m.jpg' }]);
    await db.asUser(user, UNMARK_SQL, [user, 603]);
    expect(await stored(user)).toBe(0);
  });
});
