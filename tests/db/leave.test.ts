/**
 * @jest-environment node
 */
import { groupWith, join, swipe } from './fixtures';
import { TestDb, withTestDatabase } from './pg';

jest.setTimeout(120_000);

let db: TestDb;
withTestDatabase((created) => (db = created));

// The delete that leaving (and removing) sends: by group and user.
const DELETE_MEMBERSHIP = 'delete from public.group_members where group_id = $1 and user_id = $2 returning user_id';

/**
 * Reads through the admin connection, so the answer does not depend on what a departed member may
 * still see.
 */
async function membersOf(groupId: string): Promise<string[]> {
  const { rows } = await db.admin.query<{ user_id: string }>(
    'select user_id from public.group_members where group_id = $1 order by user_id',
    [groupId],
  );
  return rows.map((r) => r.user_id);
}

let owner: string;
let ana: string;
let bob: string;

// Runs after the hook registered by withTestDatabase above, so db is already set. The three
// accounts are shared by the tests, and each test makes its own group.
beforeAll(async () => {
  owner = await db.createUser({ username: 'owner' });
  ana = await db.createUser({ username: 'ana' });
  bob = await db.createUser({ username: 'bob' });
});

describe('leaving a group', () => {
  // The ids are wrapped in functions because this table is built while the file loads, before
  // beforeAll has filled them. The last column is the number of rows deleted: a forbidden delete
  // is expected to return no rows rather than raise an error.
  test.each<[string, () => string, () => string, number]>([
    ['a member deletes their own membership', () => ana, () => ana, 1],
    ['the owner cannot leave their own group', () => owner, () => owner, 0],
    ['a member cannot remove another member', () => ana, () => bob, 0],
    ['a member cannot remove the owner', () => ana, () => owner, 0],
  ])('%s', async (_name, actor, target, deleted) => {
    const g = await groupWith(db, owner, [ana, bob], `G ${_name}`);
    // probe rolls back, so the row count shows what the rule allows without changing the
    // membership.
    const rows = await db.probe(actor(), DELETE_MEMBERSHIP, [g.id, target()]);
    expect(rows).toHaveLength(deleted);
  });

  test('the owner still removes a member, and a member who left can join again by code', async () => {
    const g = await groupWith(db, owner, [ana, bob], 'Rejoin');
    // The statement has a returning clause, so one row back means one membership was deleted.
    expect(await db.asUser(ana, DELETE_MEMBERSHIP, [g.id, ana])).toHaveLength(1);
    expect(await membersOf(g.id)).not.toContain(ana);
    expect((await join(db, ana, g.invite_code))?.id).toBe(g.id);
    expect(await membersOf(g.id)).toContain(ana);
    // The same delete of another person's row that gives 0 for a member in the table above gives 1
    // for the owner.
    expect(await db.asUser(owner, DELETE_MEMBERSHIP, [g.id, bob])).toHaveLength(1);
  });

  test('swipes of a member who left stay but no longer count toward a match', async () => {
    const g = await groupWith(db, owner, [ana], 'Swipes stay');
    await swipe(db, ana, g.id, 77, 'like');
    await db.asUser(ana, DELETE_MEMBERSHIP, [g.id, ana]);
    // The order matters: ana's like is stored while she is a member, and the owner's like comes
    // after she has left. Two likes for 77 now exist, but just one is from a current member.
    await swipe(db, owner, g.id, 77, 'like');
    // Read as admin, since the check is about the stored row and not about who may see it.
    const { rows: swipes } = await db.admin.query('select user_id from public.swipes where group_id = $1 and user_id = $2', [g.id, ana]);
    expect(swipes).toHaveLength(1);
    const { rows: matches } = await db.admin.query('select id from public.matches where group_id = $1', [g.id]);
    expect(matches).toHaveLength(0);
  });
});
