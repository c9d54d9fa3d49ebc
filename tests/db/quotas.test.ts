/**
 * @jest-environment node
 */
// Quotas per user: new swipes per hour, groups created and friend requests
// sent per day. Past a quota a write fails with "Too many" and stores nothing.
import { createGroup, swipe } from './fixtures';
import { errorOf, TestDb, withTestDatabase } from './pg';

jest.setTimeout(120_000);

let db: TestDb;
withTestDatabase((created) => (db = created));

const BULK_SWIPES = `
  insert into public.swipes (user_id, group_id, tmdb_id, media_type, verdict, title)
  select $1, $2, n, 'movie', 'nope', 'T' from generate_series($3::int, $3::int + 49) n`;

async function soloGroup(userId: string): Promise<string> {
  const r = await db.admin.query<{ id: string }>(
    "insert into public.groups (owner_id, name) values ($1, 'Solo') returning id",
    [userId],
  );
  return r.rows[0].id;
}

async function count(sql: string, userId: string): Promise<number> {
  const r = await db.admin.query<{ n: number }>(`select count(*)::int as n from ${sql}`, [userId]);
  return r.rows[0].n;
}

interface Quota {
  /** Uses up the whole quota of the user, in as few requests as the backend allows. */
  fill(userId: string): Promise<void>;
  /** One more write of the same kind; `n` keeps it distinct from the earlier ones. */
  one(userId: string, n: number): Promise<unknown>;
  stored(userId: string): Promise<number>;
  limit: number;
}

const addressees: string[] = [];
async function addressee(i: number): Promise<string> {
  while (addressees.length <= i) addressees.push(await db.createUser());
  return addressees[i];
}

const quotas: [string, Quota][] = [
  [
    '2,000 new swipes an hour',
    {
      limit: 2000,
      async fill(userId) {
        const g = await soloGroup(userId);
        for (let from = 1; from <= 2000; from += 50) await db.asUser(userId, BULK_SWIPES, [userId, g, from]);
      },
      async one(userId, n) {
        const { rows } = await db.admin.query<{ id: string }>('select id from public.groups where owner_id = $1 limit 1', [userId]);
        return swipe(db, userId, rows[0].id, 100_000 + n, 'like');
      },
      stored: (userId) => count('public.swipes where user_id = $1', userId),
    },
  ],
  [
    '20 new groups a day',
    {
      limit: 20,
      async fill(userId) {
        for (let i = 0; i < 20; i++) await createGroup(db, userId, `G${i}`);
      },
      one: (userId, n) => createGroup(db, userId, `Extra ${n}`),
      stored: (userId) => count("public.groups where owner_id = $1 and name <> 'Solo'", userId),
    },
  ],
  [
    '50 friend requests a day',
    {
      limit: 50,
      async fill(userId) {
        for (let i = 0; i < 50; i++) {
          await db.asUser(userId, 'insert into public.friendships (requester_id, addressee_id) values ($1, $2)', [userId, await addressee(i)]);
        }
      },
      one: async (userId, n) =>
        db.asUser(userId, 'insert into public.friendships (requester_id, addressee_id) values ($1, $2)', [userId, await addressee(50 + n)]),
      stored: (userId) => count('public.friendships where requester_id = $1', userId),
    },
  ],
];

describe.each(quotas)('at most %s', (_name, quota) => {
  test('the next write fails with "Too many" and stores nothing; other users are not affected', async () => {
    const user = await db.createUser();
    const other = await db.createUser();
    await quota.fill(user);
    expect(await quota.stored(user)).toBe(quota.limit);
    expect(await errorOf(quota.one(user, 1))).toMatch(/Too many/);
    expect(await quota.stored(user)).toBe(quota.limit);
    if (quota.limit === 2000) await soloGroup(other);
    await quota.one(other, 2);
    expect(await quota.stored(other)).toBe(1);
  });

  test('writes older than the window no longer count', async () => {
    const user = await db.createUser();
    await quota.fill(user);
    expect(await errorOf(quota.one(user, 3))).toMatch(/Too many/);
    await db.admin.query("update public.rate_events set bucket = bucket - interval '2 days' where user_id = $1", [user]);
    await quota.one(user, 4);
    expect(await quota.stored(user)).toBe(quota.limit + 1);
  });
});

test('one request creating 10,000 groups fails and creates none', async () => {
  const user = await db.createUser();
  const message = await errorOf(
    db.asUser(user, "insert into public.groups (owner_id, name, emoji) select $1, 'G' || n, 'film' from generate_series(1, 10000) n", [user]),
  );
  expect(message).toMatch(/Too many new groups/);
  expect(await count('public.groups where owner_id = $1', user)).toBe(0);
});

test('past the swipe quota a verdict can still be changed: only new swipes count', async () => {
  const user = await db.createUser();
  await quotas[0][1].fill(user);
  const { rows } = await db.admin.query<{ id: string }>('select id from public.groups where owner_id = $1', [user]);
  await swipe(db, user, rows[0].id, 7, 'like');
  const r = await db.admin.query('select verdict from public.swipes where user_id = $1 and tmdb_id = 7', [user]);
  expect(r.rows).toEqual([{ verdict: 'like' }]);
});
