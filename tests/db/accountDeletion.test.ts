/**
 * @jest-environment node
 */
// A user deletes their own account. Nothing of theirs may stay behind, in any
// table that exists now or is added later; the groups they own live on with
// another member (or go when nobody else is left), and the other members keep
// their matches.
import { befriend, createGroup, groupWith, join, matchesOf, swipe } from './fixtures';
import { errorOf, TestDb, withTestDatabase } from './pg';

jest.setTimeout(120_000);

let db: TestDb;
withTestDatabase((created) => (db = created));

const DELETE = 'select public.delete_my_account()';
const TOKEN = 'ExponentPushToken[leaving-phone]';

let gone: string;
let ana: string;
let ben: string;
let cleo: string;
let shared: { id: string; invite_code: string };
let alone: { id: string };
let anasGroup: { id: string };
let barredFrom: { id: string };

/** Every foreign key that points at an account (auth.users or a profile), found in the catalogue. */
async function userReferences(): Promise<{ table: string; column: string }[]> {
  const r = await db.admin.query<{ table: string; column: string }>(
    `select format('%I.%I', n.nspname, c.relname) as table, a.attname as column
       from pg_constraint k
       join pg_class c on c.oid = k.conrelid
       join pg_namespace n on n.oid = c.relnamespace
       join pg_attribute a on a.attrelid = k.conrelid and a.attnum = k.conkey[1]
      where k.contype = 'f' and cardinality(k.conkey) = 1
        and k.confrelid in ('auth.users'::regclass, 'public.profiles'::regclass)
      order by 1, 2`,
  );
  return r.rows;
}

/** Every ordinary table of the app's and the auth service's schemas. */
async function allTables(): Promise<string[]> {
  const r = await db.admin.query<{ table: string }>(
    `select format('%I.%I', n.nspname, c.relname) as table
       from pg_class c join pg_namespace n on n.oid = c.relnamespace
      where c.relkind in ('r', 'p') and n.nspname in ('public', 'auth')
      order by 1`,
  );
  return r.rows.map((x) => x.table);
}

/** Rows, in every table, whose text mentions any of the given values. */
async function rowsMentioning(...values: string[]): Promise<Record<string, number>> {
  const found: Record<string, number> = {};
  for (const table of await allTables()) {
    const r = await db.admin.query<{ n: string }>(
      `select count(*) as n from ${table} t where exists (select 1 from unnest($1::text[]) v where strpos(t::text, v) > 0)`,
      [values],
    );
    if (Number(r.rows[0].n) > 0) found[table] = Number(r.rows[0].n);
  }
  return found;
}

/** Row counts of every table: a call that should change nothing leaves them as they were. */
async function snapshot(): Promise<Record<string, number>> {
  const counts: Record<string, number> = {};
  for (const table of await allTables()) {
    const r = await db.admin.query<{ n: string }>(`select count(*) as n from ${table}`);
    counts[table] = Number(r.rows[0].n);
  }
  return counts;
}

async function groupState(groupId: string) {
  const g = await db.admin.query<{ owner_id: string }>('select owner_id from public.groups where id = $1', [groupId]);
  const m = await db.admin.query<{ user_id: string; role: string }>(
    'select user_id, role from public.group_members where group_id = $1 order by user_id',
    [groupId],
  );
  return { owner: g.rows[0]?.owner_id ?? null, members: m.rows.map((x) => `${x.user_id}:${x.role}`) };
}

let usernameOfGone: string;
let emailOfGone: string;
let matchesBefore: { shared: Awaited<ReturnType<typeof matchesOf>>; anas: Awaited<ReturnType<typeof matchesOf>> };

beforeAll(async () => {
  gone = await db.createUser({ username: 'leaving_soon' });
  ana = await db.createUser();
  ben = await db.createUser();
  cleo = await db.createUser();
  const who = await db.admin.query<{ username: string; email: string }>(
    'select p.username, u.email from public.profiles p join auth.users u on u.id = p.id where p.id = $1',
    [gone],
  );
  usernameOfGone = who.rows[0].username;
  emailOfGone = who.rows[0].email;

  // Ben joins the shared group before Ana: he is the one to take it over.
  shared = await groupWith(db, gone, [ben, ana], 'Shared');
  alone = await createGroup(db, gone, 'Only me');
  anasGroup = await groupWith(db, ana, [gone], "Ana's");
  barredFrom = await groupWith(db, ana, [gone], 'Barred');
  await db.asUser(ana, 'delete from public.group_members where group_id = $1 and user_id = $2', [barredFrom.id, gone]);

  // Registered before the matches, so their notifications name the device.
  await db.asUser(gone, 'update public.profiles set expo_push_token = $1 where id = $2', [TOKEN, gone]);
  for (const u of [gone, ben, ana]) await swipe(db, u, shared.id, 11, 'like');
  await swipe(db, gone, shared.id, 12, 'maybe');
  await swipe(db, gone, anasGroup.id, 21, 'like');
  await swipe(db, ana, anasGroup.id, 21, 'like');
  await swipe(db, gone, alone.id, 31, 'like');
  await db.asUser(gone, 'insert into public.swipe_withdrawals (user_id, entry_id) values ($1, $2)', [gone, 'entry-1']);
  await db.asUser(
    gone,
    "insert into public.watched_titles (user_id, tmdb_id, media_type, title) values ($1, 603, 'movie', 'The Matrix')",
    [gone],
  );
  await befriend(db, gone, ana);
  await db.asUser(ben, "insert into public.friendships (requester_id, addressee_id) values ($1, $2)", [ben, gone]);
  await db.admin.query(
    "insert into public.push_tickets (ticket_id, token, ask_after) values ('ticket-1', $1, now()), ('ticket-2', 'ExponentPushToken[other]', now())",
    [TOKEN],
  );

  matchesBefore = { shared: await matchesOf(db, shared.id), anas: await matchesOf(db, anasGroup.id) };
  // The setup reached every kind of row the deletion has to clear.
  const before = await rowsMentioning(gone);
  expect(Object.keys(before)).toEqual(
    expect.arrayContaining([
      'auth.users', 'public.profiles', 'public.swipes', 'public.swipe_withdrawals', 'public.watched_titles',
      'public.friendships', 'public.group_members', 'public.match_participants', 'public.push_tokens',
      'public.rate_events', 'public.group_removals', 'public.groups',
    ]),
  );

  expect(await announcementsOf(gone)).toBeGreaterThan(0);

  await db.asUser(gone, DELETE);
});

async function announcementsOf(userId: string): Promise<number> {
  const r = await db.admin.query<{ n: string }>('select count(*) as n from realtime.messages where topic = $1', [
    `user:${userId}:matches`,
  ]);
  return Number(r.rows[0].n);
}

describe('deleting one\'s own account', () => {
  test('no table that references an account keeps a row of it', async () => {
    const refs = await userReferences();
    // The catalogue is what the check walks; it must see the tables known today.
    expect(refs.map((r) => r.table)).toEqual(
      expect.arrayContaining([
        'auth.identities', 'public.friendships', 'public.group_members', 'public.group_removals', 'public.groups',
        'public.match_participants', 'public.profiles', 'public.push_tokens', 'public.rate_events',
        'public.swipe_withdrawals', 'public.swipes', 'public.watched_titles',
      ]),
    );
    const left: string[] = [];
    for (const { table, column } of refs) {
      const r = await db.admin.query<{ n: string }>(`select count(*) as n from ${table} where "${column}" = $1`, [gone]);
      if (Number(r.rows[0].n) > 0) left.push(`${table}.${column}`);
    }
    expect(left).toEqual([]);
  });

  test('no row anywhere names the account, its user name, e-mail or push token', async () => {
    expect(await rowsMentioning(gone, usernameOfGone, emailOfGone)).toEqual({});
    // The log of sent notifications keeps the device address of what was sent
    // (it lines tickets up with tokens); nothing there names the account.
    expect(await rowsMentioning(TOKEN)).toEqual({ 'public.push_requests': expect.any(Number) });
    expect(await announcementsOf(gone)).toBe(0);
    // Other devices' receipts are still awaited.
    const tickets = await db.admin.query('select ticket_id from public.push_tickets');
    expect(tickets.rows).toEqual([{ ticket_id: 'ticket-2' }]);
  });

  test('an owned group passes to the member who joined first; one with nobody else goes', async () => {
    expect(await groupState(shared.id)).toEqual({
      owner: ben,
      members: [`${ana}:member`, `${ben}:owner`].sort(),
    });
    expect(await groupState(alone.id)).toEqual({ owner: null, members: [] });
    expect((await groupState(anasGroup.id)).owner).toBe(ana);
  });

  test('the new owner has the owner\'s rights', async () => {
    const code = await db.asUser<{ code: string }>(ben, 'select public.rotate_invite_code($1) as code', [shared.id]);
    expect(code[0].code).toMatch(/^[A-Z0-9]{6}$/);
    expect(await join(db, cleo, code[0].code)).toMatchObject({ id: shared.id });
    await db.asUser(ben, 'delete from public.group_members where group_id = $1 and user_id = $2', [shared.id, cleo]);
  });

  test('the other members keep their matches and their places in them', async () => {
    const without = (ms: typeof matchesBefore.shared) =>
      ms.map((m) => ({ ...m, participants: m.participants.filter((p) => p !== gone) }));
    expect(matchesBefore.shared[0].participants).toContain(gone);
    expect(await matchesOf(db, shared.id)).toEqual(without(matchesBefore.shared));
    expect(await matchesOf(db, anasGroup.id)).toEqual(without(matchesBefore.anas));
    expect((await matchesOf(db, anasGroup.id))[0].participants).toEqual([ana]);
  });

  test('a second call with the same token changes nothing', async () => {
    const before = await snapshot();
    expect(await errorOf(db.asUser(gone, DELETE))).toBeNull();
    expect(await snapshot()).toEqual(before);
  });

  test('a signed-out caller is refused; another user deletes only themself', async () => {
    const before = await snapshot();
    expect(await errorOf(db.asAnon(DELETE))).toMatch(/permission denied/);
    expect(await snapshot()).toEqual(before);
    // It names no account: no argument can point it at someone else.
    expect(await errorOf(db.asUser(cleo, 'select public.delete_my_account($1)', [ana]))).toMatch(/does not exist/);

    await db.asUser(cleo, DELETE);
    const people = await db.admin.query<{ id: string }>('select id from public.profiles where id = any ($1)', [
      [ana, ben, cleo],
    ]);
    expect(people.rows.map((r) => r.id).sort()).toEqual([ana, ben].sort());
    expect((await groupState(shared.id)).owner).toBe(ben);
  });

  test('the deleted account\'s token still valid meets the refusal of deleted accounts', async () => {
    expect(await errorOf(db.asUser(gone, 'select public.join_group_by_code($1) as g', [shared.invite_code]))).toBe(
      'Sign in to join a group',
    );
    expect(
      await errorOf(db.asUser(gone, "insert into public.groups (owner_id, name, emoji) values ($1, 'Back', 'film')", [gone])),
    ).toBe('This account no longer exists. Sign in again.');
    expect(await rowsMentioning(gone)).toEqual({});
  });
});

describe('tables added later', () => {
  // What the deletion relies on, checked on the schema rather than on rows: a
  // reference to an account that does not go with it would keep the user's rows
  // (or stop the deletion), and a user column without a reference is never cleared.
  const LOOSE = `
    select format('%I.%I', c.relname, a.attname) as ref, coalesce(k.confdeltype::text, '') as on_delete
      from pg_attribute a
      join pg_class c on c.oid = a.attrelid and c.relkind in ('r', 'p')
      join pg_namespace n on n.oid = c.relnamespace and n.nspname = 'public'
      left join pg_constraint k on k.conrelid = c.oid and k.contype = 'f' and k.conkey = array[a.attnum]
       and k.confrelid in ('auth.users'::regclass, 'public.profiles'::regclass)
     where a.attnum > 0 and not a.attisdropped
       and (k.oid is not null or (a.atttypid = 'uuid'::regtype
            and (a.attname ~ '(^|_)user_id$' or a.attname in ('owner_id', 'requester_id', 'addressee_id'))))
       and coalesce(k.confdeltype, '-') <> 'c'
     order by 1`;

  test('every reference to an account goes with it, and every user column is such a reference', async () => {
    expect((await db.admin.query(LOOSE)).rows).toEqual([]);
  });

  test('the check sees a new table that would keep rows of a deleted user', async () => {
    await db.admin.query('begin');
    try {
      await db.admin.query('create table public.future_notes (user_id uuid references public.profiles (id), note text)');
      await db.admin.query('create table public.future_log (actor_user_id uuid, line text)');
      expect((await db.admin.query(LOOSE)).rows).toEqual([
        { ref: 'future_log.actor_user_id', on_delete: '' },
        { ref: 'future_notes.user_id', on_delete: 'a' },
      ]);
    } finally {
      await db.admin.query('rollback');
    }
  });
});

describe('a request that came by mail', () => {
  test('the operator deletes the account with the same function, as the README shows', async () => {
    const user = await db.createUser();
    const member = await db.createUser();
    const g = await groupWith(db, user, [member]);
    await db.admin.exec('begin');
    await db.admin.query("select set_config('request.jwt.claims', json_build_object('sub', $1::text)::text, true)", [user]);
    await db.admin.query('select public.delete_my_account()');
    await db.admin.exec('commit');
    expect(await rowsMentioning(user)).toEqual({});
    expect((await groupState(g.id)).owner).toBe(member);
  });
});

describe('handing a group over', () => {
  test('members who joined at the same moment: the lower user id takes over', async () => {
    const owner = await db.createUser();
    const [x, y] = [await db.createUser(), await db.createUser()].sort();
    const g = await groupWith(db, owner, [y, x]);
    await db.admin.query('update public.group_members set created_at = $2 where group_id = $1 and user_id <> $3', [
      g.id,
      '2027-01-01T00:00:00Z',
      owner,
    ]);
    await db.asUser(owner, DELETE);
    expect(await groupState(g.id)).toEqual({ owner: x, members: [`${x}:owner`, `${y}:member`].sort() });
  });

  test('the owner cannot be changed by an update of the group, not even by its owner', async () => {
    const owner = await db.createUser();
    const other = await db.createUser();
    const g = await groupWith(db, owner, [other]);
    await errorOf(db.asUser(owner, 'update public.groups set owner_id = $2 where id = $1', [g.id, other]));
    await db.admin.query('update public.groups set owner_id = $2 where id = $1', [g.id, other]);
    expect((await groupState(g.id)).owner).toBe(owner);
  });
});
