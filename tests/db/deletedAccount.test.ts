/**
 * @jest-environment node
 */
// An access token stays valid for up to an hour after its account is deleted.
// Such a caller has no profile: nothing can be counted against it, so every
// request must be refused alike, whatever it names, and change nothing.
import { createGroup, RECORD_SWIPE_SQL, swipeParams } from './fixtures';
import { errorOf, TestDb, withTestDatabase } from './pg';

jest.setTimeout(120_000);

let db: TestDb;
withTestDatabase((created) => (db = created));

const MADE_UP = '00000000-0000-4000-8000-000000000000';

/**
 * beforeAll fills these three, but Jest evaluates the test.each tables before any hook runs. Rows
 * that need them hold arrow functions, called once the test is running; plain values there would
 * still be undefined.
 */
let owner: string;
let gone: string;
let group: { id: string; invite_code: string };

beforeAll(async () => {
  owner = await db.createUser();
  gone = await db.createUser();
  group = await createGroup(db, owner);
  // gone keeps the id of the deleted row, so db.asUser(gone, ...) still acts under that id, as an
  // unexpired token would.
  await db.admin.query('delete from auth.users where id = $1', [gone]);
});

/**
 * Reads through the admin connection and not as gone, so limits on what gone may see cannot make
 * an existing row look like zero.
 */
async function memberships(): Promise<number> {
  const r = await db.admin.query('select 1 from public.group_members where user_id = $1', [gone]);
  return r.rowCount;
}

describe('a deleted account with a token still valid', () => {
  test('joining by code is refused the same way for real and unknown codes, however often', async () => {
    const messages = new Set<string | null>();
    for (let i = 0; i < 30; i++) {
      // Ten calls use the real code, ten repeat one unknown code and ten use a fresh one: i = 2
      // gives Q22222, i = 11 gives Q22211. Twenty unknown codes are more than the ten after which
      // a caller with a profile is stopped.
      const code = i % 3 === 0 ? group.invite_code : i % 3 === 1 ? 'ZZZZZ2' : `Q${String(i).padStart(5, '2')}`;
      messages.add(await errorOf(db.asUser(gone, 'select public.join_group_by_code($1) as g', [code])));
    }
    // A single text in the set rules out both a success, which errorOf reports as null, and a
    // change to a rate limit message partway.
    expect([...messages]).toEqual(['Sign in to join a group']);
    expect(await memberships()).toBe(0);
  });

  // Each request twice: once naming something real, once something made up.
  // The answers must not tell the two apart.
  test.each([
    ['a new invite code', 'select public.rotate_invite_code($1)', () => [group.id], () => [MADE_UP]],
    ["the group's boosts", 'select * from public.get_group_boosts($1, 40)', () => [group.id], () => [MADE_UP]],
    [
      'a friend request',
      'insert into public.friendships (requester_id, addressee_id) values ($1, $2)',
      () => [gone, owner],
      () => [gone, MADE_UP],
    ],
    ['a swipe', RECORD_SWIPE_SQL, () => swipeParams(gone, group.id, 5, 'like'), () => swipeParams(gone, MADE_UP, 5, 'like')],
    [
      'adding to a group',
      "insert into public.group_members (group_id, user_id, role) values ($1, $2, 'member')",
      () => [group.id, gone],
      () => [MADE_UP, gone],
    ],
  ])('%s is refused alike for a real and a made-up target', async (_name, text, real, madeUp) => {
    const a = await errorOf(db.asUser(gone, text, real()));
    const b = await errorOf(db.asUser(gone, text, madeUp()));
    // Two requests that both succeeded would give null twice and satisfy the equality below, so
    // failure is checked first.
    expect(a).not.toBeNull();
    expect(a).toBe(b);
  });

  test.each([
    ['creating a group', "insert into public.groups (owner_id, name, emoji) values ($1, 'Ghost', 'film')"],
    ['marking a title watched', "insert into public.watched_titles (user_id, tmdb_id, media_type, title) values ($1, 603, 'movie', 'x')"],
  ])('%s fails and stores nothing', async (_name, text) => {
    expect(await errorOf(db.asUser(gone, text, [gone]))).not.toBeNull();
    // rate_events is in the sum because a refused request must not leave a counting row either.
    // Counts cannot be negative, so a total of zero means that all three are zero.
    const r = await db.admin.query(
      `select (select count(*) from public.groups where owner_id = $1)
            + (select count(*) from public.watched_titles where user_id = $1)
            + (select count(*) from public.rate_events where user_id = $1) as n`,
      [gone],
    );
    expect(Number(r.rows[0].n)).toBe(0);
  });

  // The control for the first test: the same call works for a user with a profile, so the refusal
  // above comes from the caller and not from the codes.
  test('a caller with a profile still joins, and an unknown code still answers null', async () => {
    const user = await db.createUser();
    const joined = await db.asUser<{ g: { id: string } | null }>(user, 'select public.join_group_by_code($1) as g', [
      group.invite_code,
    ]);
    expect(joined[0].g?.id).toBe(group.id);
    const unknown = await db.asUser<{ g: unknown }>(user, 'select public.join_group_by_code($1) as g', ['ZZZZZ2']);
    expect(unknown).toEqual([{ g: null }]);
  });
});
