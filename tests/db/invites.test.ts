/**
 * @jest-environment node
 */
// Joining by code under attack: guessing codes is limited per user.
import { createGroup, join } from './fixtures';
import { hasRealPostgres, TestDb, userClaims, withTestDatabase } from './pg';

jest.setTimeout(120_000);

let db: TestDb;
withTestDatabase((created) => (db = created));

const UNKNOWN = 'ZZZZZ2';

/** The joined group's id, null when the call returned no group, or the error's message. */
async function attempt(userId: string, code: string): Promise<{ id: string | null } | { error: string }> {
  try {
    const group = await join(db, userId, code);
    return { id: group?.id ?? null };
  } catch (err) {
    return { error: (err as Error).message };
  }
}

async function isMember(groupId: string, userId: string): Promise<boolean> {
  const r = await db.admin.query('select 1 from public.group_members where group_id = $1 and user_id = $2', [groupId, userId]);
  return r.rowCount === 1;
}

async function failTimes(userId: string, n: number): Promise<void> {
  for (let i = 0; i < n; i++) expect(await attempt(userId, UNKNOWN)).toEqual({ id: null });
}

describe('guessing invite codes', () => {
  test('after 10 unknown codes every call of that hour fails with "Too many attempts", even with a valid code', async () => {
    const owner = await db.createUser();
    const guesser = await db.createUser();
    const g = await createGroup(db, owner);
    await failTimes(guesser, 10);

    for (const code of [g.invite_code, UNKNOWN]) {
      const result = await attempt(guesser, code);
      expect(result).toEqual({ error: expect.stringContaining('Too many attempts') });
      expect((result as { error: string }).error).not.toContain('Invalid');
    }
    expect(await isMember(g.id, guesser)).toBe(false);
  });

  test('an unknown code returns no group and makes nobody a member', async () => {
    const user = await db.createUser();
    for (const code of ['NOPE42', '', '   ', null]) {
      const rows = await db.asUser<{ id: string | null }>(user, 'select * from public.join_group_by_code($1)', [code]);
      expect(rows.map((r) => r.id)).toEqual([null]);
    }
    const r = await db.admin.query('select 1 from public.group_members where user_id = $1', [user]);
    expect(r.rowCount).toBe(0);
  });

  test('successful joins do not count, and other users are not affected', async () => {
    const owner = await db.createUser();
    const guesser = await db.createUser();
    const other = await db.createUser();
    const groups = [await createGroup(db, owner, 'A'), await createGroup(db, owner, 'B')];
    await failTimes(guesser, 9);
    for (let i = 0; i < 12; i++) {
      const g = groups[i % 2];
      expect(await attempt(guesser, g.invite_code)).toEqual({ id: g.id });
    }
    // The tenth failure is still answered; only then is the user stopped.
    await failTimes(guesser, 1);
    expect(await attempt(guesser, groups[0].invite_code)).toEqual({ error: expect.stringContaining('Too many attempts') });

    await failTimes(other, 3);
    expect(await attempt(other, groups[1].invite_code)).toEqual({ id: groups[1].id });
  });

  test('failures older than an hour no longer count', async () => {
    const owner = await db.createUser();
    const guesser = await db.createUser();
    const g = await createGroup(db, owner);
    await failTimes(guesser, 10);
    expect(await attempt(guesser, g.invite_code)).toEqual({ error: expect.stringContaining('Too many attempts') });
    // Age the recorded failures past the hour (and its last bucket).
    await db.admin.query("update public.rate_events set bucket = bucket - interval '62 minutes' where user_id = $1", [guesser]);
    expect(await attempt(guesser, g.invite_code)).toEqual({ id: g.id });
  });

  (hasRealPostgres ? test : test.skip)('guesses sent in parallel on eight connections still stop after 10', async () => {
    const guesser = await db.createUser();
    const conns = await Promise.all(Array.from({ length: 8 }, () => db.connect()));
    const results = await Promise.all(
      conns.map(async (c, i) => {
        const out: string[] = [];
        for (let k = 0; k < 3; k++) {
          await c.query('begin');
          await c.query('set local role authenticated');
          await c.query("select set_config('request.jwt.claims', $1, true)", [userClaims(guesser)]);
          try {
            const r = await c.query<{ id: string | null }>('select * from public.join_group_by_code($1)', [`ZZZZ${i}${k}`]);
            await c.query('commit');
            out.push(r.rows[0].id === null ? 'none' : 'joined');
          } catch (err) {
            await c.query('rollback');
            out.push((err as Error).message.includes('Too many attempts') ? 'blocked' : (err as Error).message);
          }
        }
        return out;
      }),
    );
    for (const c of conns) await c.end();
    const all = results.flat();
    expect(all.filter((x) => x === 'none')).toHaveLength(10);
    expect(all.filter((x) => x === 'blocked')).toHaveLength(14);
  });
});
