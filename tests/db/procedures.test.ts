/**
 * @jest-environment node
 */
import { createGroup, groupWith, join, swipe } from './fixtures';
import { errorOf, TestDb, withTestDatabase } from './pg';

jest.setTimeout(120_000);

let db: TestDb;
withTestDatabase((created) => (db = created));

async function profileOf(id: string) {
  const r = await db.admin.query<{ username: string; onboarded: boolean }>(
    'select username, onboarded from public.profiles where id = $1',
    [id],
  );
  return r.rows[0];
}

describe('sign-up creates the profile', () => {
  test('with the chosen user name, not onboarded', async () => {
    const id = await db.createUser({ username: 'moviebuff' });
    expect(await profileOf(id)).toEqual({ username: 'moviebuff', onboarded: false });
  });

  test.each([
    ['an e-mail address', { email: 'John.Doe+films@example.com' }, /^john_doe_films$/],
    ['an e-mail with a short local part and a Google name', { email: 'jd@example.com', meta: { full_name: 'Jane Dóe' } }, /^jane_d_e$/],
    ['a long e-mail address', { email: 'averyveryverylongemailname@example.com' }, /^averyveryverylongema$/],
    ['no e-mail and no name', { email: null }, /^user\d*$/],
    ['a malformed chosen name', { username: '--', email: 'zed@example.com' }, /^zed$/],
  ])('without usable metadata, from %s', async (_label, user, pattern) => {
    const id = await db.createUser(user);
    const { username } = await profileOf(id);
    expect(username).toMatch(pattern);
    expect(username).toMatch(/^[a-z0-9_]{3,20}$/);
  });

  test('a taken name (in any case) gets a free variant instead of failing the sign-up', async () => {
    const first = await db.createUser({ username: 'popcorn' });
    const second = await db.createUser({ username: 'PopCorn' });
    const third = await db.createUser({ email: 'popcorn@example.com' });
    const resolved: string[] = [];
    for (const id of [first, second, third]) resolved.push((await profileOf(id)).username);
    expect(resolved[0]).toBe('popcorn');
    expect(new Set(resolved).size).toBe(3);
    for (const n of resolved) expect(n).toMatch(/^popcorn\d*$/);
  });

  test('user names are unique regardless of case', async () => {
    const a = await db.createUser({ username: 'casey' });
    const b = await db.createUser({ username: 'other_one' });
    expect(await errorOf(db.asUser(b, "update public.profiles set username = 'CASEY' where id = $1", [b]))).toMatch(
      /check constraint|duplicate key/,
    );
    expect(await errorOf(db.asUser(b, "update public.profiles set username = 'casey' where id = $1", [b]))).toMatch(
      /duplicate key/,
    );
    expect((await profileOf(a)).username).toBe('casey');
  });
});

describe('push tokens', () => {
  test('the update of the app lands in push_tokens, and a shared phone moves the token', async () => {
    const a = await db.createUser();
    const b = await db.createUser();
    const update = 'update public.profiles set expo_push_token = $1 where id = $2';
    await db.asUser(a, update, ['ExponentPushToken[shared]', a]);
    await db.asUser(a, update, ['ExponentPushToken[second-phone]', a]);
    await db.asUser(b, update, ['ExponentPushToken[shared]', b]);
    const r = await db.admin.query<{ token: string; user_id: string }>(
      'select token, user_id from public.push_tokens where user_id in ($1, $2) order by token',
      [a, b],
    );
    expect(r.rows).toEqual([
      { token: 'ExponentPushToken[second-phone]', user_id: a },
      { token: 'ExponentPushToken[shared]', user_id: b },
    ]);
    const stored = await db.admin.query('select 1 from public.profiles where expo_push_token is not null');
    expect(stored.rowCount).toBe(0);
  });
});

describe('groups', () => {
  test('a new group gets an id, a six-character upper-case code and its owner as member', async () => {
    const owner = await db.createUser();
    const groups = [];
    for (let i = 0; i < 20; i++) groups.push(await createGroup(db, owner, `G${i}`));
    for (const g of groups) expect(g.invite_code).toMatch(/^[A-Z0-9]{6}$/);
    expect(new Set(groups.map((g) => g.invite_code)).size).toBe(groups.length);
    const members = await db.asUser(owner, 'select user_id, role from public.group_members where group_id = $1', [groups[0].id]);
    expect(members).toEqual([{ user_id: owner, role: 'owner' }]);
  });

  test('the invite code cannot be changed afterwards', async () => {
    const owner = await db.createUser();
    const g = await createGroup(db, owner);
    await db.admin.query("update public.groups set invite_code = 'ZZZZZZ', name = 'Renamed' where id = $1", [g.id]);
    const r = await db.admin.query<{ invite_code: string; name: string }>('select invite_code, name from public.groups where id = $1', [g.id]);
    expect(r.rows[0]).toEqual({ invite_code: g.invite_code, name: 'Renamed' });
  });

  test('join_group_by_code adds the caller as member, returns the group, and is repeatable', async () => {
    const owner = await db.createUser();
    const joiner = await db.createUser();
    const g = await createGroup(db, owner, 'Anime crew', 'planet');
    const joined = await join(db, joiner, `  ${g.invite_code.toLowerCase()} `);
    expect(joined).toMatchObject({ id: g.id, name: 'Anime crew', emoji: 'planet', owner_id: owner, invite_code: g.invite_code });
    // Exactly the group's fields, as installed app versions read them.
    expect(Object.keys(joined ?? {}).sort()).toEqual(['created_at', 'emoji', 'id', 'invite_code', 'name', 'owner_id']);
    expect(await join(db, joiner, g.invite_code)).toMatchObject({ id: g.id });
    expect(await join(db, owner, g.invite_code)).toMatchObject({ id: g.id });
    const members = await db.admin.query<{ user_id: string; role: string }>(
      'select user_id, role from public.group_members where group_id = $1 order by role desc',
      [g.id],
    );
    expect(members.rows).toEqual([
      { user_id: owner, role: 'owner' },
      { user_id: joiner, role: 'member' },
    ]);
  });

  // An unknown code is answered with no group rather than an error, so that
  // the failed attempt stays counted (see the invite tests).
  test.each([['NOPE42'], [''], ['   ']])('an unknown code %p returns no group', async (code) => {
    const user = await db.createUser();
    expect(await join(db, user, code)).toBeNull();
  });

  test('deleting a group removes memberships, matches, participants and swipes for everyone', async () => {
    const owner = await db.createUser();
    const member = await db.createUser();
    const g = await groupWith(db, owner, [member]);
    await swipe(db, owner, g.id, 1, 'like');
    await swipe(db, member, g.id, 1, 'like');
    const before = await db.admin.query('select id from public.matches where group_id = $1', [g.id]);
    expect(before.rowCount).toBe(1);
    const deleted = await db.asUser(owner, 'delete from public.groups where id = $1 returning id', [g.id]);
    expect(deleted).toHaveLength(1);
    for (const table of ['group_members', 'matches', 'swipes']) {
      const r = await db.admin.query(`select 1 from public.${table} where group_id = $1`, [g.id]);
      expect(r.rowCount).toBe(0);
    }
    const parts = await db.admin.query('select 1 from public.match_participants where match_id = $1', [before.rows[0].id]);
    expect(parts.rowCount).toBe(0);
  });
});
