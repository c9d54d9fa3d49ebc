/**
 * @jest-environment node
 */
// Joining by code under attack: guessing codes is limited per user, a removal
// by the owner lasts, and the owner can replace the code.
import { befriend, createGroup, groupWith, join } from './fixtures';
import { Connection, errorOf, hasRealPostgres, TestDb, userClaims, withTestDatabase } from './pg';

jest.setTimeout(120_000);

let db: TestDb;
withTestDatabase((created) => (db = created));

/**
 * Has the form of a real code, six characters from the alphabet that the rotation test checks, so
 * it is turned down for being unknown and not for its shape.
 */
const UNKNOWN = 'ZZZZZ2';

/** The joined group's id, null when the call returned no group, or the error's message. */
async function attempt(userId: string, code: string): Promise<{ id: string | null } | { error: string }> {
  try {
    const group = await join(db, userId, code);
    return { id: group?.id ?? null };
  } catch (err) {
    // The error becomes a value, so tests can compare an id, a null and a refusal with the same
    // toEqual.
    return { error: (err as Error).message };
  }
}

/**
 * Asks the table itself, so a test need not rely on what the join call answered.
 */
async function isMember(groupId: string, userId: string): Promise<boolean> {
  const r = await db.admin.query('select 1 from public.group_members where group_id = $1 and user_id = $2', [groupId, userId]);
  return r.rowCount === 1;
}

/**
 * Checks the answer to each guess as it goes. If the limit took hold before n guesses, this would
 * fail here and not in a later step of the test.
 */
async function failTimes(userId: string, n: number): Promise<void> {
  for (let i = 0; i < n; i++) expect(await attempt(userId, UNKNOWN)).toEqual({ id: null });
}

describe('guessing invite codes', () => {
  test('after 10 unknown codes every call of that hour fails with "Too many attempts", even with a valid code', async () => {
    const owner = await db.createUser();
    const guesser = await db.createUser();
    const g = await createGroup(db, owner);
    await failTimes(guesser, 10);

    // The valid code is tried as well as the unknown one. Both must give the same error, otherwise
    // a blocked guesser could still find out which codes exist.
    for (const code of [g.invite_code, UNKNOWN]) {
      const result = await attempt(guesser, code);
      expect(result).toEqual({ error: expect.stringContaining('Too many attempts') });
      expect((result as { error: string }).error).not.toContain('Invalid');
    }
    expect(await isMember(g.id, guesser)).toBe(false);
  });

  test('an unknown code returns no group and makes nobody a member', async () => {
    const user = await db.createUser();
    // Four calls by one user stay below the limit of ten, so none of them can be answered with the
    // limit's error.
    for (const code of ['NOPE42', '', '   ', null]) {
      // SQL null: the REST service answers it as JSON null, not as an object of nulls.
      const rows = await db.asUser<{ g: unknown }>(user, 'select public.join_group_by_code($1) as g', [code]);
      expect(rows).toEqual([{ g: null }]);
    }
    const r = await db.admin.query('select 1 from public.group_members where user_id = $1', [user]);
    expect(r.rowCount).toBe(0);
  });

  test('successful joins do not count, and other users are not affected', async () => {
    const owner = await db.createUser();
    const guesser = await db.createUser();
    const other = await db.createUser();
    const groups = [await createGroup(db, owner, 'A'), await createGroup(db, owner, 'B')];
    // Nine failures leave exactly one before the limit. If successful joins counted, the first of
    // the twelve below would use it up and the rest would be refused.
    await failTimes(guesser, 9);
    // Alternates between the two groups, so from the third round on the user is already a member.
    // Such a repeated join must still answer with the group's id.
    for (let i = 0; i < 12; i++) {
      const g = groups[i % 2];
      expect(await attempt(guesser, g.invite_code)).toEqual({ id: g.id });
    }
    // The tenth failure is still answered; only then is the user stopped.
    await failTimes(guesser, 1);
    // Being a member of the group does not help: the limit comes first even for a join that would
    // change nothing.
    expect(await attempt(guesser, groups[0].invite_code)).toEqual({ error: expect.stringContaining('Too many attempts') });

    // Three failures of its own and then a join show that other has a separate count, not touched
    // by the ten of guesser.
    await failTimes(other, 3);
    expect(await attempt(other, groups[1].invite_code)).toEqual({ id: groups[1].id });
  });

  test('failures older than an hour no longer count', async () => {
    const owner = await db.createUser();
    const guesser = await db.createUser();
    const g = await createGroup(db, owner);
    await failTimes(guesser, 10);
    // Confirms that the user really is blocked, so the success at the end can be credited to the
    // ageing of the records.
    expect(await attempt(guesser, g.invite_code)).toEqual({ error: expect.stringContaining('Too many attempts') });
    // Age the recorded failures past the hour (and its last bucket).
    await db.admin.query("update public.rate_events set bucket = bucket - interval '62 minutes' where user_id = $1", [guesser]);
    expect(await attempt(guesser, g.invite_code)).toEqual({ id: g.id });
  });

  // Needs several real connections at once, hence the skip without a real Postgres. The risk
  // tested is that parallel calls all read the count before any of them has added to it.
  (hasRealPostgres ? test : test.skip)('guesses sent in parallel on eight connections still stop after 10', async () => {
    const guesser = await db.createUser();
    const conns = await Promise.all(Array.from({ length: 8 }, () => db.connect()));
    const results = await Promise.all(
      conns.map(async (c, i) => {
        const out: string[] = [];
        for (let k = 0; k < 3; k++) {
          // Each guess is a transaction of its own, as separate requests would be. The role and
          // the claims are set locally, so they end with the transaction and have to be set again
          // in each round.
          await c.query('begin');
          await c.query('set local role authenticated');
          await c.query("select set_config('request.jwt.claims', $1, true)", [userClaims(guesser)]);
          try {
            // i runs from 0 to 7 and k from 0 to 2, which makes 24 different codes, ZZZZ00 to
            // ZZZZ72.
            const r = await c.query<{ g: unknown }>('select public.join_group_by_code($1) as g', [`ZZZZ${i}${k}`]);
            // A guess that found nothing is committed too; a rollback would also take back the
            // record of the failure.
            await c.query('commit');
            out.push(r.rows[0].g === null ? 'none' : 'joined');
          } catch (err) {
            await c.query('rollback');
            // An unexpected error, such as a deadlock, keeps its own text and so falls into
            // neither count below.
            out.push((err as Error).message.includes('Too many attempts') ? 'blocked' : (err as Error).message);
          }
        }
        return out;
      }),
    );
    for (const c of conns) await c.end();
    const all = results.flat();
    // Exactly ten are answered and the other 14 of the 24 are blocked, whichever connections get
    // there first. More than ten would mean that calls had slipped past each other.
    expect(all.filter((x) => x === 'none')).toHaveLength(10);
    expect(all.filter((x) => x === 'blocked')).toHaveLength(14);
  });
});

// The REST service undoes the whole request when a singular answer does not
// have exactly one row or a Prefer limit is not met; with a filter on the
// answer a client picks which answers are undone. Stand-in for that service:
// the headers go into request.headers, the filter around the call.
let restConnection: Connection | null = null;
afterAll(async () => {
  // The connection is opened on first use, so it can still be null here. An error while closing is
  // ignored and does not fail finished tests.
  await restConnection?.end().catch(() => undefined);
});

/**
 * Answers "joined", "none", "undone" or the text of the database error. One connection carries one
 * transaction at a time, so calls must be awaited in turn and not run in parallel.
 */
async function restJoin(
  userId: string,
  code: string,
  headers: Record<string, string>,
  method = 'POST',
  procedure = 'join_group_by_code',
): Promise<string> {
  restConnection ??= await db.connect();
  const c = restConnection;
  // A GET runs in a read-only transaction.
  await c.query(method === 'GET' ? 'begin read only' : 'begin');
  try {
    await c.query('set local role authenticated');
    // The third argument, true, limits the setting to this transaction. Without it one call's
    // user, method and headers would still be set for the next.
    await c.query("select set_config('request.jwt.claims', $1, true)", [userClaims(userId)]);
    await c.query("select set_config('request.method', $1, true)", [method]);
    await c.query("select set_config('request.headers', $1, true)", [JSON.stringify(headers)]);
    // ?id=not.is.null on the answer
    const r = await c.query(
      `select g from (select public.${procedure}($1) as g) s where s.g ->> 'id' is not null`,
      [code],
    );
    // With the filter, a valid code gives one row and an unknown code none. A singular answer is
    // thus undone for an unknown code, together with its recorded failure, while max-affected=0
    // undoes a successful join instead.
    const singular = (headers.accept ?? '').includes('vnd.pgrst.object');
    const strict = /max-affected=0/.test(headers.prefer ?? '');
    if ((singular && r.rowCount !== 1) || (strict && r.rowCount > 0)) {
      await c.query('rollback');
      // A separate word, so a test can tell a request that ran and was rolled back from one that
      // the procedure refused.
      return 'undone';
    }
    await c.query('commit');
    return r.rowCount === 1 ? 'joined' : 'none';
  } catch (err) {
    // After an error Postgres accepts nothing more in the transaction, so it is rolled back before
    // the connection is used again.
    await c.query('rollback');
    return (err as Error).message;
  }
}

(hasRealPostgres ? describe : describe.skip)('guessing through answers the REST service would undo', () => {
  test.each([
    ['a singular answer', { accept: 'application/vnd.pgrst.object+json' }],
    ['a singular answer, nulls stripped', { accept: 'application/vnd.pgrst.object+json;nulls=stripped' }],
    ['an execution plan', { accept: 'application/vnd.pgrst.plan+json; for="application/json"; options=analyze' }],
    ['a strict max-affected', { prefer: 'handling=strict, max-affected=0' }],
    ['tx=rollback', { prefer: 'tx=rollback' }],
  ])('%s is refused for every code, so it tells a valid code from an unknown one for nothing', async (_name, headers) => {
    const owner = await db.createUser();
    const guesser = await db.createUser();
    const g = await createGroup(db, owner);
    const answers = [];
    // Twelve codes, ZZZZA2 to ZZZZL2, go past the limit of ten before the real code is tried.
    for (let i = 0; i < 12; i++) answers.push(await restJoin(guesser, `ZZZZ${String.fromCharCode(65 + i)}2`, headers));
    answers.push(await restJoin(guesser, g.invite_code, headers));
    // All thirteen answers must be one and the same text. If the limit took over after ten codes,
    // or the real code were answered differently, the set would hold a second entry.
    expect(new Set(answers)).toEqual(new Set([expect.stringContaining('plain JSON request')]));
    expect(await isMember(g.id, guesser)).toBe(false);
  });

  test('a GET is refused for every code, also for a member the owner removed (whose error told the group\'s new code apart)', async () => {
    const owner = await db.createUser();
    const removed = await db.createUser();
    const g = await groupWith(db, owner, [removed]);
    await db.asUser(owner, REMOVE_SQL, [g.id, removed]);
    const [{ code }] = await db.asUser<{ code: string }>(owner, 'select public.rotate_invite_code($1) as code', [g.id]);
    // The second call names the real new code. The usual answer to a removed member, "removed from
    // this group", would confirm that the code exists, so both calls must get the general refusal.
    const answers = [await restJoin(removed, 'ZZZZZ4', {}, 'GET'), await restJoin(removed, code, {}, 'GET')];
    expect(answers).toEqual([expect.stringContaining('plain JSON request'), expect.stringContaining('plain JSON request')]);
  });

  test.each([
    ['a GET', {}, 'GET'],
    ['a singular answer', { accept: 'application/vnd.pgrst.object+json' }, 'POST'],
    ['tx=rollback', { prefer: 'tx=rollback' }, 'POST'],
  ])('the preview refuses %s for every code too', async (_name, headers, method) => {
    const owner = await db.createUser();
    const guesser = await db.createUser();
    const g = await createGroup(db, owner);
    const answers = [];
    // Passes the other procedure's name and the method through restJoin, so the preview is tested
    // under the same settings as the join.
    for (const code of ['ZZZZZ6', g.invite_code]) answers.push(await restJoin(guesser, code, headers, method, 'preview_group_by_code'));
    expect(answers).toEqual([expect.stringContaining('plain JSON request'), expect.stringContaining('plain JSON request')]);
  });

  test('the app\'s own request form still counts and joins', async () => {
    const owner = await db.createUser();
    const guesser = await db.createUser();
    const g = await createGroup(db, owner);
    // Neither header asks for a singular answer or a limit, so restJoin commits and the failures
    // below are kept.
    const plain = { accept: '*/*', 'content-type': 'application/json' };
    expect(await restJoin(guesser, g.invite_code, plain)).toBe('joined');
    // Ten unknown codes, ZZZZA3 to ZZZZJ3, each still answered. The join before them succeeded and
    // used up none of the ten, so the refusal comes with the next call.
    for (let i = 0; i < 10; i++) expect(await restJoin(guesser, `ZZZZ${String.fromCharCode(65 + i)}3`, plain)).toBe('none');
    expect(await restJoin(guesser, g.invite_code, plain)).toMatch(/Too many attempts/);
  });
});

/**
 * returning makes the effect visible: a delete that row security filters out raises no error and
 * just returns no rows, so tests check for a length of one. A test further up uses this constant
 * as well, which works because test bodies run after the module has been evaluated.
 */
const REMOVE_SQL = 'delete from public.group_members where group_id = $1 and user_id = $2 returning user_id';
const ADD_SQL = "insert into public.group_members (group_id, user_id, role) values ($1, $2, 'member') returning user_id";

async function codeOf(groupId: string): Promise<string> {
  const r = await db.admin.query<{ invite_code: string }>('select invite_code from public.groups where id = $1', [groupId]);
  return r.rows[0].invite_code;
}

describe('removal by the owner lasts', () => {
  test('the removed member cannot rejoin by code, old or new, until the owner adds them back', async () => {
    const owner = await db.createUser();
    const member = await db.createUser();
    await befriend(db, owner, member);
    const g = await groupWith(db, owner, [member]);
    expect(await db.asUser(owner, REMOVE_SQL, [g.id, member])).toHaveLength(1);

    expect(await attempt(member, g.invite_code)).toEqual({ error: expect.stringContaining('removed from this group') });
    // The code is replaced to show that the bar is tied to the person and not to the code they
    // once used.
    const [{ code }] = await db.asUser<{ code: string }>(owner, 'select public.rotate_invite_code($1) as code', [g.id]);
    expect(await attempt(member, code)).toEqual({ error: expect.stringContaining('removed from this group') });
    expect(await isMember(g.id, member)).toBe(false);

    expect(await db.asUser(owner, ADD_SQL, [g.id, member])).toHaveLength(1);
    // The owner's add lifted the bar: out again by other means, the code works.
    await db.admin.query('delete from public.group_members where group_id = $1 and user_id = $2', [g.id, member]);
    expect(await attempt(member, code)).toEqual({ id: g.id });
  });

  test('a member cannot undo the removal by adding the removed friend back', async () => {
    const owner = await db.createUser();
    const member = await db.createUser();
    const removed = await db.createUser();
    // The friendship is with member, not with the owner, so the add below comes from a friend of
    // the removed user. The expected message then shows that it is the removal that stops it.
    await befriend(db, member, removed);
    const g = await groupWith(db, owner, [member, removed]);
    await db.asUser(owner, REMOVE_SQL, [g.id, removed]);
    expect(await errorOf(db.asUser(member, ADD_SQL, [g.id, removed]))).toMatch(/Only the owner can add back/);
    expect(await isMember(g.id, removed)).toBe(false);
  });

  test('a member who leaves by themself can come back with the code', async () => {
    const owner = await db.createUser();
    const member = await db.createUser();
    const g = await groupWith(db, owner, [member]);
    // Stand-in for the rule that lets a member leave a group that they do not own.
    await db.admin.query(
      `create policy group_members_leave_probe on public.group_members for delete to authenticated
         using (user_id = auth.uid() and not public.is_group_owner(group_id))`,
    );
    try {
      expect(await db.asUser(member, REMOVE_SQL, [g.id, member])).toHaveLength(1);
    } finally {
      await db.admin.query('drop policy group_members_leave_probe on public.group_members');
    }
    // The member's row was deleted here too, but by the member. That must not count as a removal,
    // so the unchanged code lets them in again.
    expect(await attempt(member, g.invite_code)).toEqual({ id: g.id });
  });

  test('deleting a group with members leaves nothing behind', async () => {
    const owner = await db.createUser();
    const member = await db.createUser();
    const g = await groupWith(db, owner, [member]);
    await db.asUser(owner, 'delete from public.groups where id = $1', [g.id]);
    const r = await db.admin.query('select 1 from public.group_removals where group_id = $1', [g.id]);
    expect(r.rowCount).toBe(0);
  });
});

describe('rotate_invite_code', () => {
  test('the owner gets a new code in the same alphabet; the old code stops working, the new one works', async () => {
    const owner = await db.createUser();
    const joiner = await db.createUser();
    const g = await createGroup(db, owner);
    const [{ code }] = await db.asUser<{ code: string }>(owner, 'select public.rotate_invite_code($1) as code', [g.id]);
    // The pattern leaves out I, O, 0 and 1, characters that are easily mistaken for one another.
    expect(code).toMatch(/^[A-HJ-NP-Z2-9]{6}$/);
    expect(code).not.toBe(g.invite_code);
    // Compares the answer with the stored code, so a call that returned a code without saving it
    // would fail.
    expect(await codeOf(g.id)).toBe(code);
    expect(await attempt(joiner, g.invite_code)).toEqual({ id: null });
    expect(await attempt(joiner, code)).toEqual({ id: g.id });
  });

  test.each([
    ['a member who is not the owner', 'member', /Only the owner/],
    ['a user outside the group', 'outsider', /Only the owner/],
    ['a signed-out caller', 'anon', /permission denied/],
  ] as const)('%s is refused and the code stays', async (_name, who, message) => {
    const owner = await db.createUser();
    const member = await db.createUser();
    const outsider = await db.createUser();
    const g = await groupWith(db, owner, [member]);
    const sql = 'select public.rotate_invite_code($1) as code';
    // The signed-out case expects a different message: that role has no right to execute the
    // function, so Postgres refuses before its body runs. The other two reach the function and are
    // refused by its own check.
    const run = who === 'anon' ? db.asAnon(sql, [g.id]) : db.asUser(who === 'member' ? member : outsider, sql, [g.id]);
    expect(await errorOf(run)).toMatch(message);
    expect(await codeOf(g.id)).toBe(g.invite_code);
  });
});

describe('preview_group_by_code', () => {
  type Preview = { id: string; name: string; emoji: string; member_count: number; is_member: boolean; members: string[] } | null;
  // Like attempt, but hands back the whole answer so its fields can be compared. The code is typed
  // unknown, which leaves the value to the database.
  const preview = async (userId: string, code: unknown): Promise<Preview | { error: string }> => {
    try {
      const [{ p }] = await db.asUser<{ p: Preview }>(userId, 'select public.preview_group_by_code($1) as p', [code]);
      return p;
    } catch (err) {
      return { error: (err as Error).message };
    }
  };

  test('a valid code tells name, icon, member count, some members and membership, and joins nobody', async () => {
    const owner = await db.createUser({ username: 'pv_owner' });
    const member = await db.createUser({ username: 'pv_member' });
    const visitor = await db.createUser();
    const g = await groupWith(db, owner, [member]);
    const [{ name, emoji }] = (await db.admin.query('select name, emoji from public.groups where id = $1', [g.id])).rows;
    for (const [who, isMember_, members] of [
      [visitor, false, ['pv_owner', 'pv_member']],
      // Never the caller among them.
      [member, true, ['pv_owner']],
    ] as const) {
      // Typed as it may be read aloud: lower case, with spaces around.
      expect(await preview(who, ` ${g.invite_code.toLowerCase()} `)).toEqual({
        id: g.id,
        name,
        emoji,
        member_count: 2,
        is_member: isMember_,
        members,
      });
    }
    expect(await isMember(g.id, visitor)).toBe(false);
  });

  test('at most three members are named: the owner first, then by joining', async () => {
    const owner = await db.createUser({ username: 'zz_owner' });
    const joined = [];
    for (const name of ['first_in', 'second_in', 'third_in']) joined.push(await db.createUser({ username: name }));
    const g = await groupWith(db, owner, joined);
    const visitor = await db.createUser();
    expect(await preview(visitor, g.invite_code)).toMatchObject({ member_count: 4, members: ['zz_owner', 'first_in', 'second_in'] });
  });

  test('unknown codes answer null and share the guessing limit with joins; valid previews cost nothing', async () => {
    const owner = await db.createUser();
    const guesser = await db.createUser();
    const g = await createGroup(db, owner);
    // Five unknown previews here and five unknown joins below add up to the limit of ten, which
    // neither reaches alone.
    for (let i = 0; i < 5; i++) expect(await preview(guesser, `ZZZZ${String.fromCharCode(65 + i)}5`)).toBeNull();
    for (let i = 0; i < 12; i++) expect(await preview(guesser, g.invite_code)).toMatchObject({ id: g.id });
    // failTimes expects null for each of its five, so it also proves that the twelve valid
    // previews in between used up nothing.
    await failTimes(guesser, 5);
    // The eleventh unknown code of the hour is refused for previews and joins alike, valid code or not.
    for (const result of [await preview(guesser, g.invite_code), await preview(guesser, UNKNOWN), await attempt(guesser, g.invite_code)]) {
      expect(result).toEqual({ error: expect.stringContaining('Too many attempts') });
    }
  });

  test('a caller without a profile gets the refusal of a signed-out join, the same for every code', async () => {
    const owner = await db.createUser();
    const ghost = await db.createUser();
    const g = await createGroup(db, owner);
    // Removes the profile row and not the row in auth.users, a different way to reach the same
    // state as an account that was deleted.
    await db.admin.query('delete from public.profiles where id = $1', [ghost]);
    const answers = [await preview(ghost, g.invite_code), await preview(ghost, UNKNOWN)];
    // The texts are compared in full, so the real code and the unknown one must be answered word
    // for word alike.
    expect(answers).toEqual([{ error: 'Sign in to join a group' }, { error: 'Sign in to join a group' }]);
  });

  test('a signed-out caller may not call it', async () => {
    const owner = await db.createUser();
    const g = await createGroup(db, owner);
    // The refusal comes from the missing execute privilege, so a valid code makes no difference to
    // a signed-out caller.
    await expect(db.asAnon('select public.preview_group_by_code($1)', [g.invite_code])).rejects.toThrow(/permission denied/);
  });
});

// Several lookups in one transaction, as a request of several calls (a GraphQL
// request with several fields, a batch) would run them: the guessing limit must
// hold as for separate requests, and the batch's outcome must not depend on a
// rollback that forgets its misses.
describe('several code lookups in one statement', () => {
  const TOO_MANY = { refused: 'vumo.invite.too_many_attempts', message: expect.stringContaining('Too many attempts') };

  /** Each lookup's answer, in order; or the statement's error with its code. */
  async function batch(userId: string, lookups: [fn: 'join' | 'preview', code: string][]) {
    try {
      const rows = await db.asUser<{ n: string; answer: Record<string, unknown> | null }>(
        userId,
        `select u.n, case u.fn when 'join' then public.join_group_by_code(u.code)
                            else public.preview_group_by_code(u.code) end as answer
           from unnest($1::text[], $2::text[]) with ordinality as u(fn, code, n)`,
        [lookups.map(([fn]) => fn), lookups.map(([, code]) => code)],
      );
      return rows.sort((a, b) => Number(a.n) - Number(b.n)).map((r) => r.answer);
    } catch (err) {
      return { error: (err as Error).message, hint: (err as { hint?: string }).hint };
    }
  }
  const unknown = (n: number): [fn: 'join' | 'preview', code: string][] =>
    Array.from({ length: n }, (_, i) => [i % 2 ? 'preview' : 'join', `ZZZZ${String.fromCharCode(65 + i)}2`]);

  const REMOVED = { refused: 'vumo.invite.removed', message: expect.stringContaining('removed from this group') };
  const JOINED = 'the group';
  // [case, where the right code stands among the eleven, whether the guesser was removed from its group, its answer]
  test.each([
    ['eleven unknown codes', null, false, null],
    ['the right code fourth', 3, false, JOINED],
    ['the right code as the eleventh lookup', 10, false, TOO_MANY],
    ['a removed member, their old group’s code fourth', 3, true, REMOVED],
    ['a removed member, their old group’s code as the eleventh', 10, true, TOO_MANY],
  ] as const)('%s: every miss stays counted and the next request is refused', async (_name, at, removed, answer) => {
    const owner = await db.createUser();
    const guesser = await db.createUser();
    const g = await createGroup(db, owner);
    const other = await createGroup(db, owner, 'Other');
    if (removed) {
      await befriend(db, owner, guesser);
      await join(db, guesser, g.invite_code);
      await db.asUser(owner, REMOVE_SQL, [g.id, guesser]);
    }
    const lookups = unknown(11);
    if (at !== null) lookups.splice(at, 1, ['join', g.invite_code]);

    const answers = await batch(guesser, lookups);
    const expected: unknown[] = lookups.map((_, i) => (i === 10 && at === null ? TOO_MANY : null));
    if (at !== null) expected[at] = answer === JOINED ? expect.objectContaining({ id: g.id }) : answer;
    expect(answers).toEqual(expected);
    expect(await isMember(g.id, guesser)).toBe(answer === JOINED);
    const counted = await db.admin.query<{ n: string }>(
      "select coalesce(sum(hits), 0) as n from public.rate_events where user_id = $1 and action = 'join_failure'",
      [guesser],
    );
    expect(Number(counted.rows[0].n)).toBe(10);
    // A request of its own after the batch: refused, with its code, whatever the code.
    for (const code of [other.invite_code, UNKNOWN]) {
      expect(await batch(guesser, [['join', code]])).toEqual({
        error: expect.stringContaining('Too many attempts'),
        hint: 'vumo.invite.too_many_attempts',
      });
    }
    expect(await isMember(other.id, guesser)).toBe(false);
  });

  test('ten separate unknown codes, then the right one: refused with the limit’s code, nobody joins', async () => {
    const owner = await db.createUser();
    const guesser = await db.createUser();
    const g = await createGroup(db, owner);
    for (const [fn, code] of unknown(10)) expect(await batch(guesser, [[fn, code]])).toEqual([null]);
    for (const fn of ['join', 'preview'] as const) {
      expect(await batch(guesser, [[fn, g.invite_code]])).toEqual({
        error: 'Too many attempts with invite codes. Try again in an hour.',
        hint: 'vumo.invite.too_many_attempts',
      });
    }
    expect(await isMember(g.id, guesser)).toBe(false);
  });
});
